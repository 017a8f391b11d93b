// The fixed inserts and updates the shell holds per table, so the pages only hand over records.
import type { Row, TableName, UpdatableTable } from '../../common/bridge';
import type { Connection } from './schema';
import type Database from 'better-sqlite3';

type Bindable = string | number | bigint | Buffer | null;

/** Where a column's value comes from: the row's field of the same name unless named here. */
type Source = 'row' | 'loginUserId' | 'groupIdArg';

interface InsertSpec {
  columns: string[];
  sources?: Record<string, Source>;
  /**
   * Rows whose unique key is already stored: kept as they are, or refreshed with the new values.
   * Friends, groups and members change (names, roles, badges), so their rows are refreshed;
   * messages, conversations and history cursors keep the first row.
   */
  onConflict?: {
    key: string[];
    /** Columns that keep the greater of the stored and the new value instead of taking the new. */
    greatest?: string[];
    /** Keep the stored row untouched and skip the new one without an error. */
    keep?: boolean;
  };
}

interface UpdateSpec {
  set: string[];
  match: { column: string; source: 'row' | 'loginUserId' }[];
  /** Columns written with a fixed value whatever the row holds. */
  fixed?: Record<string, string>;
}

const fromShell: Record<string, Source> = { loginUserId: 'loginUserId' };

export const INSERTS: Record<TableName, InsertSpec> = {
  conversation: {
    columns: [
      'loginUserId',
      'msgNum',
      'chatDisturb',
      'topChat',
      'avatar',
      'nickName',
      'message',
      'messageType',
      'chatId',
      'createTime',
      'nickNameColour',
      'nicknameEmoji',
      'beautifulNumber',
      'pendantUrl',
      'isOnly',
      'vipType',
      'vipGrade',
      'blackDiamond',
      'nameplate',
      'backgroundColor',
      'role',
    ],
    sources: fromShell,
  },
  msg: {
    columns: [
      'loginUserId',
      'id',
      'chatId',
      'cipher',
      'contentType',
      'createTime',
      'extend',
      'fromChannel',
      'message',
      'messageState',
      'messageType',
      'readTime',
      'toUserId',
      'userId',
      'fromUserId',
      'sendFailed',
    ],
    sources: fromShell,
    // The same message comes in again after a reconnect (a history page, the summary): the stored
    // row stays, so a recall filed first under the original's id is not turned back.
    onConflict: { key: ['loginUserId', 'id'], keep: true },
  },
  offlineMsgTime: {
    columns: ['loginUserId', 'messageType', 'chatId', 'lastTimestamp'],
    sources: fromShell,
  },
  friend: {
    columns: [
      'loginUserId',
      'id',
      'account',
      'allow',
      'beautifulNumber',
      'blackDiamond',
      'exp',
      'hideDuration',
      'invisible',
      'isOnly',
      'nameplate',
      'nickName',
      'nickNameColour',
      'nicknameEmoji',
      'online',
      'pendantUrl',
      'portrait',
      'sex',
      'specialSvip',
      'type',
      'vipGrade',
      'vipType',
      'mark',
      'offlineTime',
    ],
    sources: fromShell,
    onConflict: { key: ['loginUserId', 'id'] },
  },
  groupInfo: {
    columns: [
      'loginUserId',
      'id',
      'groupNo',
      'cover',
      'name',
      'label',
      'userId',
      'role',
      'beautifulNumber',
      'beautifulNumberTime',
      'messageTop',
      'mailList',
      'readingBurn',
      'messageClear',
      'notice',
      'backgroundImg',
      'qrCode',
      'groupMaxCount',
      'wordNumber',
      'nicknameEmoji',
      'nicknameColour',
    ],
    sources: fromShell,
    onConflict: { key: ['loginUserId', 'id'] },
  },
  groupMember: {
    columns: [
      'id',
      'groupId',
      'userId',
      'mark',
      'portrait',
      'account',
      'role',
      'prohibitSpeak',
      'prohibitSpeakTime',
      'beautifulNumber',
      'vipType',
      'nickNameColour',
      'nicknameEmoji',
      'bubbleUrl',
      'fontColor',
      'isOnly',
      'integral',
      'vipGrade',
      'specialSvip',
      'showName',
      'blackDiamond',
    ],
    sources: { groupId: 'groupIdArg' },
    onConflict: { key: ['groupId', 'userId'] },
  },
  chatClearTime: {
    columns: ['loginUserId', 'chatId', 'messageType', 'clearTime'],
    sources: fromShell,
    // Clears may be filed out of order (a live one, then an older one from a history page): the
    // later clear is the one that counts.
    onConflict: { key: ['loginUserId', 'chatId', 'messageType'], greatest: ['clearTime'] },
  },
};

export const UPDATES: Record<UpdatableTable, UpdateSpec> = {
  conversation: {
    // Every column the insert writes, in the same order, except the owner it is matched on.
    set: INSERTS.conversation.columns.filter((c) => c !== 'loginUserId'),
    // A friend and a group may share an id text: the kind is part of the match so that one
    // never overwrites the other.
    match: [
      { column: 'loginUserId', source: 'loginUserId' },
      { column: 'chatId', source: 'row' },
      { column: 'messageType', source: 'row' },
    ],
    fixed: { backgroundColor: 'background:#FFFFFF' },
  },
  offlineMsgTime: { set: ['lastTimestamp'], match: [{ column: 'id', source: 'row' }] },
  // Two accounts of one machine keep their own copy of a shared message: a rewrite (a recall, a
  // refreshed profile) reaches this account's row only.
  msg: {
    set: ['message', 'contentType', 'extend', 'userId'],
    match: [
      { column: 'loginUserId', source: 'loginUserId' },
      { column: 'id', source: 'row' },
    ],
  },
};

const q = (name: string): string => `"${name}"`;

export function insertSql(table: TableName): string {
  const spec = INSERTS[table];
  const head = `INSERT INTO ${q(table)} (${spec.columns.map(q).join(', ')}) VALUES (${spec.columns.map(() => '?').join(', ')})`;
  if (!spec.onConflict) return head;
  const { key, greatest = [], keep = false } = spec.onConflict;
  // No target named: a file whose rebuild to the account key could not finish still holds its
  // messages keyed by id alone, and the stored row is kept whichever key it holds.
  if (keep) return `${head} ON CONFLICT DO NOTHING`;
  const rest = spec.columns.filter((c) => !key.includes(c));
  const value = (c: string): string =>
    greatest.includes(c) ? `max(${q(c)}, excluded.${q(c)})` : `excluded.${q(c)}`;
  return `${head} ON CONFLICT (${key.map(q).join(', ')}) DO UPDATE SET ${rest.map((c) => `${q(c)} = ${value(c)}`).join(', ')}`;
}

export function updateSql(table: UpdatableTable): string {
  const spec = UPDATES[table];
  return `UPDATE ${q(table)} SET ${spec.set.map((c) => `${q(c)} = ?`).join(', ')} WHERE ${spec.match.map((m) => `${q(m.column)} = ?`).join(' AND ')}`;
}

/** A value as SQLite can bind it: booleans as 1 and 0, byte arrays as blobs, absent as NULL. */
export function toBindable(value: unknown): Bindable {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint') return value;
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  throw new TypeError(`cannot store a value of type ${typeof value}`);
}

export function insertValues(table: TableName, row: Row, loginUserId: string, groupId: unknown): Bindable[] {
  const spec = INSERTS[table];
  return spec.columns.map((c) => {
    const source = spec.sources?.[c] ?? 'row';
    if (source === 'loginUserId') return loginUserId;
    if (source === 'groupIdArg') return toBindable(groupId);
    return toBindable(row[c]);
  });
}

export function updateValues(table: UpdatableTable, row: Row, loginUserId: string): Bindable[] {
  const spec = UPDATES[table];
  const set = spec.set.map((c) => (spec.fixed && c in spec.fixed ? spec.fixed[c] : toBindable(row[c])));
  const match = spec.match.map((m) => (m.source === 'loginUserId' ? loginUserId : toBindable(row[m.column])));
  return [...set, ...match];
}

/**
 * The fixed statements, each prepared once on first use and then kept. A statement that cannot
 * be prepared (a table the schema step could not make) throws its error and is tried again on
 * the next call.
 */
export class FixedStatements {
  private readonly inserts = new Map<TableName, Database.Statement>();
  private readonly updates = new Map<UpdatableTable, Database.Statement>();

  constructor(private readonly db: Connection) {}

  insert(table: TableName): Database.Statement {
    let stmt = this.inserts.get(table);
    if (!stmt) {
      stmt = this.db.prepare(insertSql(table));
      this.inserts.set(table, stmt);
    }
    return stmt;
  }

  update(table: UpdatableTable): Database.Statement {
    let stmt = this.updates.get(table);
    if (!stmt) {
      stmt = this.db.prepare(updateSql(table));
      this.updates.set(table, stmt);
    }
    return stmt;
  }
}
