// The one table of operations between the pages and the shell.
//
// Every operation is listed once with its kind and its argument and result types. The page-side
// client (client/core/bridge.ts) and the shell's handler registry (app/bridge) are both derived
// from this table, so a handler of the wrong shape or a call to an operation that does not exist
// fails to compile.

/** One-way: the call returns at once, the shell acts later and never reports. */
export interface OneWay<A extends unknown[]> {
  readonly kind: 'oneWay';
  readonly args?: A;
}
/** Request and reply: the page gets a promise of the shell's answer. */
export interface Request<A extends unknown[], R> {
  readonly kind: 'request';
  readonly args?: A;
  readonly result?: R;
}
/** Synchronous: the page is blocked until the shell answers. */
export interface Sync<A extends unknown[], R> {
  readonly kind: 'sync';
  readonly args?: A;
  readonly result?: R;
}
/** Listener: the callback gets every later notice of this kind, for the rest of the page's life. */
export interface Listener<V extends unknown[]> {
  readonly kind: 'listener';
  readonly values?: V;
}

export type OperationKind = 'oneWay' | 'request' | 'sync' | 'listener';

const oneWay = <A extends unknown[] = []>(): OneWay<A> => ({ kind: 'oneWay' });
const request = <A extends unknown[], R>(): Request<A, R> => ({ kind: 'request' });
const sync = <A extends unknown[], R>(): Sync<A, R> => ({ kind: 'sync' });
const listener = <V extends unknown[]>(): Listener<V> => ({ kind: 'listener' });

// ---- records that cross the bridge -------------------------------------------------------------

export type WindowAction = 'close' | 'minimize' | 'maximize';

/** A rectangle in pixels of the capture window. */
export interface CropRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type CropAction = 'copy' | 'save';

export type ChatKind = 'chat' | 'group';

export interface AttachmentScope {
  messageType: ChatKind;
  chatId: string;
}

export interface BatchDownloadItemSuccess {
  url: string;
  status: 'success';
  filePath: string;
}
export interface BatchDownloadItemFailure {
  url: string;
  status: 'failed';
  error: string;
}
export type BatchDownloadItem = BatchDownloadItemSuccess | BatchDownloadItemFailure;

export type BatchDownloadResult =
  | {
      success: true;
      total: number;
      successCount: number;
      failedCount: number;
      saveDir: string;
      results: BatchDownloadItem[];
    }
  | {
      /** Every address failed: the counts and records as above, nothing saved. */
      success: false;
      total: number;
      successCount: 0;
      failedCount: number;
      saveDir: string;
      results: BatchDownloadItem[];
    }
  | { success: false; error: string };

export type ClipboardContent =
  | { type: 'image/png'; data: Uint8Array; size: number }
  | { error: '图片转换失败' }
  | { type: 'text/plain'; data: string };

export interface DeviceInfo {
  deviceName?: string;
  deviceVersion: string;
}

/** -2 error, 0 checking, 1 update available, -1 up to date, 2 downloading, 3 downloaded. */
export type UpdateStatus = -2 | -1 | 0 | 1 | 2 | 3;

export interface UpdateNotice {
  status: UpdateStatus;
  msg: string;
}

export interface DownloadProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface UpdateInfo {
  version: string;
  releaseDate?: string;
  releaseNotes?: string;
}

/** The event record that precedes the notice in the update listeners; pages do not use it. */
export interface NoticeEvent {
  type: string;
}

export type ShortcutType = 'screenshot' | 'lockscreen';

export type TableName =
  'conversation' | 'msg' | 'offlineMsgTime' | 'friend' | 'groupInfo' | 'groupMember' | 'chatClearTime';
export type UpdatableTable = 'conversation' | 'msg' | 'offlineMsgTime';

export type SqlValue = string | number | bigint | null | Uint8Array | boolean;
export type Row = Record<string, unknown>;

/** A value of the settings file. */
export type StoreValue = string | number | boolean | null | Record<string, unknown> | unknown[];

// ---- the table ---------------------------------------------------------------------------------

export const ShellBridge = {
  // Windows and process
  loginSuccess: oneWay(),
  loginOut: oneWay(),
  dragMove: oneWay<[diffX: number, diffY: number, width: number, height: number]>(),
  windowControl: request<[action: WindowAction, windowId: number | null], void>(),
  getWindowId: request<[], number>(),
  openChatWindow: oneWay<[sessionId: string]>(),
  triggerTaskbarFlash: oneWay(),

  // Local database
  queryData: request<[sql: string, params?: SqlValue[]], Row[]>(),
  updateData: oneWay<[sql: string, params?: SqlValue[]]>(),
  delData: oneWay<[sql: string, params?: SqlValue[]]>(),
  addData: oneWay<[tableName: TableName, data: Row[], groupId?: string]>(),
  updateByIdData: oneWay<[tableName: UpdatableTable, data: Row]>(),
  setUserId: oneWay<[userId: string]>(),

  // Attachment cache, downloads and saves
  downUrl: request<[url: string], string | null>(),
  downMsgUrl: request<[url: string, chatId: string, messageType: ChatKind], string | null>(),
  clearCacheByPath: oneWay<[pathUrl: string]>(),
  previewFile: oneWay<[url: string]>(),
  downFile: oneWay<[url: string]>(),
  downFiles: request<[urls: string[]], BatchDownloadResult>(),
  calculateAttachmentsSize: request<[scope?: AttachmentScope], number>(),
  cleanAttachments: request<[scope?: AttachmentScope], boolean>(),
  getCacheSize: request<[], number>(),
  clearCache: request<[], true>(),

  // Clipboard and screen capture
  copyText: oneWay<[data: string, type: 0 | 1]>(),
  getClipboard: request<[], ClipboardContent | null>(),
  openScreenshot: oneWay(),
  cropScreen: oneWay<[rect: CropRect, type: CropAction]>(),

  // Settings, shortcuts and device
  getStoreValue: sync<[key: string], StoreValue>(),
  setStoreValue: oneWay<[key: string, value: StoreValue]>(),
  updateShortcut: request<[accelerator: string, type: ShortcutType], true | null>(),
  triggerAction: listener<[type: ShortcutType]>(),
  getSysInfo: request<[], DeviceInfo | null>(),
  getDeviceId: request<[], string>(),

  // Updates
  checkForUpdate: oneWay(),
  downloadUpdate: oneWay(),
  installUpdate: oneWay(),
  onMessage: listener<[event: NoticeEvent, notice: UpdateNotice]>(),
  downloadProgress: listener<[event: NoticeEvent, progress: DownloadProgress]>(),
  updateAvailable: listener<[event: NoticeEvent, info: UpdateInfo]>(),
} as const;

export type ShellBridgeTable = typeof ShellBridge;
export type OperationName = keyof ShellBridgeTable;

type OpsOfKind<K extends OperationKind> = {
  [N in OperationName]: ShellBridgeTable[N]['kind'] extends K ? N : never;
}[OperationName];

export type OneWayName = OpsOfKind<'oneWay'>;
export type RequestName = OpsOfKind<'request'>;
export type SyncName = OpsOfKind<'sync'>;
export type ListenerName = OpsOfKind<'listener'>;
/** Every operation that the shell handles (listeners are notices the shell sends). */
export type HandledName = Exclude<OperationName, ListenerName>;

export type ArgsOf<N extends HandledName> = NonNullable<ShellBridgeTable[N]['args']>;
export type ResultOf<N extends RequestName | SyncName> =
  ShellBridgeTable[N] extends Request<infer _A, infer R>
    ? R
    : ShellBridgeTable[N] extends Sync<infer _B, infer S>
      ? S
      : never;
export type NoticeValues<N extends ListenerName> = NonNullable<ShellBridgeTable[N]['values']>;

/** The page-side interface: what `window`-side code calls. */
export type ShellBridgeClient = {
  [N in OperationName]: ShellBridgeTable[N] extends OneWay<infer A>
    ? (...args: A) => void
    : ShellBridgeTable[N] extends Request<infer A, infer R>
      ? (...args: A) => Promise<R>
      : ShellBridgeTable[N] extends Sync<infer A, infer R>
        ? (...args: A) => R
        : ShellBridgeTable[N] extends Listener<infer V>
          ? (callback: (...values: V) => void) => void
          : never;
};

/**
 * The shell-side handler shapes: each gets the calling page's context first. One-way handlers
 * may be asynchronous, but nothing waits for them.
 */
export type ShellHandlers<Ctx> = {
  [N in HandledName]: (
    ctx: Ctx,
    ...args: ArgsOf<N>
  ) => N extends RequestName | SyncName ? ResultOf<N> | Promise<ResultOf<N>> : void | Promise<void>;
};

export const operationNames = Object.keys(ShellBridge) as OperationName[];

export function kindOf(name: string): OperationKind | undefined {
  return Object.prototype.hasOwnProperty.call(ShellBridge, name)
    ? ShellBridge[name as OperationName].kind
    : undefined;
}
