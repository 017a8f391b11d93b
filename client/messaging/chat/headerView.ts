// What the chat header shows, as plain values: the title with the member count, the line under
// it (the ID and the online status, or the group number) and whether the settings button shows.
import { SpecialChatId } from '../../../common/messageKinds';

/** Chats that have no "ID:" line. */
const NO_ID_LINE = new Set<string>([SpecialChatId.systemNotice, SpecialChatId.file, SpecialChatId.assistant]);

/** The status word of the peer's online-status answer; nothing while it is not known. */
export function statusWord(status: unknown): string {
  if (status === undefined || status === null || status === '') return '';
  const n = Number(status);
  if (n === 0) return '离线';
  if (n === 1) return '在线';
  return '隐身';
}

/** The title: the name, in a group followed by its member count when that is known. */
export function headerTitle(name: unknown, chatType: string, groupCount: unknown): string {
  const text = name === null || name === undefined ? '' : String(name);
  const count = Number(groupCount);
  if (chatType === 'group' && Number.isFinite(count) && count !== 0) return `${text}(${count})`;
  return text;
}

export interface HeaderFacts {
  chatType: string;
  chatId: string;
  /** The peer's `account`. */
  account?: unknown;
  status?: unknown;
  /** The group's `groupNo`. */
  groupNo?: unknown;
}

/** The second line, or null for the chats that have none. */
export function headerIdLine(f: HeaderFacts): string | null {
  if (NO_ID_LINE.has(String(f.chatId))) return null;
  if (f.chatType === 'chat') {
    const word = statusWord(f.status);
    const account = f.account === null || f.account === undefined ? '' : String(f.account);
    return word ? `ID:${account}·${word}` : `ID:${account}`;
  }
  if (f.chatType === 'group') {
    return `ID:${f.groupNo === null || f.groupNo === undefined ? '' : String(f.groupNo)}`;
  }
  return null;
}

/** The settings button: not for the system notices, the chat with oneself, nor user "102". */
export function showsSettingsButton(chatId: string, ownId: string): boolean {
  return (
    chatId !== SpecialChatId.systemNotice && chatId !== SpecialChatId.file && ownId !== SpecialChatId.reserved
  );
}
