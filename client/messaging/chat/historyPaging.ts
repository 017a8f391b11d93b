// One step of paging back through the open chat's history: a server page while the service has
// older records, then local pages. Answers how many records the list gained.
import { createLogger } from '../../../common/log';
import { SpecialChatId } from '../../../common/messageKinds';
import type { MainWindowContext } from '../engine/context';

const log = createLogger('chat');

export async function pageOlderHistory(ctx: MainWindowContext, ownId: string): Promise<number> {
  const before = ctx.getChatList().length;
  if (before === 0) return 0;
  const entry = ctx.getConversationItem();
  const group = entry.messageType === 'group';
  const chatId = String(entry.chatId ?? '');
  let serverFailed = false;
  if (!ctx.toGetOfflineMsgIsOk()) {
    try {
      const peer = chatId === SpecialChatId.file ? ownId : chatId;
      await (group ? ctx.getOfflineMsgP('', chatId, entry) : ctx.getOfflineMsgP(peer, '', entry));
    } catch (err) {
      // The service not answering must not hide what this machine already holds.
      serverFailed = true;
      log.error('历史消息加载失败', err instanceof Error ? err.message : String(err));
    }
  }
  if (serverFailed || ctx.toGetOfflineMsgIsOk()) {
    const first = ctx.getChatList()[0];
    if (first) await ctx.getLocalMsgP(Number(first.createTime) - 1, entry, true);
  }
  return ctx.getChatList().length - before;
}
