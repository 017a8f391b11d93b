// Records of every kind, as the service or a peer would send them, for tests: the push and
// deliver controls take a spec and build the record here. Each kind gets a small valid content
// of its own shape; `message` in the spec replaces it.
import { randomUUID } from 'node:crypto';
import { md5Hex } from '../common/cipher';
import { contentTypeCodes } from '../common/messageKinds';
import type { MessageRecord, ServiceState, UserRecord } from './state';

export interface FixtureSpec {
  /** The `contentType`. */
  kind: number;
  /** The sender's user id (any text for a record the service itself sends, e.g. "100"). */
  from: string;
  /** The peer's user id in a one-to-one chat, the group id in a group. */
  to: string;
  messageType?: 'chat' | 'group';
  /** Replaces the kind's default content. */
  message?: string;
  id?: string;
  createTime?: number;
  /** 13: the id of the recalled record. */
  target?: string;
  /** 25: the ids of the recalled records. */
  ids?: readonly string[];
  /** 14: the role the clear claims (default 1), and the member whose messages it clears. */
  role?: number;
  targetId?: string;
  targetName?: string;
  /** 27: fields of the voucher over the default one. */
  voucher?: Record<string, unknown>;
  /** Extra sender fields written into `extend` (e.g. `atUserIds`). */
  extend?: Record<string, unknown>;
}

/** Every kind a fixture can be built for (every `ContentType` code). */
export const FIXTURE_KINDS: readonly number[] = contentTypeCodes;

/** The sender's display fields as the pages build them into `extend`. */
export function senderProfile(user: UserRecord | undefined, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({
    ...extra,
    bubbleUrl: user?.bubbleUrl ?? '',
    fontColor: user?.fontColor ?? '',
    nickNameColour: user?.settings.nickNameColour ?? 0,
    nicknameEmoji: user?.nicknameEmoji ?? '',
    pendantUrl: user?.pendantUrl ?? '',
    beautifulNumber: user?.beautifulNumber ?? 0,
    blackDiamond: user?.blackDiamond ?? 0,
    fromAccount: user?.account ?? '',
    fromAvatar: user?.portrait ?? '',
    fromGrade: user?.grade ?? 1,
    fromNickName: user?.nickName ?? '',
    isOnly: user?.isOnly ?? 0,
    nameplate: user?.nameplate ?? 0,
    ranking: user?.ranking ?? 0,
    specialSvip: user?.specialSvip ?? 0,
    vipGrade: user?.vipGrade ?? 0,
    vipType: user?.vipType ?? 0,
  });
}

function media(base: string, name: string, extra: Record<string, unknown> = {}): string {
  const code = md5Hex(name);
  const type = name.slice(name.lastIndexOf('.') + 1);
  return JSON.stringify({
    code,
    url: `${base}/chat/fixture_${code}.${type}`,
    name,
    size: 1024,
    type,
    ...extra,
  });
}

/** The default content of each kind. */
function contentOf(spec: FixtureSpec, base: string, state: ServiceState): string {
  const group = spec.messageType === 'group' ? state.groups.get(spec.to) : undefined;
  switch (spec.kind) {
    case -2:
      return '你的账号已在其他设备登录';
    case -1:
      return JSON.stringify({ id: spec.to, token: 'fixture' });
    case 0:
      return '你好，这是一条测试消息';
    case 1:
      return media(base, 'photo.png', { width: 64, height: 48 });
    case 2:
      return JSON.stringify({ url: `${base}/chat/fixture_voice.amr` });
    case 3:
      return media(base, 'clip.mp4', { width: 320, height: 240, time: 3 });
    case 4:
      return media(base, 'report.pdf');
    case 5:
      return '你们已经是好友了，开始聊天吧';
    case 7:
      return JSON.stringify({ text: '%s 加入了群聊', userArray: [spec.from] });
    case 8:
      return JSON.stringify({
        location: '测试地点',
        locationContent: '测试路 1 号',
        long: 116.4,
        lat: 39.9,
        mapUrl: `${base}/map.png`,
      });
    case 11:
      return JSON.stringify({
        account: 'alice',
        name: 'Alice',
        avatar: '',
        id: '10001',
        beautifulNumber: 0,
        nickNameColour: 0,
        vipType: 0,
      });
    case 12:
      return JSON.stringify({
        beautifulNumber: 0,
        label: '',
        account: '8820001',
        avatar: '',
        id: '20001',
        name: 'Velmo 测试群',
      });
    case 13:
      return spec.target ?? '';
    case 14:
      return JSON.stringify({
        role: spec.role ?? 1,
        ...(spec.targetId === undefined
          ? {}
          : { targetId: spec.targetId, targetName: spec.targetName ?? '' }),
      });
    case 18:
      return JSON.stringify({ title: '聊天记录', messages: [] });
    case 19:
      return JSON.stringify({
        replyContent: '收到',
        targetMessage: { id: spec.target ?? 'fixture', message: '原消息', contentType: 0 },
      });
    case 21:
      return JSON.stringify({
        types: 1,
        title: '系统公告',
        subtitle: '',
        cover: '',
        content: '这是一条系统公告',
      });
    case 22:
      return JSON.stringify({ content: { title: '通知' }, body: { title: '通知内容' } });
    case 24:
      return JSON.stringify({ url: `${base}/emoji/fixture.gif`, height: 0, width: 0, path: '' });
    case 25:
      return (spec.ids ?? []).join(',');
    case 26:
      return JSON.stringify({
        images: [{ url: `${base}/chat/fixture_a.png` }, { url: `${base}/chat/fixture_b.png` }],
      });
    case 27:
      return JSON.stringify({
        id: 'v1',
        type: 1,
        mark: '经验券',
        giveState: 1,
        expiresTime: Date.now() + 86_400_000,
        ...spec.voucher,
      });
    case 30:
      return JSON.stringify({ type: 1 });
    case 32:
      return group ? `${group.name} 喇叭消息` : '喇叭消息';
    case 33:
      return JSON.stringify([{ id: 1, content: '如何加入？' }]);
    case 37:
      return JSON.stringify({ type: 0 });
    case 40:
      return JSON.stringify({ signState: 1, imgUrl: '', text: '签到成功' });
    default:
      // Kinds whose content nobody reads (6, 9, 16, 17, 20, 23, 29, 34, 35, 38).
      return '';
  }
}

/** A record of the spec's kind from `from` to `to`, as the pages would receive it. */
export function buildFixture(
  state: ServiceState,
  spec: FixtureSpec,
  storageUrl = 'http://storage.velmo.invalid',
): MessageRecord {
  const control = spec.kind === -2 || spec.kind === -1;
  const messageType = control ? 'ack' : (spec.messageType ?? 'chat');
  const sender = state.users.get(spec.from);
  return {
    chatId: control ? '0' : spec.to,
    cipher: md5Hex(randomUUID()),
    contentType: spec.kind,
    createTime: spec.createTime ?? Date.now(),
    extend: senderProfile(sender, spec.extend),
    fromChannel: 'web',
    id: spec.id ?? randomUUID().replace(/-/g, ''),
    message: spec.message ?? contentOf(spec, storageUrl, state),
    messageState: 0,
    messageType,
    readTime: 0,
    toUserId: control ? spec.to : null,
    userId: spec.from,
  };
}
