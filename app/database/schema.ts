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

/** The six tables in creation order. `conversation.role` comes by migration, not from here. */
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
    name: 'msg',
    columns: [
      col('loginUserId', 'text', 'NOT NULL'),
      col('id', 'text', 'NOT NULL PRIMARY KEY'),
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
    ],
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
];

/** The nine indexes in creation order. */
export const INDEXES: readonly IndexDef[] = [
  { name: 'loginUserId', table: 'conversation', columns: ['loginUserId'], unique: false },
  { name: 'loginid', table: 'msg', columns: ['loginUserId'], unique: false },
  { name: 'login_id_time', table: 'msg', columns: ['loginUserId', 'createTime'], unique: false },
  {
    name: 'l_m_c_u',
    table: 'msg',
    columns: ['loginUserId', 'messageType', 'chatId', 'userId'],
    unique: false,
  },
  { name: 'loginid_id', table: 'friend', columns: ['loginUserId', 'id'], unique: false },
  { name: 'uid_id_mt', table: 'msg', columns: ['loginUserId', 'id', 'messageType'], unique: true },
  { name: 'login_id', table: 'groupInfo', columns: ['loginUserId', 'id'], unique: true },
  { name: 'u_g', table: 'groupMember', columns: ['groupId'], unique: false },
  { name: 'u_g_uid', table: 'groupMember', columns: ['groupId', 'userId'], unique: true },
];

/** Columns that older files lack, added in this order after the schema. */
export const MIGRATIONS: readonly ColumnMigration[] = [
  { table: 'conversation', column: 'role', type: 'integer' },
  { table: 'friend', column: 'offlineTime', type: 'integer' },
];

const q = (name: string): string => `"${name}"`;

export function tableSql(t: TableDef): string {
  const parts = t.columns.map((c) => [q(c.name), c.type, c.key].filter(Boolean).join(' '));
  if (t.unique) parts.push(`CONSTRAINT ${q(t.unique.name)} UNIQUE (${t.unique.columns.map(q).join(', ')})`);
  return `CREATE TABLE IF NOT EXISTS ${q(t.name)} (${parts.join(', ')})`;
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
  return runEach(db, TABLES.map(tableSql), 'Table created successfully.');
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

export interface PrepareOptions {
  /** Keep the query-planner statistics up to date from a worker thread (default true). */
  statistics?: boolean;
}

/**
 * Tables and indexes where missing, then the column migrations: the start-up schema step. It
 * also starts the statistics refresh, which runs beside start-up and never holds it up.
 */
export function prepareSchema(
  db: Connection | null,
  options: PrepareOptions = {},
): StatisticsSchedule | null {
  createTables(db);
  createIndexes(db);
  runMigrations(db);
  return db && options.statistics !== false ? scheduleStatistics(db) : null;
}
