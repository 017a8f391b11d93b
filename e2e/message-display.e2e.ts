// Messages as a user sees them in the real shell: a chat holding one record of each kind in both
// chat kinds, voice clips with their totals (decoded under the page policy), a voucher claim, the
// group notification list, and a corpus of injection payloads that must run nothing.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../devserver/service';
import { openSocket, signInAs, type TestSocket } from '../devserver/test-support';
import { launchShell, waitFor, type ShellUnderTest } from './harness';
import {
  ALICE,
  BOB,
  countPlays,
  deliver,
  eventually,
  GROUP,
  plays,
  pushFixture,
  signIn,
  socketOpen,
  startSignedIn,
  withEngine,
} from './messagingSupport';

/**
 * One signed-in shell, its service and its main page serve the whole file, and what one test
 * delivers is still in the chats when the next one runs. New tests should therefore find their
 * items by the id that `deliver` returns and not by position or count.
 */
let shell: ShellUnderTest;
let service: RunningService;
let home: Page;

beforeAll(async () => {
  // The outer parentheses are needed: a statement that begins with a brace would be read as a
  // block and not as an assignment to the variables above.
  ({ shell, service, home } = await startSignedIn(ALICE));
}, 90000);
// The promise is returned so that the runner waits for the shell to stop; the optional call covers
// a setup that failed before `shell` was set.
afterAll(() => shell?.stop());

const rowOf = (chatId: string) =>
  home.locator(`[data-test="conversation-row"][data-chat-id="${chatId}"]`).filter({ visible: true });

async function openChat(chatId: string): Promise<void> {
  const row = rowOf(chatId);
  await row.first().waitFor({ timeout: 15000 });
  await row.first().click();
  await home.locator('[data-test="chat-view"]').waitFor();
}

/** The item of a new record of the open chat; the list may have been read from its top before. */
async function itemAtEnd(id: string) {
  // The list is virtual, so an item far from the visible part has no element at all, and waiting
  // for it without scrolling could last forever.
  const item = home.locator(`[data-test="chat-item"][data-message-id="${id}"]`);
  await waitFor(`the item of ${id}`, 20000, async () => {
    // The jump to the end is repeated in each attempt, because the list's height can change as
    // items are laid out and records arrive, so one jump may stop short of the new end.
    await home.evaluate(() => {
      const list = document.querySelector('[data-test="message-list"]');
      if (list) list.scrollTop = list.scrollHeight;
    });
    return (await item.count()) ? true : undefined;
  });
  await item.scrollIntoViewIfNeeded();
  return item;
}

interface Seen {
  /**
   * Plain strings and arrays, because the values are built inside the page and have to be
   * serialised on their way to the test. `kind` is therefore text as well, as read from the data
   * attribute.
   */
  id: string;
  kind: string;
  layout: string;
  line?: string;
  parts: string[];
  text: string;
}

/** Every item of the open chat, scrolling the virtual list from the bottom to the top. */
async function itemsOfChat(): Promise<Map<string, Seen>> {
  // Keyed by message id: neighbouring scroll positions show many of the same items, and a later
  // sighting replaces the earlier one.
  const seen = new Map<string, Seen>();
  // A bound against endless scrolling: 80 rounds of 250 pixels cover about 20,000 pixels. A chat
  // longer than that would come back without its oldest items.
  for (let round = 0; round < 80; round++) {
    const batch = await home.evaluate(() => {
      const list = document.querySelector('[data-test="message-list"]') as HTMLElement | null;
      const out: Seen[] = [];
      for (const el of Array.from(
        document.querySelectorAll<HTMLElement>('[data-test="message-list"] [data-test="chat-item"]'),
      )) {
        // The pop-up of a merged message shows items with the same markers, and they don't belong
        // to the open chat.
        if (el.closest('[data-test="merged-pop"]')) continue;
        const content = el.querySelector('[data-test="chat-content"]');
        out.push({
          id: el.dataset.messageId ?? '',
          kind: el.dataset.kind ?? '',
          layout: el.dataset.layout ?? '',
          line: el.querySelector('[data-test="chat-line"]')?.textContent ?? undefined,
          parts: content
            ? Array.from(content.querySelectorAll<HTMLElement>('[data-test]')).map((p) => p.dataset.test!)
            : [],
          text: (content?.textContent ?? '').replace(/\s+/g, ' ').trim(),
        });
      }
      // The position is noted before the scroll and returned, so the loop stops after the top
      // itself has been read. From 200, the list moves to 0 but 200 is returned; the next round
      // reads the items at 0, returns 0 and ends the loop.
      const top = list ? list.scrollTop : 0;
      if (list) list.scrollTop = Math.max(0, top - 250);
      return { out, top };
    });
    for (const s of batch.out) if (s.id) seen.set(s.id, s);
    if (batch.top <= 0) break;
    // Gives the list time to put items into the part that has just come into view.
    await home.waitForTimeout(120);
  }
  return seen;
}

/**
 * A function, since `service` has no value yet when the module is loaded.
 */
const STORAGE = () => service.clientSettings.storage.url;
/** A sticker whose picture the storage serves (an animated emoji). */
const sticker = () =>
  JSON.stringify({ url: `${STORAGE()}/sys/emoji/small/emoji_01.gif`, height: 0, width: 0, path: '' });

describe('message display in the real shell', () => {
  it('a one-to-one chat with one record of each kind shows the right line, bubble or card', async () => {
    // Times in the past, one second apart, give the records a fixed order: 21 kinds cover the 20
    // seconds from `base`. The other tests that set times start nearer to now, so their records
    // come later in the chat.
    const base = Date.now() - 600_000;
    const kinds: [number, string, string | undefined][] = [
      // kind, expected part (data-test) or "line:<text>", content override
      [0, 'text-bubble', undefined],
      [1, 'picture-box', undefined],
      [2, 'voice-bar', JSON.stringify({ url: `${STORAGE()}/chat/fixture_voice_75.amr` })],
      [3, 'video-box', undefined],
      [4, 'file-card', undefined],
      [5, 'line:你们已经是好友了，开始聊天吧', undefined],
      [7, 'line:Bob 加入了群聊', JSON.stringify({ text: '%s 加入了群聊', userArray: ['Bob'] })],
      [8, 'map-card', undefined],
      [11, 'business-card', undefined],
      [12, 'business-card', undefined],
      [16, 'line:对方 进行了截屏', undefined],
      [18, 'merged-card', undefined],
      [19, 'reply-card', undefined],
      [24, 'picture', sticker()],
      [26, 'picture-grid', undefined],
      [27, 'ticket-card', undefined],
      [29, 'fixed-bubble', undefined],
      [30, 'fixed-bubble', undefined],
      [32, 'speaker-bubble', undefined],
      [33, 'fixed-bubble', JSON.stringify([{ id: 1, content: 'Q' }])],
      [40, 'fixed-bubble', JSON.stringify({ signState: 1, text: '签到' })],
    ];
    const records = [];
    // Records are delivered one after the other, so `records[i]` belongs to `kinds[i]`, which the
    // checks below rely on. Where the table has no message, the field is left out altogether, so
    // that `deliver` supplies the content.
    for (const [i, [kind, , message]] of kinds.entries()) {
      records.push(
        await deliver(service, {
          from: BOB.id,
          to: ALICE.id,
          kind,
          createTime: base + i * 1000,
          ...(message ? { message } : {}),
        }),
      );
    }
    await openChat(BOB.id);
    const last = records[records.length - 1].id;
    await waitFor('the newest message', 20000, async () =>
      (await home.locator(`[data-test="chat-item"][data-message-id="${last}"]`).count()) ? true : undefined,
    );
    const seen = await itemsOfChat();
    for (const [i, [kind, expected]] of kinds.entries()) {
      const item = seen.get(records[i].id);
      expect(item, `kind ${kind}`).toBeDefined();
      // "line:" is five characters long, so slice(5) leaves the expected text, which must match
      // the whole line. For the other kinds it is enough that the named part occurs somewhere in
      // the content.
      if (expected.startsWith('line:')) expect(item!.line, `kind ${kind}`).toBe(expected.slice(5));
      else expect(item!.parts, `kind ${kind}`).toContain(expected);
    }
    // The record is looked up by its kind, so rows can be added to the table without breaking
    // these checks. The text of kind 29 differs between the chat types: here it is the general
    // one, while the group test expects its own wording.
    expect(seen.get(records[kinds.findIndex(([k]) => k === 29)].id)!.text).toBe('未知信息,请在手机端查看');
    expect(seen.get(records[kinds.findIndex(([k]) => k === 30)].id)!.text).toBe(
      '猜拳骰子信息,请在手机端查看',
    );
    expect(seen.get(records[kinds.findIndex(([k]) => k === 4)].id)!.text).toContain('report.pdf');
    expect(seen.get(records[kinds.findIndex(([k]) => k === 27)].id)!.text).toContain('Velmo经验券');
  });

  it('received pictures, stickers and picture grids load and show (they once stayed on the placeholder) and a picture opens the viewer', async () => {
    const pic = (name: string) => `${STORAGE()}/sys/sticker/${name}.png`;
    const specs: [number, string][] = [
      [1, JSON.stringify({ url: pic('shown_photo'), name: 'photo.png', type: 'png', width: 64, height: 64 })],
      [24, JSON.stringify({ url: pic('shown_sticker'), width: 64, height: 64, path: '' })],
      [26, JSON.stringify({ images: [{ url: pic('shown_grid_a') }, { url: pic('shown_grid_b') }] })],
    ];
    const records = [];
    for (const [kind, message] of specs)
      records.push(await deliver(service, { from: BOB.id, to: ALICE.id, kind, message }));
    await openChat(BOB.id);
    for (const [i, [kind]] of specs.entries()) {
      const item = await itemAtEnd(records[i].id);
      const pictures = item.locator('[data-test="picture"]');
      // The grid record holds two pictures, the other two records hold one. The exact number is
      // checked because `every` is also true for an empty list.
      const wanted = kind === 26 ? 2 : 1;
      const state = await eventually(
        `the pictures of kind ${kind} loaded and shown`,
        () =>
          pictures.evaluateAll((imgs) =>
            (imgs as HTMLImageElement[]).map((img) => {
              // A picture can be loaded and still not be seen, so the natural width is checked
              // together with the opacity and the area on the page.
              const box = img.getBoundingClientRect();
              return {
                natural: img.naturalWidth,
                complete: img.complete,
                opacity: Number(getComputedStyle(img).opacity),
                area: box.width * box.height,
              };
            }),
          ),
        (seen) => seen.length === wanted && seen.every((p) => p.natural > 0 && p.opacity > 0 && p.area > 0),
        15000,
      );
      expect(state.every((p) => p.complete)).toBe(true);
      await expect(pictures.first().isVisible()).resolves.toBe(true);
    }
    const photo = home.locator(
      `[data-test="chat-item"][data-message-id="${records[0].id}"] [data-test="picture"]`,
    );
    // The first record is the photo. The viewer is closed again at the end, because it would
    // otherwise cover the page for the tests that follow.
    await photo.click();
    const viewer = home.locator('.el-image-viewer__wrapper');
    await viewer.waitFor({ timeout: 5000 });
    await home.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached', timeout: 5000 });
  });

  it('a sender name of 80 characters without spaces is cut with an ellipsis and does not widen the bubble', async () => {
    const long = 'N'.repeat(80);
    // The record carries the sender's name as the service knows it at sending time.
    const carol = service.state.users.get('10003')!;
    const was = carol.nickName;
    // The name is changed on the shared service just for this one delivery. The `finally` puts it
    // back even if the delivery fails; the group test below expects "Carol" in its lines.
    carol.nickName = long;
    const record = await deliver(service, {
      from: '10003',
      to: GROUP,
      messageType: 'group',
      kind: 0,
      message: '短',
    }).finally(() => (carol.nickName = was));
    await openChat(GROUP);
    const item = await itemAtEnd(record.id);
    // The sizes are measured in one call inside the page, so they belong to the same layout.
    const seen = await item.evaluate((el) => {
      const name = el.querySelector<HTMLElement>('[data-test="chat-name"]')!;
      const bubble = el.querySelector<HTMLElement>('[data-test="text-bubble"]')!;
      const row = el.querySelector<HTMLElement>('[data-test="chat-bubble-row"]')!;
      const column = name.closest<HTMLElement>('.chat-item__main')!;
      const c = column.getBoundingClientRect();
      const n = name.getBoundingClientRect();
      return {
        text: name.textContent,
        overflow: getComputedStyle(name).textOverflow,
        nameWidth: n.width,
        nameFull: name.scrollWidth,
        nameInside: n.left >= c.left - 0.5 && n.right <= c.right + 0.5,
        bubble: bubble.getBoundingClientRect().width,
        row: row.getBoundingClientRect().width,
      };
    });
    expect(seen.text).toBe(long);
    expect(seen.overflow).toBe('ellipsis');
    // The full width of the text is larger than its box, which proves that something was cut off.
    // The style alone would also read "ellipsis" for a name that fits, and the element's text is
    // still the full 80 characters.
    expect(seen.nameFull).toBeGreaterThan(seen.nameWidth);
    expect(seen.nameInside).toBe(true);
    // One character with its padding: nowhere near the column's width.
    expect(seen.bubble).toBeLessThan(80);
    // The row keeps the column's width while the bubble shrinks to its text: for a bubble of 60
    // pixels the row must be wider than 180.
    expect(seen.row).toBeGreaterThan(seen.bubble * 3);
  });

  it('a group chat with one record of each kind shows its own lines and bubbles; a forged role badge is not shown', async () => {
    const base = Date.now() - 500_000;
    const UNKNOWN = 'fixed:未知信息,请在手机端查看';
    // The expectations have three forms. "line:" compares the text of a centre line, "fixed:"
    // compares the whole text of the bubble, and a bare name asks for a part with that marker. The
    // empty "line:" of kind 6 still requires a line element, because a missing one gives undefined
    // and not an empty string.
    const specs: [Record<string, unknown>, string][] = [
      [{ kind: 0, extend: { role: 1 } }, 'text-bubble'],
      [{ kind: 1 }, 'picture-box'],
      [{ kind: 2, message: JSON.stringify({ url: `${STORAGE()}/chat/fixture_voice_75.amr` }) }, 'voice-bar'],
      [{ kind: 3 }, 'video-box'],
      [{ kind: 4 }, 'file-card'],
      [{ kind: 5 }, UNKNOWN],
      [{ kind: 6 }, 'line:'],
      [
        { kind: 7, message: JSON.stringify({ text: '%s 加入了群聊', userArray: ['Erin'] }) },
        'line:Erin 加入了群聊',
      ],
      [{ kind: 8 }, 'map-card'],
      [{ kind: 11 }, 'business-card'],
      [{ kind: 12 }, 'business-card'],
      [{ kind: 16 }, 'line:Carol 进行了截屏'],
      [{ kind: 18 }, 'merged-card'],
      [{ kind: 19 }, 'reply-card'],
      [{ kind: 23 }, UNKNOWN],
      [{ kind: 24, message: sticker() }, 'picture'],
      [{ kind: 26 }, 'picture-grid'],
      [{ kind: 27 }, 'ticket-card'],
      [{ kind: 29 }, 'fixed:戳一戳信息,请在手机端查看'],
      [{ kind: 30 }, 'fixed:猜拳骰子信息,请在手机端查看'],
      [{ kind: 32 }, 'speaker-bubble'],
      [{ kind: 33, message: JSON.stringify([{ id: 7, content: '如何签到' }]) }, 'consult-list'],
      [{ kind: 34 }, 'fixed:福袋信息,请在手机端查看'],
      [{ kind: 37, message: JSON.stringify({ type: 0 }) }, 'line:Carol发起了语音通话'],
      [{ kind: 38 }, 'fixed:Velmo币福袋信息,请在手机端查看'],
      [
        { kind: 40, message: JSON.stringify({ signState: 1, text: '今日签到', imgUrl: '' }) },
        'check-in-button',
      ],
      [{ kind: 99, message: 'x' }, UNKNOWN],
    ];
    const records = [];
    // The row's own fields are spread last, so a row may override any of the common values. The
    // order of delivery keeps `records` and `specs` in step.
    for (const [i, [spec]] of specs.entries()) {
      records.push(
        await deliver(service, {
          from: '10003',
          to: GROUP,
          messageType: 'group',
          createTime: base + i * 1000,
          ...(spec as { kind: number }),
        }),
      );
    }
    await openChat(GROUP);
    const last = records[records.length - 1].id;
    await waitFor('the newest group message', 20000, async () =>
      (await home.locator(`[data-test="chat-item"][data-message-id="${last}"]`).count()) ? true : undefined,
    );
    const seen = await itemsOfChat();
    // The kind is passed as the message of each check, so a failure names the row of the table
    // that caused it.
    for (const [i, [spec, expected]] of specs.entries()) {
      const item = seen.get(records[i].id);
      expect(item, `kind ${String(spec.kind)}`).toBeDefined();
      if (expected.startsWith('line:'))
        expect(item!.line, `kind ${String(spec.kind)}`).toBe(expected.slice(5));
      else if (expected.startsWith('fixed:'))
        expect(item!.text, `kind ${String(spec.kind)}`).toBe(expected.slice(6));
      else expect(item!.parts, `kind ${String(spec.kind)}`).toContain(expected);
    }
    // Carol is a plain member: the role her message claims gives her no badge.
    const badge = home.locator(
      `[data-test="chat-item"][data-message-id="${records[0].id}"] [data-test="chat-badge"]`,
    );
    expect(await badge.count()).toBe(0);
  });

  it('AMR clips of 75 s and 3725 s show 01:15 and 02:05 before playing, and one plays under the page policy', async () => {
    // The two clips are one millisecond apart, which is enough to keep them in order.
    const base = Date.now() - 400_000;
    const a = await deliver(service, {
      from: BOB.id,
      to: ALICE.id,
      kind: 2,
      createTime: base,
      message: JSON.stringify({ url: `${STORAGE()}/chat/fixture_voice_75.amr` }),
    });
    const b = await deliver(service, {
      from: BOB.id,
      to: ALICE.id,
      kind: 2,
      createTime: base + 1,
      message: JSON.stringify({ url: `${STORAGE()}/chat/fixture_voice_3725.amr` }),
    });
    await openChat(BOB.id);
    const time = (id: string) =>
      home.locator(`[data-test="chat-item"][data-message-id="${id}"] [data-test="voice-time"]`);
    // 75 seconds are one minute and 15 seconds. The count is asked first because innerText would
    // wait for an element that isn't there yet and hold up the poll.
    await waitFor('the 75 s total', 20000, async () =>
      (await time(a.id).count()) && (await time(a.id).innerText()) === '00:00/01:15' ? true : undefined,
    );
    // 3725 seconds are one hour, two minutes and five seconds. The display has no hours and starts
    // its minutes again after 59, hence 02:05 and not 62:05.
    await waitFor('the 3725 s total', 20000, async () =>
      (await time(b.id).count()) && (await time(b.id).innerText()) === '00:00/02:05' ? true : undefined,
    );
    // The listener is added just before playing, so errors from earlier tests don't count. The
    // check below looks at those that mention the page policy or eval.
    const errors: string[] = [];
    home.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    // The counter must be in place before the click, or the start of the clip would be missed.
    await countPlays(home);
    await home.locator(`[data-test="chat-item"][data-message-id="${a.id}"] [data-test="voice-play"]`).click();
    // A moving clock shows progress, and the play count below shows that audio was started; the
    // test asks for both.
    await waitFor('the clip playing', 15000, async () =>
      (await time(a.id).innerText()).startsWith('00:02') ? true : undefined,
    );
    // The decoder's worker ran and its samples went to the audio output.
    await waitFor('the decoded clip started', 15000, async () =>
      (await plays(home)) >= 1 ? true : undefined,
    );
    expect(errors.filter((e) => /Content Security Policy|eval/i.test(e))).toEqual([]);
    // A second click on the same button stops the clip, and the display has to go back to the
    // start with its total unchanged.
    await home.locator(`[data-test="chat-item"][data-message-id="${a.id}"] [data-test="voice-play"]`).click();
    expect(await time(a.id).innerText()).toBe('00:00/01:15');
  });

  it('a voucher claimed in a one-to-one chat reads 已领取 and goes to the peer under the same id with giveState 0', async () => {
    // Bob is a bare socket here and not a second shell, so the test can read the records exactly
    // as the service pushes them to him.
    const { token } = await signInAs(service, 'bob', 'bob-pass');
    const bob: TestSocket = await openSocket(service, BOB.id, token);
    try {
      const record = await deliver(service, {
        from: BOB.id,
        to: ALICE.id,
        kind: 27,
        voucher: { id: 'e2e-v1' },
      });
      await openChat(BOB.id);
      // The list may have been read from its top before: the new record is at its end.
      await itemAtEnd(record.id);
      const card = home.locator(
        `[data-test="chat-item"][data-message-id="${record.id}"] [data-test="ticket-card"]`,
      );
      await card.waitFor({ timeout: 20000 });
      expect(await card.getAttribute('data-state')).toBe('待领取');
      // Records received so far are dropped. The voucher's first delivery could have the same kind
      // and id, and would then be taken for the update.
      bob.clear();
      await card.click();
      await home.locator('[data-test="ticket-claim"]').click();
      await waitFor('the claimed card', 10000, async () =>
        (await card.getAttribute('data-state')) === '已领取' ? true : undefined,
      );
      // The update must come under the id of the original message, so that the peer can apply it
      // to the card it already has and not show a second one.
      const update = await waitFor('the update at the peer', 10000, async () =>
        bob.records.find((r) => r.contentType === 27 && r.id === record.id),
      );
      expect(JSON.parse(update.message).giveState).toBe(0);
    } finally {
      // Closed even when a check fails, so that this connection of Bob's does not stay open while
      // later tests run; the next one signs him in with a real shell.
      bob.close();
    }
  });

  it("a voucher claimed in a one-to-one chat turns the peer's own card to 已领取", async () => {
    const peer = await launchShell({ service });
    try {
      const bobHome = await signIn(peer, BOB);
      // The update travels over Bob's socket, so it must be open before anything is delivered.
      await socketOpen(service, BOB.id);
      // Bob's side sends the voucher (as the service does for him); both sides list it.
      const record = await deliver(service, {
        from: BOB.id,
        to: ALICE.id,
        kind: 27,
        voucher: { id: 'e2e-v2' },
      });
      // `rowOf` and `openChat` work on Alice's page, so Bob's page needs its own locators. From
      // his side the chat is named after Alice.
      const bobRow = bobHome
        .locator(`[data-test="conversation-row"][data-chat-id="${ALICE.id}"]`)
        .filter({ visible: true });
      await bobRow.first().waitFor({ timeout: 15000 });
      await bobRow.first().click();
      const bobCard = bobHome.locator(
        `[data-test="chat-item"][data-message-id="${record.id}"] [data-test="ticket-card"]`,
      );
      await bobCard.waitFor({ timeout: 20000 });
      // Bob's card is checked while still unclaimed, so that the change further down can be put
      // down to Alice's claim.
      expect(await bobCard.getAttribute('data-state')).toBe('待领取');

      await openChat(BOB.id);
      // The list may have been read from its top before: the new record is at its end.
      await itemAtEnd(record.id);
      const card = home.locator(
        `[data-test="chat-item"][data-message-id="${record.id}"] [data-test="ticket-card"]`,
      );
      await card.waitFor({ timeout: 20000 });
      await card.click();
      await home.locator('[data-test="ticket-claim"]').click();
      await waitFor('the claimed card', 10000, async () =>
        (await card.getAttribute('data-state')) === '已领取' ? true : undefined,
      );
      // Nothing is clicked or reloaded on Bob's page after the claim: his open card must change by
      // itself when the update arrives.
      await waitFor("the peer's card", 15000, async () =>
        (await bobCard.getAttribute('data-state')) === '已领取' ? true : undefined,
      );
    } finally {
      await peer.stop();
    }
  }, 120000);

  it('a join request accepted from the group notification list makes the requester a member on the service', async () => {
    // The starting condition is checked first, since a user who was already a member would make
    // the last check pass without any request being accepted.
    expect(service.state.membership(GROUP, '10004')).toBeUndefined();
    await pushFixture(service, ALICE.id, {
      kind: 7,
      from: '10004',
      to: GROUP,
      messageType: 'group',
      message: JSON.stringify({ text: '%s 申请加入群聊', userArray: ['Dave'], type: 26 }),
    });
    await openChat('groupNotice');
    const rows = home.locator('[data-test="notice-row"]');
    // At least two rows are needed, because the checks below read both Dave's request and the row
    // that names Erin.
    await waitFor('the notifications', 15000, async () => ((await rows.count()) >= 2 ? true : undefined));
    const dave = rows.filter({ hasText: 'Dave申请加入' });
    expect(await dave.locator('[data-test="notice-first"]').innerText()).toContain('备注：我是 Dave');
    // The invitation shows a day that depends on when the test runs, so its digits are matched by
    // pattern while the wording is fixed.
    expect(await rows.filter({ hasText: 'Erin' }).locator('[data-test="notice-second"]').innerText()).toMatch(
      /^Carol的邀请·\d\d-\d\d$/,
    );
    await dave.locator('[data-test="notice-accept"]').click();
    await waitFor('the accepted row', 10000, async () =>
      (await dave.locator('[data-test="notice-done"]').count()) ? true : undefined,
    );
    expect(await dave.locator('[data-test="notice-done"]').innerText()).toBe('已同意');
    // The button's change on screen is not enough: the service itself must now list the requester,
    // with role 3.
    expect(service.state.membership(GROUP, '10004')?.role).toBe(3);
  });

  it('a corpus of injection payloads in texts, names and article HTML runs nothing in the real page', async () => {
    // Each payload would set `window.__ran` by a different route: an error handler, a script
    // element, a break out of an attribute into an svg with a load handler, and a template
    // expression.
    const payloads = [
      '<img src=x onerror="window.__ran=1">',
      '<script>window.__ran=1</script>',
      '"><svg onload="window.__ran=1">',
      '{{ (window.__ran = 1) }}',
    ];
    const ids: string[] = [];
    // The payload is used both as the text and as the claimed sender name, so both places where it
    // could be rendered are covered.
    for (const p of payloads) {
      ids.push(
        (
          await deliver(service, {
            from: BOB.id,
            to: ALICE.id,
            kind: 0,
            message: p,
            extend: { fromNickName: p },
          })
        ).id,
      );
    }
    await openChat(BOB.id);
    await waitFor('the payload texts', 15000, async () =>
      (await home.locator(`[data-test="chat-item"][data-message-id="${ids[ids.length - 1]}"]`).count())
        ? true
        : undefined,
    );
    const last = home.locator(
      `[data-test="chat-item"][data-message-id="${ids[ids.length - 1]}"] [data-test="text-bubble"]`,
    );
    // The last payload is the template expression. Had it been evaluated, its result would stand
    // in the bubble, so the literal text has to be there.
    expect(await last.innerText()).toBe(payloads[payloads.length - 1]);
    // Harmless paragraphs stand between the payloads, so the check for 段落 shows that the article
    // was rendered and not simply dropped. The link at the end adds an address that would run code
    // when followed.
    const article =
      payloads.map((p) => `<p>段落</p>${p}`).join('') + '<a href="javascript:window.__ran=1">x</a>';
    await pushFixture(service, ALICE.id, {
      kind: 21,
      from: '100',
      to: ALICE.id,
      message: JSON.stringify({ types: 0, title: '公告', subtitle: '摘要', cover: '', content: article }),
    });
    await openChat('100');
    const card = home.locator('[data-test="notice-card"]').last();
    await card.waitFor({ timeout: 15000 });
    await card.click();
    await home.locator('[data-test="notice-pop"]').waitFor();
    expect(await home.locator('[data-test="notice-pop"]').innerText()).toContain('段落');
    // Handlers such as onerror fire some time after the element is inserted, so an immediate check
    // could pass too early.
    await home.waitForTimeout(500);
    // Besides the marker variable, the page is searched for what could run later: active elements,
    // attributes whose name begins with "on", and javascript: addresses. HTML elements give their
    // tag name in capitals and SVG elements in small letters, hence the mixed list.
    const state = await home.evaluate(() => ({
      ran: (window as unknown as { __ran?: unknown }).__ran,
      active: Array.from(document.querySelectorAll('*')).filter(
        (el) =>
          ['SCRIPT', 'IFRAME', 'svg'].includes(el.tagName) && el.closest('[data-test="chat-view"]') !== null,
      ).length,
      handlers: Array.from(
        document.querySelectorAll('[data-test="chat-view"] *, [data-test="notice-pop"] *'),
      ).filter((el) =>
        Array.from(el.attributes).some((a) => a.name.startsWith('on') || /javascript:/i.test(a.value)),
      ).length,
    }));
    expect(state).toEqual({ ran: undefined, active: 0, handlers: 0 });
    // A click outside the article closes it.
    await home.mouse.click(3, 3);
    await home.locator('[data-test="notice-pop"]').waitFor({ state: 'detached' });
  });
  it('a location opens the web map marker page in the system browser, its place name intact', async () => {
    const DAVE = '10004';
    // The place name holds a space, an ampersand and a hash. Without encoding, the ampersand would
    // start a new parameter and the hash would cut off the rest of the query.
    const record = await deliver(service, {
      from: DAVE,
      to: ALICE.id,
      kind: 8,
      message: JSON.stringify({
        location: 'A&B #1 广场',
        locationContent: '路 1 号',
        long: 116.4,
        lat: 39.9,
        mapUrl: `${STORAGE()}/map.png`,
      }),
    });
    await openChat(DAVE);
    const card = home.locator(
      `[data-test="chat-item"][data-message-id="${record.id}"] [data-test="map-card"]`,
    );
    await card.waitFor({ timeout: 15000 });
    expect(await card.locator('[data-test="map-title"]').innerText()).toBe('A&B #1 广场');
    await card.locator('[data-test="map-link"]').click();
    // The link leaves the shell, so no page can be awaited; the shell's list of opened addresses
    // is searched instead.
    const opened = await waitFor('the marker page', 10000, async () =>
      shell.openedUrls().find((u) => u.includes('position=')),
    );
    const url = new URL(opened);
    expect(url.origin + url.pathname).toBe('https://map.velmo.invalid/marker');
    // Longitude comes before latitude. Reading through searchParams decodes the values, so the
    // name can be compared in its original form.
    expect(url.searchParams.get('position')).toBe('116.4,39.9');
    expect(url.searchParams.get('name')).toBe('A&B #1 广场');
  });

  it('a 5,000-message chat scrolls in the virtual list with every item the right height', async () => {
    const CAROL = '10003';
    // A real message opens the conversation. Its time lies before those of the rows added below,
    // so it stays the first of the chat.
    const first = await deliver(service, {
      from: CAROL,
      to: ALICE.id,
      kind: 0,
      message: 'start',
      createTime: Date.now() - 300_000,
    });
    await openChat(CAROL);
    await home.locator(`[data-test="chat-item"][data-message-id="${first.id}"]`).waitFor({ timeout: 15000 });
    // The rows are put into the open chat's list directly: what is under test here is the list and
    // its items, not how fast the pipeline files 5,000 live records.
    const total = 5000;
    // The function is passed as text, so the doubled backslashes become line breaks only when the
    // page evaluates it. Rows vary in height on purpose: multiples of 7 have three lines, other
    // multiples of 5 have 121 characters, the rest are short, and every fiftieth is of kind 16.
    // Row 35 fits both rules and gets three lines, as the first one wins.
    await withEngine(
      home,
      `(engine, a) => {
        const rows = [];
        for (let i = 0; i < a.total; i++) {
          const message = i % 7 === 0 ? '第' + i + '条\\n第二行\\n第三行' : i % 5 === 0 ? '长' + '字'.repeat(120) : 'message ' + i;
          rows.push({ id: 'bulk-' + i, chatId: a.carol, userId: a.carol, toUserId: a.me, messageType: 'chat',
            contentType: i % 50 === 0 ? 16 : 0, message, createTime: a.base + i, messageState: 5, readTime: 0,
            cipher: '', fromChannel: 'web', extend: JSON.stringify({ fromNickName: 'Carol' }) });
        }
        engine.state.chatList.push(...rows);
      }`,
      { total, carol: CAROL, me: ALICE.id, base: Date.now() - 200_000 },
    );
    const list = home.locator('[data-test="message-list"]');
    // The 5,000 added rows and the opening message make 5,001. The count comes from an attribute
    // of the list, because most rows have no element.
    await waitFor('5,001 records in the chat', 20000, async () =>
      Number(await list.getAttribute('data-record-count')) === total + 1 ? true : undefined,
    );
    /** At a scroll position: every shown item starts where the one above it ends, at its own height. */
    const check = (fraction: number) =>
      home.evaluate(async (f) => {
        const el = document.querySelector('[data-test="message-list"]') as HTMLElement;
        // The fraction applies to the distance that can be scrolled: with a height of 10,000 and
        // 600 visible, 0.5 leads to 4,700.
        el.scrollTop = Math.round((el.scrollHeight - el.clientHeight) * f);
        // After a jump the list has to create and measure items and then correct their positions,
        // so a few frames and a short pause go by before anything is measured.
        for (let i = 0; i < 6; i++) await new Promise((r) => requestAnimationFrame(() => r(null)));
        await new Promise((r) => setTimeout(r, 150));
        const box = el.getBoundingClientRect();
        // Recycled views are not in visual order in the page and may lie outside the visible part.
        // Just those that overlap the list's box are kept, and they are sorted by their top edge,
        // so that neighbours in the array are neighbours on screen.
        const views = Array.from(el.querySelectorAll<HTMLElement>('[data-record-id]'))
          .map((v) => ({
            id: v.dataset.recordId,
            r: v.getBoundingClientRect(),
            inner: v.querySelector('[data-test="chat-item"]') as HTMLElement | null,
          }))
          .filter((v) => v.r.bottom > box.top && v.r.top < box.bottom && v.inner)
          .sort((a, b) => a.r.top - b.r.top);
        // Faults are collected as text and returned, so a failure shows which rows were wrong and
        // by how much.
        const faults: string[] = [];
        for (let i = 0; i < views.length; i++) {
          const v = views[i];
          // The list's idea of an item's height must agree with the item itself to within a pixel,
          // which leaves room for rounding.
          if (Math.abs(v.r.height - v.inner!.offsetHeight) > 1)
            faults.push(`${v.id}: ${v.r.height} vs ${v.inner!.offsetHeight}`);
          const next = views[i + 1];
          // The absolute value catches overlaps as well as holes. The last view has no neighbour
          // below it and is skipped.
          if (next && Math.abs(next.r.top - v.r.bottom) > 1)
            faults.push(`${v.id} -> ${next.id}: gap ${next.r.top - v.r.bottom}`);
        }
        return { shown: views.length, faults };
      }, fraction);
    // The positions include both ends, points just beside them and long jumps in both directions.
    // The end is visited twice, the second time after items elsewhere have been laid out, when an
    // error in the summed heights would show.
    for (const fraction of [1, 0.999, 0.9, 0.75, 0.5, 0.33, 0.2, 0.05, 0.001, 0, 0.6, 1]) {
      const { shown, faults } = await check(fraction);
      // With nothing on screen the fault list would be empty too. Two items are the least for
      // which a gap between neighbours is measured at all.
      expect(shown, `items shown at ${fraction}`).toBeGreaterThan(1);
      expect(faults, `at ${fraction}`).toEqual([]);
    }
    // Far fewer items are made than the chat holds.
    expect(await home.locator('[data-test="message-list"] [data-test="chat-item"]').count()).toBeLessThan(
      400,
    );
  }, 240000);
});
