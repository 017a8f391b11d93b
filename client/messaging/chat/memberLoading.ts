// The open group's members, loaded into the store for the mention picker, the member actions and
// the group drawer: every page from the service at the first opening, the local copy afterwards.
import type { ShellBridgeClient } from '../../../common/bridge';
import { createLogger } from '../../../common/log';
import type { GroupMemberRow } from '../../../common/records';
import type { ApiAnswer } from '../../core/api';
import { apiConfig } from '../../core/apiConfig';

const log = createLogger('chat');

/** Members per page the service is asked for. */
export const MEMBER_PAGE_SIZE = 10000;

export interface MemberLoadingDeps {
  getWay(path: string, params: Record<string, string | number>): Promise<ApiAnswer<unknown>>;
  bridge: Pick<ShellBridgeClient, 'queryData' | 'delData' | 'addData'>;
  /** Commits the list to the store's `currentMemberList`. */
  commit(members: GroupMemberRow[]): void;
  /** The group whose chat is open now; answers for another group are dropped. */
  openGroupId(): string;
}

/** One entry per `userId`, at its first position, with the values of its last occurrence. */
export function uniqueMembers(rows: readonly GroupMemberRow[]): GroupMemberRow[] {
  const at = new Map<string, number>();
  const out: GroupMemberRow[] = [];
  for (const row of rows) {
    const key = String(row.userId);
    const index = at.get(key);
    if (index === undefined) {
      at.set(key, out.length);
      out.push(row);
    } else {
      out[index] = row;
    }
  }
  return out;
}

/**
 * Every page of the group's members from the service, all requested at once and merged in page
 * order. The local copy is replaced only once every page has answered, so a page lost on the
 * network leaves the previous copy whole instead of a part of the members.
 */
export async function loadMembersFromServer(
  deps: MemberLoadingDeps,
  groupId: string,
  groupCount: unknown,
): Promise<GroupMemberRow[] | undefined> {
  const count = Number(groupCount);
  if (!Number.isFinite(count) || count <= 0) {
    // Nothing to ask for; another group's members must not stay in the picker.
    if (deps.openGroupId() === groupId) deps.commit([]);
    return undefined;
  }
  const pages = Math.ceil(count / MEMBER_PAGE_SIZE);
  let answers: ApiAnswer<unknown>[];
  try {
    answers = await Promise.all(
      Array.from({ length: pages }, (_, i) =>
        deps.getWay(apiConfig.getPageGroupMemberInfo, { groupId, limit: MEMBER_PAGE_SIZE, offset: i + 1 }),
      ),
    );
  } catch (err) {
    log.error('群成员加载失败', err instanceof Error ? err.message : String(err));
    return undefined;
  }
  const rows: GroupMemberRow[] = [];
  for (const answer of answers) {
    if (answer?.code === 0 && Array.isArray(answer.data)) rows.push(...(answer.data as GroupMemberRow[]));
  }
  const members = uniqueMembers(rows);
  if (answers.every((a) => a?.code === 0)) {
    deps.bridge.delData('DELETE FROM groupMember WHERE groupId = ?', [groupId]);
    if (members.length > 0) deps.bridge.addData('groupMember', members as never[], groupId);
  }
  if (members.length > 0 && deps.openGroupId() === groupId) deps.commit(members);
  return members;
}

/**
 * The group's members as stored on this machine: owner, admins, super admins, then members,
 * each in the table's order. All of them: the mention picker offers every member.
 */
export async function loadMembersFromTable(
  deps: MemberLoadingDeps,
  groupId: string,
): Promise<GroupMemberRow[]> {
  let rows: GroupMemberRow[] = [];
  try {
    rows = (await deps.bridge.queryData(
      'SELECT * FROM groupMember WHERE groupId = ? ' +
        'ORDER BY CASE role WHEN 1 THEN 0 WHEN 2 THEN 1 WHEN 4 THEN 2 ELSE 3 END, tId',
      [groupId],
    )) as unknown as GroupMemberRow[];
  } catch (err) {
    log.error('读取群成员失败', err instanceof Error ? err.message : String(err));
  }
  if (deps.openGroupId() === groupId) deps.commit(rows);
  return rows;
}
