// Receiving, through the real shell, browser and local service: what the service pushes to a
// signed-in user ends up in the local database exactly as it should (recalls, batch recalls,
// clears and voucher updates applied, one acknowledgement per frame), control records without the
// rights change nothing, reminders follow mute and mention, the list loads from the database after
// a restart, and logout finishes even when the service is gone.
//
// The conversation list and chat screens are being built; until they are, the tests read the
// stored rows through the bridge (as the page does) and the displayed list through the main
// window's context, and say so where they do.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../devserver/service';
import type { MessageRecord } from '../devserver/state';
import { launchShell, startDesktop, waitFor, type Desktop, type ShellUnderTest } from './harness';
import {
  ALICE,
  BOB,
  CAROL,
  GROUP,
  countPlays,
  eventually,
  plays,
  pushFixture,
  pushRecord,
  query,
  settled,
  shownEntries,
  signIn,
  socketOpen,
  withEngine,
  type FixtureSpec,
} from './messagingSupport';

let desktop: Desktop;
beforeAll(async () => {
  desktop = await startDesktop({ width: 1280, height: 800 });
});
afterAll(() => desktop?.stop());

async function signedIn(
  fn: (shell: ShellUnderTest, home: Page) => Promise<void>,
  options: { arrange?: (service: RunningService) => void; on?: Desktop } = {},
): Promise<void> {
  const shell = await launchShell({ desktop: options.on ?? desktop });
  try {
    options.arrange?.(shell.service!);
    const home = await signIn(shell, ALICE);
    await socketOpen(shell.service!, ALICE.id);
    await fn(shell, home);
  } finally {
    await shell.stop();
  }
}

const myRows = (shell: ShellUnderTest, home: Page) =>
  query(
    shell,
    home,
    'SELECT id, chatId, messageType, contentType, message, userId FROM msg WHERE loginUserId = ? ORDER BY createTime, id',
    ALICE.id,
  );

/** The stored rows once the pipelines have settled. */
const storedRows = (shell: ShellUnderTest, home: Page) => settled(() => myRows(shell, home));

const myConversations = (shell: ShellUnderTest, home: Page) =>
  query(
    shell,
    home,
    'SELECT chatId, messageType, msgNum, topChat, chatDisturb FROM conversation WHERE loginUserId = ? ORDER BY messageType, chatId',
    ALICE.id,
  );

/** Pushes records one after another, each `step` ms after the one before, all in the past. */
function timeline(start: number, step = 10): () => number {
  let t = start;
  return () => (t += step);
}

describe('the service pushes to a signed-in user', () => {
  it('a text, a picture, a recall, a batch recall, a group clear and a voucher update leave exactly the expected rows, with one acknowledgement per frame', () =>
    signedIn(async (shell, home) => {
      const service = shell.service!;
      const at = timeline(Date.now() - 60_000);
      const chat = (kind: number, more: Partial<FixtureSpec> = {}) =>
        pushFixture(service, ALICE.id, { kind, from: BOB.id, to: ALICE.id, createTime: at(), ...more });
      const group = (kind: number, from: string, more: Partial<FixtureSpec> = {}) =>
        pushFixture(service, ALICE.id, {
          kind,
          from,
          to: GROUP,
          messageType: 'group',
          createTime: at(),
          ...more,
        });

      const pushed: MessageRecord[] = [];
      const keep = async (r: Promise<MessageRecord>) => {
        const record = await r;
        pushed.push(record);
        return record;
      };
      const t1 = await keep(chat(0, { message: 'first' }));
      const t2 = await keep(chat(0, { message: 'second' }));
      const t3 = await keep(chat(0, { message: 'third' }));
      const p1 = await keep(chat(1));
      const v1 = await keep(chat(27, { voucher: { giveState: 1 } }));
      const g1 = await keep(group(0, CAROL.id, { message: 'carol in the group' }));
      const g2 = await keep(group(0, BOB.id, { message: 'bob in the group' }));
      // The chat rows are there before the control records that change them arrive.
      await eventually(
        'the five chat rows and two group rows',
        () => myRows(shell, home),
        (rows) => rows.length === 7,
      );
      const recall = await keep(chat(13, { target: t1.id }));
      const batch = await keep(chat(25, { ids: [t2.id] }));
      const voucher = await keep(chat(27, { id: v1.id, voucher: { giveState: 2 } }));
      // Bob manages the group: his clear removes everything of the group up to it.
      const clear = await keep(group(14, BOB.id, { role: 2 }));

      const rows = await storedRows(shell, home);
      expect(rows).toEqual([
        // The recalled text is kept as the recall notice under its own id.
        { id: t1.id, chatId: ALICE.id, messageType: 'chat', contentType: 13, message: t1.id, userId: BOB.id },
        {
          id: t3.id,
          chatId: ALICE.id,
          messageType: 'chat',
          contentType: 0,
          message: 'third',
          userId: BOB.id,
        },
        {
          id: p1.id,
          chatId: ALICE.id,
          messageType: 'chat',
          contentType: 1,
          message: p1.message,
          userId: BOB.id,
        },
        // The voucher row holds the update's content, and no second row was added for it.
        {
          id: v1.id,
          chatId: ALICE.id,
          messageType: 'chat',
          contentType: 27,
          message: voucher.message,
          userId: BOB.id,
        },
        // The batch recall and the clear stay as lines of their own.
        {
          id: batch.id,
          chatId: ALICE.id,
          messageType: 'chat',
          contentType: 25,
          message: t2.id,
          userId: BOB.id,
        },
        {
          id: clear.id,
          chatId: GROUP,
          messageType: 'group',
          contentType: 14,
          message: clear.message,
          userId: BOB.id,
        },
      ]);
      expect(rows.map((r) => r.id)).not.toContain(recall.id);
      expect(rows.map((r) => r.id)).not.toEqual(expect.arrayContaining([g1.id]));
      expect(rows.map((r) => r.id)).not.toEqual(expect.arrayContaining([g2.id]));
      // The picture row keeps the remote address it came with, never a path of this machine.
      const picture = rows.find((r) => r.id === p1.id)!;
      expect(JSON.parse(String(picture.message)).url).toBe(JSON.parse(String(p1.message)).url);
      expect(JSON.parse(String(picture.message)).url).toMatch(/^https?:\/\//);
      expect(
        await query(shell, home, 'SELECT count(*) AS n FROM msg WHERE message LIKE ?', '%vxCache%'),
      ).toEqual([{ n: 0 }]);

      // Each record that went on counts once in its entry (the recall is consumed; nothing is open).
      expect(await myConversations(shell, home)).toEqual([
        { chatId: BOB.id, messageType: 'chat', msgNum: 7, topChat: 0, chatDisturb: 0 },
        { chatId: GROUP, messageType: 'group', msgNum: 3, topChat: 0, chatDisturb: 0 },
      ]);
      // The group clear's time is kept, so older history pages never bring back what it removed.
      expect(
        await query(
          shell,
          home,
          'SELECT chatId, messageType, clearTime FROM chatClearTime WHERE loginUserId = ?',
          ALICE.id,
        ),
      ).toEqual([{ chatId: GROUP, messageType: 'group', clearTime: clear.createTime }]);

      // One ReceivedAck per frame, each a copy of its record.
      const acks = (await service.control.acks(ALICE.id)).filter((a) => a.record.messageState === 5);
      const perId = new Map<string, number>();
      for (const a of acks) perId.set(String(a.record.id), (perId.get(String(a.record.id)) ?? 0) + 1);
      // The voucher update shares the voucher's id: two frames, two acknowledgements.
      const want = new Map<string, number>();
      for (const r of pushed) want.set(r.id, (want.get(r.id) ?? 0) + 1);
      expect(Object.fromEntries(perId)).toEqual(Object.fromEntries(want));
      expect(acks.every((a) => a.record.chatId === '0' && a.record.messageType === 'ack')).toBe(true);
      expect(acks.every((a) => String(a.record.userId) === ALICE.id)).toBe(true);
    }));

  it('a forged -2 receipt and a clear from a plain member claiming role 1 change nothing; a manager’s recall in a group never opened applies, a member’s recall of another’s message does not, and a recall that arrives before its message keeps it recalled', () =>
    signedIn(async (shell, home) => {
      const service = shell.service!;
      const at = timeline(Date.now() - 60_000);
      const group = (kind: number, from: string, more: Partial<FixtureSpec> = {}) =>
        pushFixture(service, ALICE.id, {
          kind,
          from,
          to: GROUP,
          messageType: 'group',
          createTime: at(),
          ...more,
        });
      const fromBob = await group(0, BOB.id, { message: 'by bob' });
      const fromCarol = await group(0, CAROL.id, { message: 'by carol' });
      const fromBobToo = await group(0, BOB.id, { message: 'by bob, again' });
      await eventually(
        'three group rows',
        () => myRows(shell, home),
        (rows) => rows.length === 3,
      );
      const before = await storedRows(shell, home);

      // A peer's read receipt that carries the forced-logout kind: an acknowledgement, dropped.
      await pushRecord(service, ALICE.id, {
        chatId: ALICE.id,
        contentType: -2,
        createTime: at(),
        extend: '{}',
        fromChannel: 'web',
        id: 'forged-receipt',
        message: '',
        messageState: 6,
        messageType: 'ack',
        readTime: 0,
        toUserId: ALICE.id,
        userId: BOB.id,
      });
      // Carol is a plain member (role 3); her clear claims role 1.
      const claimed = await group(14, CAROL.id, { role: 1 });
      // Carol recalls Bob's message: not hers, and she manages nothing.
      const notHers = await group(13, CAROL.id, { target: fromBob.id });
      // Bob manages the group: his recall of Carol's message holds, though the group was never opened.
      const managers = await group(13, BOB.id, { target: fromCarol.id });
      // A recall that arrives before the message it names: the message never shows as content.
      const earlyId = 'recalled-before-it-came';
      await group(13, BOB.id, { target: earlyId });
      await new Promise((r) => setTimeout(r, 500));
      await group(0, BOB.id, { id: earlyId, message: 'should never be seen' });

      const rows = await storedRows(shell, home);
      const byId = new Map(rows.map((r) => [String(r.id), r]));
      expect(byId.get(fromBob.id)).toEqual(before.find((r) => r.id === fromBob.id));
      expect(byId.get(fromBobToo.id)).toEqual(before.find((r) => r.id === fromBobToo.id));
      expect(byId.get(fromCarol.id)).toMatchObject({
        contentType: 13,
        message: fromCarol.id,
        userId: BOB.id,
      });
      expect(byId.has(notHers.id)).toBe(false);
      expect(byId.has(managers.id)).toBe(false);
      expect(byId.has('forged-receipt')).toBe(false);
      expect(byId.get(earlyId)).toMatchObject({ contentType: 13, message: earlyId });
      // The refused clear keeps no clear time.
      expect(await query(shell, home, 'SELECT * FROM chatClearTime WHERE loginUserId = ?', ALICE.id)).toEqual(
        [],
      );
      expect(claimed.contentType).toBe(14);

      // Still signed in: the route, the session and the socket are as they were.
      await new Promise((r) => setTimeout(r, 1500));
      expect(new URL(home.url()).hash).toBe('#/home');
      expect(await home.evaluate(() => localStorage.getItem('token'))).not.toBeNull();
      expect(await home.locator('[data-test="offline-reminder"]').isVisible()).toBe(false);
    }));
});

describe('the conversation lists', () => {
  const SECOND_GROUP = '20002';
  it.each([
    { helper: 1, folded: true, setting: 'on', where: 'folded under "103"' },
    { helper: 0, folded: false, setting: 'off', where: 'shown in the list' },
  ])(
    'pinned entries come first; with the group assistant $setting a group in notice mode 2 is $where',
    ({ helper, folded }) =>
      signedIn(
        async (shell, home) => {
          const service = shell.service!;
          const at = timeline(Date.now() - 60_000, 1000);
          await pushFixture(service, ALICE.id, { kind: 0, from: BOB.id, to: ALICE.id, createTime: at() });
          await pushFixture(service, ALICE.id, {
            kind: 0,
            from: BOB.id,
            to: GROUP,
            messageType: 'group',
            createTime: at(),
          });
          await pushFixture(service, ALICE.id, {
            kind: 0,
            from: BOB.id,
            to: SECOND_GROUP,
            messageType: 'group',
            createTime: at(),
          });
          await pushFixture(service, ALICE.id, { kind: 0, from: CAROL.id, to: ALICE.id, createTime: at() });
          await eventually(
            'four entries stored',
            () => myConversations(shell, home),
            (r) => r.length === 4,
          );
          // Read through the main window's lists: the list screen is not there yet.
          const lists = () =>
            withEngine<{ shown: string[]; folder: string[] }>(
              home,
              `(engine) => ({
                shown: engine.state.conversationList.map((e) => e.messageType + ':' + e.chatId),
                folder: engine.state.groupAssistantList.map((e) => e.messageType + ':' + e.chatId),
              })`,
            );
          const { shown, folder } = await settled(lists);
          // Bob's chat is pinned, though it is the oldest.
          expect(shown[0]).toBe(`chat:${BOB.id}`);
          if (folded) {
            // The folder entry is made now, so it is the newest of the unpinned.
            expect(shown).toEqual([`chat:${BOB.id}`, 'group:103', `chat:${CAROL.id}`, `group:${GROUP}`]);
            expect(folder).toEqual([`group:${SECOND_GROUP}`]);
          } else {
            expect(shown).toEqual([
              `chat:${BOB.id}`,
              `chat:${CAROL.id}`,
              `group:${SECOND_GROUP}`,
              `group:${GROUP}`,
            ]);
            expect(folder).toEqual([]);
          }
          // Counts are numbers, one per record.
          expect((await shownEntries(home)).filter((e) => e.chatId !== '103').map((e) => e.msgNum)).toEqual(
            folded ? [1, 1, 1] : [1, 1, 1, 1],
          );
        },
        {
          arrange: (service) => {
            service.state.users.get(ALICE.id)!.settings.groupHelper = helper;
            service.state.membership(SECOND_GROUP, ALICE.id)!.notice = 2;
            service.state.friendship(ALICE.id, BOB.id)!.topChat = 1;
          },
        },
      ),
  );
});

describe('reminders', () => {
  // A desktop of its own, stopped with it: openbox 3.6 crashes (SIGSEGV) on the windows of the next
  // shell once a window has been minimised, flagged for attention and focused again as here, and
  // the tests after it would run without a window manager.
  let own: Desktop;
  beforeAll(async () => {
    own = await startDesktop({ width: 1280, height: 800 });
  });
  afterAll(() => own?.stop());

  it('flash (seen as the demands-attention hint while minimised) and the chime follow mute and mention; a typed "[有人@你]" reminds nobody', () =>
    signedIn(
      async (shell, home) => {
        const service = shell.service!;
        // Alice has muted the group; the friend chat is not muted.
        service.state.membership(GROUP, ALICE.id)!.chatDisturb = 1;
        const [main] = await own.x.windowsOf(shell.ready.browserPid);
        const attention = async () =>
          (await own.x.atoms(main, '_NET_WM_STATE')).includes('_NET_WM_STATE_DEMANDS_ATTENTION');
        const chat = (more: Partial<FixtureSpec> = {}) =>
          pushFixture(service, ALICE.id, { kind: 0, from: BOB.id, to: ALICE.id, ...more });
        const group = (more: Partial<FixtureSpec> = {}) =>
          pushFixture(service, ALICE.id, { kind: 0, from: BOB.id, to: GROUP, messageType: 'group', ...more });

        // The first record of a chat makes its entry; the reminders below are for known entries.
        await chat({ message: 'hello' });
        await group({ message: 'hello group' });
        await eventually(
          'both entries, the group muted',
          () => myConversations(shell, home),
          (rows) => rows.length === 2 && rows.some((r) => r.messageType === 'group' && r.chatDisturb === 1),
        );
        await countPlays(home);

        const cases: { name: string; push: () => Promise<unknown>; flash: boolean; chime: boolean }[] = [
          { name: 'a friend’s text', push: () => chat({ message: 'ping' }), flash: true, chime: true },
          {
            name: 'a muted group’s text',
            push: () => group({ message: 'chatter' }),
            flash: false,
            chime: false,
          },
          {
            name: 'a muted group’s text typed as "[有人@你]"',
            push: () => group({ message: '[有人@你] not really' }),
            flash: false,
            chime: false,
          },
          {
            name: 'a muted group’s mention of Alice',
            push: () => group({ message: '@Alice look', extend: { atUserIds: [ALICE.id] } }),
            flash: true,
            chime: false,
          },
          {
            name: 'a muted group’s mention of everyone',
            push: () => group({ message: '@全体成员 look', extend: { atUserIds: ['@全体成员'] } }),
            flash: true,
            chime: false,
          },
        ];
        const seen: { name: string; flash: boolean; chime: boolean }[] = [];
        for (const c of cases) {
          await own.x.minimize(main);
          await eventually(
            'the window minimised',
            () => own.x.atoms(main, '_NET_WM_STATE'),
            (s) => s.includes('_NET_WM_STATE_HIDDEN'),
          );
          const playsBefore = await plays(home);
          const rowsBefore = (await myRows(shell, home)).length;
          await c.push();
          await eventually(
            'the record stored',
            () => myRows(shell, home),
            (rows) => rows.length === rowsBefore + 1,
          );
          // The reminder runs before the record is stored; the shell's flash follows through the
          // window manager. A hint that should come gets time on a busy machine; one that should
          // not is looked for as long as it ever took to come here.
          const flash = await waitFor('the hint', c.flash ? 10000 : 1500, async () =>
            (await attention()) ? true : undefined,
          ).catch(() => false);
          seen.push({ name: c.name, flash, chime: (await plays(home)) > playsBefore });
          await own.x.activate(main);
          await eventually('the hint cleared', attention, (a) => !a);
        }
        expect(seen).toEqual(cases.map(({ name, flash, chime }) => ({ name, flash, chime })));
      },
      { on: own },
    ));
});

describe('after a restart', () => {
  it('the conversation list loads from the database before the service answers', async () => {
    const shell = await launchShell({ desktop });
    const dir = shell.userDataDir;
    const service = shell.service!;
    let second: ShellUnderTest | undefined;
    try {
      const home = await signIn(shell, ALICE);
      await socketOpen(service, ALICE.id);
      await pushFixture(service, ALICE.id, { kind: 0, from: BOB.id, to: ALICE.id, message: 'kept' });
      await pushFixture(service, ALICE.id, { kind: 0, from: BOB.id, to: GROUP, messageType: 'group' });
      await eventually(
        'two entries stored',
        () => myConversations(shell, home),
        (r) => r.length === 2,
      );
      await shell.kill('SIGTERM');

      // The next start: the service holds its answers back, longer than a busy machine takes to
      // sign in and show the list.
      const held = 20000;
      second = await launchShell({ desktop, userDataDir: dir, service });
      await service.control.nextAnswer('/msg/offlineSessionNum', { delayMs: held });
      await service.control.nextAnswer('/friends/userFollow', { delayMs: held });
      await service.control.nextAnswer('/group/getUserGroup', { delayMs: held });
      const started = Date.now();
      const again = await signIn(second, ALICE);
      // Read through the main window's context: the list screen is not there yet.
      const shown = await eventually(
        'the stored entries shown',
        () => shownEntries(again),
        (e) => e.length === 2,
        15000,
      );
      expect(Date.now() - started).toBeLessThan(held);
      expect(shown.map((e) => `${e.messageType}:${e.chatId}`).sort()).toEqual([
        `chat:${BOB.id}`,
        `group:${GROUP}`,
      ]);
      expect(shown.every((e) => typeof e.msgNum === 'number')).toBe(true);
    } finally {
      await second?.stop();
      await shell.stop().catch(() => undefined);
    }
  });
});

/** The sign-in route in the window, small again, with the session gone from the page storage. */
async function backAtSignIn(shell: ShellUnderTest): Promise<void> {
  const login = await shell.page('/', 15000);
  await login.locator('[data-page="login"]').waitFor({ timeout: 15000 });
  expect(await login.evaluate(() => localStorage.getItem('token'))).toBeNull();
  expect(await login.evaluate(() => localStorage.getItem('loginUserInfo'))).toBeNull();
  const [main] = await desktop.x.windowsOf(shell.ready.browserPid);
  await eventually(
    'the sign-in size',
    () => desktop.x.geometry(main),
    (g) => g.width === 324,
    10000,
  );
}

describe('logout with the service stopped', () => {
  it('through the engine still returns to sign-in with the storage cleared', () =>
    signedIn(async (shell, home) => {
      expect(await home.evaluate(() => localStorage.getItem('token'))).not.toBeNull();
      await shell.service!.stop();
      // No menu offers it yet: the engine's own logout.
      await withEngine<void>(home, '(engine) => { void engine.logout(); }');
      await backAtSignIn(shell);
    }));

  it('through the logged-in-elsewhere notice still returns to sign-in with the storage cleared', () =>
    signedIn(async (shell, home) => {
      const service = shell.service!;
      await pushFixture(service, ALICE.id, { kind: -2, from: '0', to: ALICE.id });
      const notice = home.locator('[data-test="offline-reminder"]');
      await notice.waitFor({ state: 'visible' });
      // The service goes away during the countdown: the logout call cannot reach it.
      await service.stop();
      await backAtSignIn(shell);
    }));
});
