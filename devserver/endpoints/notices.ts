// Group notifications (join requests and invitations kept per group, listed to the group's owner,
// admins and super admins, accepted or refused one by one or all at once), voucher claims, the
// service's HTML texts, and the AMR voice clips every fixture of kind 2 points at.
import type { Answer } from '../answers';
import { fail, ok } from '../answers';
import type { Gateway } from '../gateway';
import type { ServiceState } from '../state';
import { TONE_AMR_BASE64 } from './noticesVoice';

const MANAGER_ROLES = new Set([1, 2, 4]);
export const GROUP_NOTICE_PAGE_MAX = 200;

/** A join request (type 2, found through group search) or an invitation by a member (type 0). */
export interface GroupNoticeEntry {
  id: string;
  groupId: string;
  type: 0 | 2;
  /** 0 pending, 1 accepted, 2 refused. */
  state: 0 | 1 | 2;
  applicantId: string;
  /** The inviting member (type 0). */
  inviterId?: string;
  verificationMsg: string;
  createTime: number;
}

export interface NoticeData {
  notices: GroupNoticeEntry[];
  /** Voucher id -> the user who claimed it. */
  claimed: Map<string, string>;
  /** Voucher ids whose claiming time has passed. */
  expired: Set<string>;
  /** dictType -> the HTML texts of that type. */
  html: Map<string, string[]>;
}

export const VOUCHER_TAKEN_MSG = '手速慢了，该卡券已经被抢了';
export const VOUCHER_EXPIRED_MSG = '卡券领取时间已经过期';
const VOUCHER_TAKEN_CODE = 4001;
const VOUCHER_EXPIRED_CODE = 4002;
const NOTICE_DONE_CODE = 4003;

/** The check-in rules: laid out for a 1024 px page, as the service keeps its texts. */
export const GROUP_SIGN_RULES =
  '<div width="1024"><p><strong>群聊签到规则</strong></p><p>每天可在群内签到一次，连续签到可获得额外经验。</p>' +
  '<p>签到请发送 “@群管家 签到”。</p></div>';

/** Seeded notifications: Dave asks to join the first group, Carol invites Erin. */
function seededNotices(state: ServiceState, now: number): GroupNoticeEntry[] {
  const out: GroupNoticeEntry[] = [];
  const first = state.groups.has('20001') ? '20001' : undefined;
  if (first && state.users.has('10004') && !state.membership(first, '10004')) {
    out.push({
      id: '900001',
      groupId: first,
      type: 2,
      state: 0,
      applicantId: '10004',
      verificationMsg: '我是 Dave',
      createTime: now - 60_000,
    });
  }
  if (first && state.users.has('10005') && state.users.has('10003') && !state.membership(first, '10005')) {
    out.push({
      id: '900002',
      groupId: first,
      type: 0,
      state: 0,
      applicantId: '10005',
      inviterId: '10003',
      verificationMsg: '',
      createTime: now - 120_000,
    });
  }
  return out;
}

export function noticeData(state: ServiceState): NoticeData {
  return state.area<NoticeData>('notices', () => ({
    notices: seededNotices(state, Date.now()),
    claimed: new Map(),
    expired: new Set(),
    html: new Map([['groupSignRule', [GROUP_SIGN_RULES]]]),
  }));
}

/** Files a join request or an invitation for a group (tests and seeds). */
export function fileGroupNotice(
  state: ServiceState,
  entry: Omit<GroupNoticeEntry, 'id' | 'state' | 'createTime'> & Partial<GroupNoticeEntry>,
): GroupNoticeEntry {
  const full: GroupNoticeEntry = { id: state.newId(), state: 0, createTime: Date.now(), ...entry };
  noticeData(state).notices.push(full);
  return full;
}

// ---- voice clips ---------------------------------------------------------------------------

const AMR_HEADER_LENGTH = 6;
/** A frame of type 15 (no data): one header byte, 20 ms of silence. */
const NO_DATA_FRAME = 0x7c;

/**
 * An AMR clip of exactly `seconds` whole seconds: the fixture tone, then silent frames. One frame
 * more than the length is written, since decoders leave out a last frame of one byte.
 */
export function amrClip(seconds: number): Buffer {
  const tone = Buffer.from(TONE_AMR_BASE64, 'base64');
  const toneFrames = Math.floor((tone.length - AMR_HEADER_LENGTH) / 32);
  const wanted = Math.max(0, Math.floor(seconds) * 50);
  const keep = Math.min(toneFrames, wanted);
  const head = tone.subarray(0, AMR_HEADER_LENGTH + keep * 32);
  const silence = Buffer.alloc(wanted - keep + 1, NO_DATA_FRAME);
  return Buffer.concat([head, silence]);
}

/** Storage keys of the voice fixtures and their lengths in seconds. */
export const VOICE_FIXTURES: readonly { key: string; seconds: number }[] = [
  { key: 'chat/fixture_voice.amr', seconds: 75 },
  { key: 'chat/fixture_voice_75.amr', seconds: 75 },
  { key: 'chat/fixture_voice_3725.amr', seconds: 3725 },
];

/** Puts the voice clips into the storage (at every seeding). */
export function seedVoiceFixtures(state: ServiceState, now = Date.now()): void {
  for (const { key, seconds } of VOICE_FIXTURES) {
    const body = amrClip(seconds);
    state.objects.set(key, {
      key,
      body,
      contentType: 'audio/amr',
      etag: `"amr-${seconds}"`,
      lastModified: now,
    });
  }
}

// ---- endpoints -----------------------------------------------------------------------------

const textOf = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

function managedGroups(state: ServiceState, userId: string): Set<string> {
  const out = new Set<string>();
  for (const group of state.groups.values()) {
    const member = state.membership(group.id, userId);
    if (member && MANAGER_ROLES.has(member.role)) out.add(group.id);
  }
  return out;
}

function listed(state: ServiceState, entry: GroupNoticeEntry): Record<string, unknown> {
  const group = state.groups.get(entry.groupId);
  const applicant = state.users.get(entry.applicantId);
  const inviter = entry.inviterId ? state.users.get(entry.inviterId) : undefined;
  return {
    id: entry.id,
    groupId: entry.groupId,
    type: entry.type,
    state: entry.state,
    cover: group?.cover ?? '',
    name: group?.name ?? '',
    applyPortrait: applicant?.portrait ?? '',
    applyName: applicant?.nickName ?? '',
    invitationName: inviter?.nickName ?? '',
    verificationMsg: entry.verificationMsg,
    createTime: entry.createTime,
  };
}

/** Accepting puts the applicant into the group as a member; refusing only marks the request. */
function settle(state: ServiceState, entry: GroupNoticeEntry, code: 1 | 2): void {
  entry.state = code;
  if (code !== 1 || state.membership(entry.groupId, entry.applicantId)) return;
  const user = state.users.get(entry.applicantId);
  if (!user || !state.groups.has(entry.groupId)) return;
  state.join(entry.groupId, user, 3);
}

function refusal(code: number, msg: string): Answer<never> {
  return { code, msg, data: null };
}

export function registerNotices(gateway: Gateway): void {
  gateway.add({
    method: 'GET',
    path: '/group/getGroupNotice',
    handler: ({ query, user, state }) => {
      const offset = Number(query.offset ?? 0);
      const limit = Number(query.limit ?? 50);
      if (!Number.isInteger(offset) || offset < 0 || !Number.isInteger(limit) || limit < 1) {
        return fail('badRequest');
      }
      const size = Math.min(limit, GROUP_NOTICE_PAGE_MAX);
      const mine = managedGroups(state, user.id);
      const all = noticeData(state)
        .notices.filter((n) => mine.has(n.groupId))
        .sort((a, b) => b.createTime - a.createTime || Number(b.id) - Number(a.id));
      return ok(all.slice(offset * size, offset * size + size).map((n) => listed(state, n)));
    },
  });

  gateway.add({
    method: 'PUT',
    path: '/group/operationGroupNotice',
    handler: ({ body, user, state }) => {
      const code = Number(body.type);
      const ids = textOf(body.ids)
        .split(',')
        .map((s) => s.trim())
        .filter((s) => s !== '');
      if ((code !== 1 && code !== 2) || ids.length === 0) return fail('badRequest');
      const mine = managedGroups(state, user.id);
      const data = noticeData(state);
      const entries = ids.map((id) => data.notices.find((n) => n.id === id));
      if (entries.some((e) => !e || !mine.has(e.groupId))) return fail('forbidden');
      if (entries.some((e) => e!.state !== 0)) return refusal(NOTICE_DONE_CODE, '该申请已处理');
      for (const entry of entries) settle(state, entry!, code);
      return ok();
    },
  });

  gateway.add({
    method: 'PUT',
    path: '/group/operationGroupNoticeAll',
    handler: ({ body, user, state }) => {
      const code = Number(body.type);
      if (code !== 1 && code !== 2 && code !== 3) return fail('badRequest');
      const mine = managedGroups(state, user.id);
      const data = noticeData(state);
      if (code === 3) {
        data.notices = data.notices.filter((n) => !mine.has(n.groupId));
        return ok();
      }
      for (const entry of data.notices) {
        if (mine.has(entry.groupId) && entry.state === 0) settle(state, entry, code);
      }
      return ok();
    },
  });

  gateway.add({
    method: 'PUT',
    path: '/shopping/voucher/receive',
    handler: ({ body, user, state }) => {
      const id = textOf(body.id);
      const groupId = textOf(body.groupId);
      if (!id || !textOf(body.msgId)) return fail('badRequest');
      if (groupId && !state.membership(groupId, user.id)) return fail('notMember');
      const data = noticeData(state);
      if (data.expired.has(id)) return refusal(VOUCHER_EXPIRED_CODE, VOUCHER_EXPIRED_MSG);
      if (data.claimed.has(id)) return refusal(VOUCHER_TAKEN_CODE, VOUCHER_TAKEN_MSG);
      data.claimed.set(id, user.id);
      return ok();
    },
  });

  gateway.add({
    method: 'GET',
    path: '/sys/html',
    handler: ({ query, state }) => {
      const texts = noticeData(state).html.get(textOf(query.dictType)) ?? [];
      return ok(texts.map((value, i) => ({ id: i + 1, dictType: query.dictType, value })));
    },
  });
}
