// Page figures: the conversation-list preview (`hanleContentType`) over 10,000 mixed records, in
// records per second. Baseline: a plain switch returning each kind's fixed label over the same
// records, with no parsing, no sender prefix and no mention check.
import type { Report } from './run';
import { ContentType as C } from '../common/messageKinds';
import { hanleContentType, type PreviewRecord } from '../client/core/messageText';

// The preview reads the signed-in user's id from the page storage; Node has none.
const storage = new Map<string, string>([['id', 'me']]);
Object.assign(globalThis, {
  localStorage: {
    getItem: (k: string) => storage.get(k) ?? null,
    setItem: (k: string, v: string) => void storage.set(k, v),
    removeItem: (k: string) => void storage.delete(k),
    clear: () => storage.clear(),
  },
});

/** 10,000 records cycling through the kinds a conversation list meets, half of them in groups. */
function mixedRecords(n: number): PreviewRecord[] {
  const kinds: [number, () => string][] = [
    [C.contentTypeText, () => '今天晚上一起吃饭吗？[啊] see you'],
    [C.contentTypeText, () => '好的'],
    [C.contentTypeImage, () => JSON.stringify({ url: 'https://s/chat/a.png', width: 100, height: 80 })],
    [C.contentTypeVoice, () => JSON.stringify({ url: 'https://s/v.amr' })],
    [C.contentTypeFile, () => JSON.stringify({ url: 'https://s/f.pdf', name: 'f.pdf', size: 1024 })],
    [C.contentTypeGroupTip, () => JSON.stringify({ text: '%s邀请%s加入了群聊', userArray: ['甲', '乙'] })],
    [C.contentTypeRecall, () => 'm-1'],
    [C.contentTypeRecallAll, () => JSON.stringify({ role: 1, targetId: 'u3', targetName: '丙' })],
    [
      C.contentTypeReply,
      () => JSON.stringify({ replyContent: '收到', targetMessage: { id: 't', message: 'x' } }),
    ],
    [C.contentTypeNotification, () => JSON.stringify({ content: { title: '通知' }, body: { title: 'b' } })],
    [C.contentTypeGame, () => JSON.stringify({ type: 1 })],
    [C.contentTypeSticker, () => JSON.stringify({ url: 'https://s/st.gif', width: 0, height: 0, path: '' })],
  ];
  const records: PreviewRecord[] = [];
  for (let i = 0; i < n; i++) {
    const [contentType, message] = kinds[i % kinds.length];
    const group = i % 2 === 0;
    records.push({
      contentType,
      message: message(),
      messageType: group ? 'group' : 'chat',
      chatId: group ? `g${i % 50}` : `u${i % 50}`,
      userId: i % 3 === 0 ? 'me' : `u${i % 50}`,
      toUserId: i % 3 === 0 ? `u${i % 50}` : 'me',
      extend: JSON.stringify({
        fromNickName: `用户${i % 50}`,
        fromAvatar: 'https://s/a.png',
        vipType: i % 3,
        atUserIds: i % 7 === 0 ? ['@全体成员'] : undefined,
      }),
    });
  }
  return records;
}

const LABELS: Partial<Record<number, string>> = {
  [C.contentTypeImage]: '[图片]',
  [C.contentTypeVoice]: '[语音]',
  [C.contentTypeFile]: '[文件]',
  [C.contentTypeSticker]: '[表情]',
};

function plainSwitch(r: PreviewRecord): string {
  switch (Number(r.contentType)) {
    case C.contentTypeText:
      return r.message as string;
    case C.contentTypeGroupTip:
      return '[群通知]';
    case C.contentTypeRecall:
      return '撤回了1条消息';
    case C.contentTypeRecallAll:
      return '双向撤回了全部消息';
    case C.contentTypeReply:
      return '[回复]';
    case C.contentTypeNotification:
      return '消息通知';
    case C.contentTypeGame:
      return '[游戏]';
    default:
      return LABELS[Number(r.contentType)] ?? '未知消息类型';
  }
}

/** Records per second of `fn` over the whole list, best of a few passes after a warm-up. */
function recordsPerSecond(records: PreviewRecord[], fn: (r: PreviewRecord) => unknown): number {
  let sink = 0;
  for (const r of records) sink += String(fn(r)).length;
  let best = 0;
  const until = performance.now() + 2000;
  do {
    const start = performance.now();
    for (const r of records) sink += String(fn(r)).length;
    best = Math.max(best, records.length / ((performance.now() - start) / 1000));
  } while (performance.now() < until);
  if (sink < 0) console.log(sink);
  return best;
}

export default async function (report: Report): Promise<void> {
  const records = mixedRecords(10000);
  const baseline = recordsPerSecond(records, plainSwitch);
  const preview = recordsPerSecond(records, (r) => hanleContentType(r));
  report(
    'hanleContentType, 10,000 mixed records (baseline: plain switch of fixed labels)',
    preview,
    'records/s',
    baseline,
  );
}
