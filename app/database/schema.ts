// The local database "vx.db": its tables, indexes and column migrations as data, and the small
// steps that open the file and bring it up to date, in the order the shell runs them.
import path from 'node:path';
import Database from 'better-sqlite3';
import { createLogger } from '../../common/log';
import { scheduleStatistics, type StatisticsSchedule } from './statistics';

const log = createLogger('database');

export const DATABASE_FILE = 'vx.db';

export type Connection = Database.Database;

interface ColumnDef {
  name: string;
  type: string;
  /** Key words that follow the type ("NOT NULL PRIMARY KEY AUTOINCREMENT"). */
  key?: string;
}

interface TableDef {
  name: string;
  columns: ColumnDef[];
  /** A named UNIQUE table constraint. */
  unique?: { name: string; columns: string[] };
  /** A primary key of several columns, as a table constraint. */
  primaryKey?: string[];
}

interface IndexDef {
  name: string;
  table: string;
  columns: string[];
  unique: boolean;
}

interface ColumnMigration {
  table: string;
  column: string;
  type: string;
}

const col = (name: string, type: string, key?: string): ColumnDef => ({ name, type, key });
const cols = (type: string, names: string[]): ColumnDef[] => names.map((n) => col(n, type));

/** The tables in creation order. `conversation.role` comes by migration, not from here. */
export const TABLES: readonly TableDef[] = [
  {
    name: 'conversation',
    columns: [
      col('id', 'integer', 'NOT NULL PRIMARY KEY AUTOINCREMENT'),
      col('loginUserId', 'text(50)', 'NOT NULL'),
      col('msgNum', 'integer'),
      col('chatDisturb', 'integer(2)'),
      col('topChat', 'integer(2)'),
      col('avatar', 'text(100)'),
      col('nickName', 'text(50)'),
      col('message', 'text'),
      col('messageType', 'text(10)'),
      col('chatId', 'text(50)'),
      col('createTime', 'integer'),
      col('nickNameColour', 'integer(2)'),
      col('nicknameEmoji', 'text(100)'),
      col('beautifulNumber', 'integer(2)'),
      col('pendantUrl', 'text(100)'),
      col('isOnly', 'integer(2)'),
      col('vipType', 'text(10)'),
      col('vipGrade', 'integer'),
      col('blackDiamond', 'integer'),
      col('nameplate', 'integer'),
      col('backgroundColor', 'text(50)'),
    ],
    unique: { name: 'userId_chatId_m', columns: ['loginUserId', 'chatId', 'messageType'] },
  },
  {
    // Keyed by account and id: two accounts of one machine each keep their copy of a message
    // they share (a common group), and one account's rewrite never reaches the other's row.
    name: 'msg',
    columns: [
      col('loginUserId', 'text', 'NOT NULL'),
      col('id', 'text', 'NOT NULL'),
      col('chatId', 'text'),
      col('cipher', 'text'),
      col('contentType', 'integer'),
      col('createTime', 'integer'),
      col('extend', 'text'),
      col('fromChannel', 'text'),
      col('message', 'text'),
      col('messageState', 'integer'),
      col('messageType', 'text'),
      col('readTime', 'integer'),
      col('toUserId', 'text'),
      col('userId', 'text'),
      col('fromUserId', 'text'),
      // 1 while an own message whose post was lost waits to be sent again.
      col('sendFailed', 'integer'),
    ],
    primaryKey: ['loginUserId', 'id'],
  },
  {
    name: 'offlineMsgTime',
    columns: [
      col('id', 'INTEGER', 'NOT NULL PRIMARY KEY AUTOINCREMENT'),
      col('loginUserId', 'text', 'NOT NULL'),
      col('messageType', 'text'),
      col('chatId', 'text'),
      col('lastTimestamp', 'integer'),
    ],
    unique: { name: 'l_m_c', columns: ['loginUserId', 'messageType', 'chatId'] },
  },
  {
    name: 'friend',
    columns: [
      col('tid', 'INTEGER', 'NOT NULL PRIMARY KEY AUTOINCREMENT'),
      col('loginUserId', 'text', 'NOT NULL'),
      col('id', 'text', 'NOT NULL'),
      col('account', 'text'),
      ...cols('integer', [
        'allow',
        'beautifulNumber',
        'blackDiamond',
        'exp',
        'hideDuration',
        'invisible',
        'isOnly',
        'nameplate',
      ]),
      col('nickName', 'text'),
      col('nickNameColour', 'integer'),
      col('nicknameEmoji', 'text'),
      col('online', 'integer'),
      col('pendantUrl', 'text'),
      col('portrait', 'text'),
      ...cols('integer', ['sex', 'specialSvip', 'type', 'vipGrade', 'vipType']),
      col('mark', 'text'),
      col('offlineTime', 'integer'),
    ],
    unique: { name: 'login_id', columns: ['loginUserId', 'id'] },
  },
  {
    name: 'groupInfo',
    columns: [
      col('tid', 'INTEGER', 'NOT NULL PRIMARY KEY AUTOINCREMENT'),
      col('loginUserId', 'text', 'NOT NULL'),
      ...cols('text', ['id', 'groupNo', 'cover', 'name', 'label', 'userId']),
      ...cols('integer', [
        'role',
        'beautifulNumber',
        'beautifulNumberTime',
        'messageTop',
        'mailList',
        'readingBurn',
        'messageClear',
        'notice',
      ]),
      col('backgroundImg', 'text'),
      ...cols('integer', ['qrCode', 'groupMaxCount', 'wordNumber']),
      col('nicknameEmoji', 'text'),
      col('nicknameColour', 'text'),
    ],
  },
  {
    name: 'groupMember',
    columns: [
      col('tId', 'INTEGER', 'NOT NULL PRIMARY KEY AUTOINCREMENT'),
      ...cols('text', ['id', 'groupId', 'userId']),
      ...cols('TEXT', ['mark', 'portrait', 'account']),
      col('role', 'integer'),
      col('prohibitSpeak', 'integer'),
      col('prohibitSpeakTime', 'text'),
      col('beautifulNumber', 'INTEGER'),
      col('vipType', 'integer'),
      col('nickNameColour', 'integer'),
      col('nicknameEmoji', 'text'),
      col('bubbleUrl', 'TEXT'),
      col('fontColor', 'TEXT'),
      ...cols('integer', ['isOnly', 'integral', 'vipGrade', 'specialSvip']),
      col('showName', 'TEXT'),
      col('blackDiamond', 'integer'),
    ],
  },
  {
    // The time of the last two-way clear of each chat, so that history fetched later (older
    // pages, another device's copy) never brings back what the clear removed.
    name: 'chatClearTime',
    columns: [
      col('loginUserId', 'text', 'NOT NULL'),
      col('chatId', 'text', 'NOT NULL'),
      col('messageType', 'text', 'NOT NULL'),
      col('clearTime', 'integer', 'NOT NULL'),
    ],
    unique: { name: 'l_c_m', columns: ['loginUserId', 'chatId', 'messageType'] },
  },
];

/**
 * The indexes in creation order. History is paged newest first by (createTime, id) within one
 * chat of one account and kind: a group page walks `l_m_c_t`, each side of a one-to-one chat walks
 * `l_m_c_u` (the chat and the author), so a page reads its 50 rows and no others. The key of
 * `msg` already makes (account, id) unique, kind or not.
 */
export const INDEXES: readonly IndexDef[] = [
  { name: 'loginUserId', table: 'conversation', columns: ['loginUserId'], unique: false },
  { name: 'loginid', table: 'msg', columns: ['loginUserId'], unique: false },
  { name: 'login_id_time', table: 'msg', columns: ['loginUserId', 'createTime'], unique: false },
  {
    name: 'l_m_c_u',
    table: 'msg',
    columns: ['loginUserId', 'messageType', 'chatId', 'userId', 'createTime', 'id'],
    unique: false,
  },
  {
    name: 'l_m_c_t',
    table: 'msg',
    columns: ['loginUserId', 'messageType', 'chatId', 'createTime', 'id'],
    unique: false,
  },
  { name: 'loginid_id', table: 'friend', columns: ['loginUserId', 'id'], unique: false },
  { name: 'login_id', table: 'groupInfo', columns: ['loginUserId', 'id'], unique: true },
  { name: 'u_g', table: 'groupMember', columns: ['groupId'], unique: false },
  { name: 'u_g_uid', table: 'groupMember', columns: ['groupId', 'userId'], unique: true },
];

/** Columns that older files lack, added in this order after the schema. */
export const MIGRATIONS: readonly ColumnMigration[] = [
  { table: 'conversation', column: 'role', type: 'integer' },
  { table: 'friend', column: 'offlineTime', type: 'integer' },
  // Files rebuilt under the account key already have it; this covers one whose rebuild failed.
  { table: 'msg', column: 'sendFailed', type: 'integer' },
];

const q = (name: string): string => `"${name}"`;

export function tableSql(t: TableDef, name = t.name): string {
  const parts = t.columns.map((c) => [q(c.name), c.type, c.key].filter(Boolean).join(' '));
  if (t.primaryKey) parts.push(`PRIMARY KEY (${t.primaryKey.map(q).join(', ')})`);
  if (t.unique) parts.push(`CONSTRAINT ${q(t.unique.name)} UNIQUE (${t.unique.columns.map(q).join(', ')})`);
  return `CREATE TABLE IF NOT EXISTS ${q(name)} (${parts.join(', ')})`;
}

export function indexSql(i: IndexDef): string {
  const kind = i.unique ? 'UNIQUE INDEX' : 'INDEX';
  return `CREATE ${kind} IF NOT EXISTS ${q(i.name)} ON ${q(i.table)} (${i.columns.map(q).join(', ')})`;
}

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * Opens (creating if missing) "vx.db" in the user-data folder. Answers null when it cannot be
 * opened; every later statement then fails and is logged by its operation. Call only once the
 * single-instance lock is held, so a second launch never touches the live file.
 */
export function openDatabase(userDataDir: string): Connection | null {
  const file = path.resolve(userDataDir, DATABASE_FILE);
  log.info(file);
  try {
    const db = new Database(file);
    // WAL keeps readers off the writer's back; NORMAL still survives a crash of the process.
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    log.info('Connected to the SQLite database.');
    return db;
  } catch (err) {
    log.error(message(err));
    return null;
  }
}

/** Runs each statement on its own, so one failure is logged and does not skip the rest. */
function runEach(db: Connection, statements: string[], done: string): boolean {
  let ok = true;
  for (const sql of statements) {
    try {
      db.exec(sql);
    } catch (err) {
      ok = false;
      log.error(message(err));
    }
  }
  if (ok) log.info(done);
  return ok;
}

export function createTables(db: Connection | null): boolean {
  if (!db) return false;
  return runEach(
    db,
    TABLES.map((t) => tableSql(t)),
    'Table created successfully.',
  );
}

export function createIndexes(db: Connection | null): boolean {
  if (!db) return false;
  return runEach(db, INDEXES.map(indexSql), 'Index created successfully.');
}

export function migrateColumn(db: Connection, m: ColumnMigration): void {
  try {
    const present = (db.pragma(`table_info(${q(m.table)})`) as { name: string }[]).some(
      (c) => c.name.toLowerCase() === m.column.toLowerCase(),
    );
    if (present) {
      log.info('Column already exists.');
      return;
    }
    db.exec(`ALTER TABLE ${q(m.table)} ADD COLUMN ${q(m.column)} ${m.type}`);
    log.info('Column added.');
  } catch (err) {
    log.error(message(err));
  }
}

export function runMigrations(db: Connection | null): void {
  if (!db) return;
  for (const m of MIGRATIONS) migrateColumn(db, m);
}

const MSG = TABLES.find((t) => t.name === 'msg')!;

/** The columns of a table's primary key in key order; empty when the table does not exist. */
function primaryKeyOf(db: Connection, table: string): string[] {
  return (db.pragma(`table_info(${q(table)})`) as { name: string; pk: number }[])
    .filter((c) => c.pk > 0)
    .sort((a, b) => a.pk - b.pk)
    .map((c) => c.name);
}

/**
 * Files made before messages were keyed by account hold `msg` keyed by `id` alone. SQLite cannot
 * change a key in place, so the table is made again under its new key and every stored row is
 * copied over, all in one transaction: a failure (or a crash) leaves the file as it was. Only a
 * file whose key is still the old one is rebuilt, so this runs once per file.
 */
export function rebuildMessageKey(db: Connection | null): boolean {
  if (!db) return false;
  const temp = 'msg_rebuild';
  // Under the write lock from the start: a second instance starting beside this one either
  // finds the key already changed or fails at once without touching the file.
  const rebuild = db.transaction((): number | null => {
    const key = primaryKeyOf(db, 'msg');
    if (key.length === 0 || key.join(',') === MSG.primaryKey!.join(',')) return null;
    const present = new Set((db.pragma('table_info("msg")') as { name: string }[]).map((c) => c.name));
    const list = MSG.columns
      .map((c) => c.name)
      .filter((c) => present.has(c))
      .map(q)
      .join(', ');
    db.exec(`DROP TABLE IF EXISTS ${q(temp)}`);
    db.exec(tableSql(MSG, temp));
    const { changes } = db.prepare(`INSERT INTO ${q(temp)} (${list}) SELECT ${list} FROM "msg"`).run();
    db.exec('DROP TABLE "msg"');
    db.exec(`ALTER TABLE ${q(temp)} RENAME TO "msg"`);
    for (const i of INDEXES) if (i.table === 'msg') db.exec(indexSql(i));
    return changes;
  });
  try {
    const rows = rebuild.immediate();
    if (rows !== null) log.info(`Messages keyed by account: ${rows} rows kept.`);
    return true;
  } catch (err) {
    log.error(message(err));
    return false;
  }
}

export interface PrepareOptions {
  /** Keep the query-planner statistics up to date from a worker thread (default true). */
  statistics?: boolean;
}

/**
 * Tables where missing, the message key of older files, indexes where missing, then the column
 * migrations: the start-up schema step. It also starts the statistics refresh, which runs beside
 * start-up and never holds it up.
 */
export function prepareSchema(
  db: Connection | null,
  options: PrepareOptions = {},
): StatisticsSchedule | null {
  createTables(db);
  rebuildMessageKey(db);
  createIndexes(db);
  runMigrations(db);
  return db && options.statistics !== false ? scheduleStatistics(db) : null;
}
