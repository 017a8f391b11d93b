// The rows the mention picker offers: a literal search over names and accounts, or the three
// sections (everyone, the managers, the other members); under member protection one flat list.
import type { GroupMemberRow } from '../../../common/records';
import { isManagerRole, mentionAllId } from '../../../common/messageKinds';

export interface MentionRow {
  /** The virtual list's key; the everyone row's lies outside the member ids. */
  key: string;
  id: string;
  userId: string;
  showName: string;
  account: string;
  role: number | null;
  portrait: string;
  /** A section title row, not a member. */
  title?: string;
}

export const ALL_MEMBERS_TITLE = '全体成员';

export function allMembersRow(): MentionRow {
  return {
    key: 'all:01',
    id: '01',
    userId: mentionAllId,
    showName: ALL_MEMBERS_TITLE,
    account: '',
    role: null,
    portrait: '',
  };
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

export function toRow(m: GroupMemberRow & { showName?: unknown }): MentionRow {
  return {
    key: `m:${text(m.id) || text(m.userId)}`,
    id: text(m.id),
    userId: text(m.userId),
    showName: text(m.showName),
    account: text(m.account),
    role: m.role === null || m.role === undefined ? null : Number(m.role),
    portrait: text(m.portrait),
  };
}

function titleRow(id: string, title: string): MentionRow {
  return { key: `t:${id}`, id: '', userId: '', showName: '', account: '', role: null, portrait: '', title };
}

/**
 * The list shown for a search text. Missing names and accounts count as empty; the text is
 * matched literally, without regard to case.
 */
export function groupMemberListSearch(
  members: readonly (GroupMemberRow & { showName?: unknown })[],
  search: string,
  protectedView: boolean,
): MentionRow[] {
  const rows = members.map(toRow);
  const q = protectedView ? '' : search.trim().toLowerCase();
  if (q) {
    return rows.filter((r) => r.showName.toLowerCase().includes(q) || r.account.toLowerCase().includes(q));
  }
  if (protectedView) return rows;
  const managers = rows.filter((r) => isManagerRole(r.role));
  const others = rows.filter((r) => !isManagerRole(r.role));
  return [
    allMembersRow(),
    ...(managers.length ? [titleRow('1', '群主、管理员'), ...managers] : []),
    ...(others.length ? [titleRow('2', '群成员'), ...others] : []),
  ];
}

export const ROLE_BADGES: Record<number, { text: string; colour: string }> = {
  1: { text: '群主', colour: '#FEC841' },
  2: { text: '管理员', colour: '#4371FF' },
  4: { text: '超级管理员', colour: '#f5b000' },
};
