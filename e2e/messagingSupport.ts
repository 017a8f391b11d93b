// What the messaging end-to-end tests share: signing a seed user in through the sign-in page,
// reading the shell's database as the page does (through the bridge), the service's record
// controls, and a handle on the main window's engine for what no screen shows yet.
import type { Page } from 'playwright-core';
import type { RunningService } from '../devserver/service';
import type { FixtureSpec } from '../devserver/fixtures';
import type { MessageRecord } from '../devserver/state';
import { launchShell, signInByPassword, signInPage, waitFor, type ShellUnderTest } from './harness';

export type Row = Record<string, unknown>;

export const ALICE = { id: '10001', account: 'alice', password: 'alice-pass' };
export const BOB = { id: '10002', account: 'bob', password: 'bob-pass' };
export const CAROL = { id: '10003', account: 'carol', password: 'carol-pass' };
/** Alice owns it (role 1), Bob manages it (2), Carol is a member (3). */
export const GROUP = '20001';

/** Signs a seed user in and answers the main window's page once the engine has set the account. */
export async function signIn(
  shell: ShellUnderTest,
  user: { account: string; password: string },
): Promise<Page> {
  await signInByPassword(await signInPage(shell), user.account, user.password);
  const home = await shell.page('/home');
  await home.locator('[data-page="home"]').waitFor();
  return home;
}

/**
 * A fresh shell with `user` signed in and its socket open; a shell that fails on the way is stopped
 * before the error is passed on, so a failed start leaves no browser behind.
 */
export async function startSignedIn(user: {
  id: string;
  account: string;
  password: string;
}): Promise<{ shell: ShellUnderTest; service: RunningService; home: Page }> {
  const shell = await launchShell();
  try {
    const service = shell.service!;
    const home = await signIn(shell, user);
    await socketOpen(service, user.id);
    return { shell, service, home };
  } catch (err) {
    await shell.stop();
    throw err;
  }
}

/** A statement run by the shell for the page, as the page's own code sends it. */
export function query(shell: ShellUnderTest, page: Page, sql: string, ...params: unknown[]): Promise<Row[]> {
  return shell.call(page, 'queryData', sql, params) as Promise<Row[]>;
}

/** The stored messages of an account that match `where`, oldest first. */
export function rowsOf(
  shell: ShellUnderTest,
  page: Page,
  account: string,
  where: string,
  ...params: unknown[]
): Promise<Row[]> {
  return query(
    shell,
    page,
    `SELECT id, message, createTime FROM msg WHERE loginUserId = ? AND ${where} ORDER BY createTime, id`,
    account,
    ...params,
  );
}

/** Polls until `probe` answers a value that `ok` accepts; fails with the last value seen. */
export async function eventually<T>(
  what: string,
  probe: () => Promise<T>,
  ok: (value: T) => boolean,
  timeoutMs = 10000,
): Promise<T> {
  let last: T | undefined;
  try {
    return await waitFor(what, timeoutMs, async () => {
      last = await probe();
      return ok(last) ? last : undefined;
    });
  } catch {
    throw new Error(`timed out waiting for ${what}; last seen: ${JSON.stringify(last)}`);
  }
}

/** Waits until a value has stayed the same for `quietMs` (the pipeline has settled). */
export async function settled<T>(probe: () => Promise<T>, quietMs = 800, timeoutMs = 15000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last = JSON.stringify(await probe());
  let since = Date.now();
  for (;;) {
    await new Promise((r) => setTimeout(r, 100));
    const now = JSON.stringify(await probe());
    if (now !== last) {
      last = now;
      since = Date.now();
    } else if (Date.now() - since >= quietMs) {
      return JSON.parse(now) as T;
    }
    if (Date.now() > deadline) return JSON.parse(now) as T;
  }
}

// ---- the service's record controls ----------------------------------------------------------------

export type { FixtureSpec };

/** Pushes a record built by the service to every socket of a user; answers the record. */
export async function pushFixture(
  service: RunningService,
  userId: string,
  spec: FixtureSpec,
): Promise<MessageRecord> {
  const { delivered, record } = await service.control.pushFixture(userId, spec);
  if (delivered < 1) throw new Error(`no socket of ${userId} took the push`);
  return record;
}

/** Pushes a record exactly as given. */
export async function pushRecord(service: RunningService, userId: string, record: unknown): Promise<void> {
  const delivered = await service.control.push(userId, record as MessageRecord);
  if (delivered < 1) throw new Error(`no socket of ${userId} took the push`);
}

/** As if the spec's sender had sent it: relayed to the recipients' sockets and filed in history. */
export async function deliver(service: RunningService, spec: FixtureSpec): Promise<MessageRecord> {
  const { from, ...rest } = spec;
  return (await service.control.deliver(from, rest)).record;
}

/** Waits until the user has a socket open on the service. */
export function socketOpen(service: RunningService, userId: string, timeoutMs = 15000): Promise<true> {
  return waitFor(`a socket of ${userId}`, timeoutMs, async () =>
    (await service.control.sockets()).some((s) => s.socketId === userId) ? true : undefined,
  );
}

// ---- the main window's engine, for what no screen shows yet ------------------------------------------

// Plain JavaScript, evaluated in the page as it is: it walks the app's component tree for a value
// a component exposes or provides that passes the test.
const findProvided = (test: string) => `(() => {
  // The root vnode the app rendered into its container (kept in every build).
  const container = document.querySelector('#app');
  const seen = new Set();
  const stack = [container && container._vnode];
  while (stack.length) {
    const node = stack.pop();
    if (!node || typeof node !== 'object' || seen.has(node)) continue;
    seen.add(node);
    const provides = node.provides;
    if (node.subTree !== undefined && node.exposed) {
      for (const value of Object.values(node.exposed)) if (value && typeof value === 'object' && (${test})(value)) return value;
    }
    if (provides && node.subTree !== undefined) {
      for (const key of [...Object.getOwnPropertySymbols(provides), ...Object.getOwnPropertyNames(provides)]) {
        const value = provides[key];
        if (value && typeof value === 'object' && (${test})(value)) return value;
      }
    }
    if (node.subTree) stack.push(node.subTree);
    if (node.component) stack.push(node.component);
    if (node.suspense && node.suspense.activeBranch) stack.push(node.suspense.activeBranch);
    if (Array.isArray(node.children)) for (const c of node.children) stack.push(c);
  }
  throw new Error('nothing in the page provides what the test looks for');
})()`;
const FIND_CONTEXT = findProvided("(v) => typeof v.getConversationList === 'function'");
/** The engine itself, which the main window exposes. */
const FIND_ENGINE = findProvided(
  "(v) => typeof v.logout === 'function' && v.state && typeof v.state === 'object'",
);

/**
 * Runs `fn` in the page with the main window's context (the record of getters and operations the
 * main window provides to everything below it). Tests use it only to arrange or read what the
 * screens do not show yet. `fn` is the text of a function `(ctx, arg) => value`.
 */
export function withContext<R>(page: Page, fn: string, arg?: unknown): Promise<R> {
  return page.evaluate(
    `Promise.resolve((${fn})(${FIND_CONTEXT}, ${JSON.stringify(arg ?? null)}))`,
  ) as Promise<R>;
}

/** As `withContext`, with the main window's engine (for operations the context does not offer). */
export function withEngine<R>(page: Page, fn: string, arg?: unknown): Promise<R> {
  return page.evaluate(
    `Promise.resolve((${fn})(${FIND_ENGINE}, ${JSON.stringify(arg ?? null)}))`,
  ) as Promise<R>;
}

/** The entries of the displayed conversation list, in their order (no screen reads them yet). */
export function shownEntries(page: Page): Promise<Row[]> {
  return withContext<Row[]>(
    page,
    `(ctx) => ctx.getConversationList().map((e) => ({ chatId: String(e.chatId), messageType: e.messageType,
      msgNum: e.msgNum, topChat: e.topChat, chatDisturb: e.chatDisturb, message: e.message }))`,
  );
}

/** Counts the notification sound's plays from now on: every media element's and audio node's start. */
export async function countPlays(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = globalThis as unknown as { __velmoPlays?: number };
    if (w.__velmoPlays !== undefined) return;
    w.__velmoPlays = 0;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      w.__velmoPlays! += 1;
      return play.call(this).catch(() => undefined);
    };
    const start = AudioBufferSourceNode.prototype.start;
    AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args: number[]) {
      w.__velmoPlays! += 1;
      return start.apply(this, args as []);
    };
  });
}

export function plays(page: Page): Promise<number> {
  return page.evaluate(() => (globalThis as unknown as { __velmoPlays?: number }).__velmoPlays ?? 0);
}
