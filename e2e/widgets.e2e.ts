// The shared widgets in a real browser: where a pop-up opens near the window's edges, which presses
// close it, that no outside-press handler is left behind, the modal's backdrop and drag area, the
// window buttons, lazy pictures, and that other users' markup in a record is shown as characters.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startPageDriver, type PageDriver } from './pageDriver';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Both are set once in beforeAll and shared by all tests below; the page itself is reopened before
 * each test, so no pop-up or counter carries over from one test to the next.
 */
let outDir: string;
let driver: PageDriver;

/**
 * The page's side of the tests, read from window.__bench. A function given to bench() travels as
 * source text, so it sees only its parameters and the page's globals; a variable of this file must
 * be passed as a trailing number, as the opening loop does with its x.
 */
type Bench = {
  seen: { visibleWhenPageHandled: boolean[]; documentMenus: number };
  closes(): number;
  popVisible(): boolean;
  openAt(x: number, y: number, ox: number, oy: number): Promise<void>;
  close(): void;
};
type BenchWindow = Window & { __captureListeners(t: string): number; __pwned?: number };
/** Runs `fn` in the page with the bench, the window and the given (JSON) arguments. */
const bench = <T>(fn: (b: Bench, w: BenchWindow, ...args: number[]) => T, ...args: number[]) =>
  driver.page.evaluate(`(${fn.toString()})(window.__bench, window, ...${JSON.stringify(args)})`) as Promise<
    Awaited<T>
  >;

beforeAll(async () => {
  outDir = await mkdtemp(path.join(os.tmpdir(), 'velmo-widgets-'));
  await build({
    configFile: path.resolve(here, '../vite.config.ts'),
    root: path.join(here, 'pages/widgets'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
  // Served without the page policy: markup that slipped through as HTML would get to run here.
  driver = await startPageDriver({ root: outDir, csp: false, missing: ['/missing-picture.png'] });
});
// Both guards matter when beforeAll fails half way: the driver or the folder may not exist yet,
// and cleanup should not hide the first error.
afterAll(async () => {
  await driver?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

// The records are emptied before the page opens, so what the load itself requests still counts for
// this test. The lazy-picture test relies on that for its count of one.
beforeEach(async () => {
  driver.problems.length = 0;
  driver.bridgeCalls.length = 0;
  driver.requests.clear();
  await driver.open('');
  await driver.page.locator('#area').waitFor({ state: 'attached' });
});

/**
 * Waits first because boundingBox() gives null for an element that is not visible; the non-null
 * assertion rests on that wait.
 */
async function menuBox() {
  await driver.page.locator('#menu').waitFor({ state: 'visible' });
  return (await driver.page.locator('#menu').boundingBox())!;
}

describe('rightPopUp', () => {
  // Columns are pointer x, pointer y, expected left and top. The 150 by 120 menu normally opens 15
  // right of and 10 below the pointer: 100,100 gives 115,110. Where it would cross the edge of the
  // 800 by 600 window, its own size is taken off: 780 + 15 - 150 = 645 and 590 + 10 - 120 = 480.
  it.each([
    ['opens right of and below the pointer', 100, 100, 115, 110],
    ['opens left of a pointer 20 px from the right edge', 780, 100, 645, 110],
    ['opens above a pointer near the bottom edge', 100, 590, 115, 480],
    ['flips both ways in the corner', 790, 595, 655, 485],
  ])('%s', async (_name, px, py, left, top) => {
    await driver.page.mouse.click(px, py, { button: 'right' });
    const box = await menuBox();
    expect({ left: box.x, top: box.y, width: box.width, height: box.height }).toEqual({
      left,
      top,
      width: 150,
      height: 120,
    });
  });

  it('a click inside leaves it open; a click outside closes it', async () => {
    await driver.page.mouse.click(300, 300, { button: 'right' });
    await menuBox();
    await driver.page.click('#inside');
    expect(await bench((b) => b.popVisible())).toBe(true);
    await driver.page.click('#other');
    expect(await bench((b) => b.popVisible())).toBe(false);
    // popVisible() reports the widget's state at once, while the element may leave the screen a
    // little later, hence a separate wait.
    await driver.page.locator('#menu').waitFor({ state: 'hidden' });
  });

  it('a right click elsewhere closes it before the page handles that right click', async () => {
    await driver.page.mouse.click(300, 300, { button: 'right' });
    await menuBox();
    await driver.page.click('#other', { button: 'right' });
    // Exactly one entry, and false: the page's own handler ran once, for the second right click,
    // and found the menu already closed.
    expect(await bench((b) => b.seen.visibleWhenPageHandled)).toEqual([false]);
    await driver.page.locator('#menu').waitFor({ state: 'hidden' });
  });

  it('opening many times leaves at most one outside-press handler, and none once closed', async () => {
    // Counted before anything opens, so capture listeners the page has for other reasons do not
    // upset the comparisons.
    const baseline = await bench((_b, w) => [
      w.__captureListeners('click'),
      w.__captureListeners('contextmenu'),
    ]);
    // Twenty openings with no close between them, at x from 100 to 195. A handler added per
    // opening would show as baseline plus 20, not plus 1.
    for (let i = 0; i < 20; i++) await bench((b, _w, x) => b.openAt(x, 100, 0, 0), 100 + 5 * i);
    expect(
      await bench((_b, w) => [w.__captureListeners('click'), w.__captureListeners('contextmenu')]),
    ).toEqual(baseline.map((n) => n + 1));
    // Here every press after the first both closes and reopens. The menu's top is at 310, so the
    // next press at y 300 falls outside it.
    for (let i = 0; i < 10; i++) await driver.page.mouse.click(100 + 10 * i, 300, { button: 'right' });
    await driver.page.click('#other');
    expect(
      await bench((_b, w) => [w.__captureListeners('click'), w.__captureListeners('contextmenu')]),
    ).toEqual(baseline);
    // Closing by call takes another route than an outside press and must remove the handlers as
    // well.
    await bench((b) => b.openAt(50, 50, 0, 0));
    await bench((b) => b.close());
    expect(
      await bench((_b, w) => [w.__captureListeners('click'), w.__captureListeners('contextmenu')]),
    ).toEqual(baseline);
  });
});

describe('centerPopUp', () => {
  it('a click on the content keeps it; a click on the backdrop closes it', async () => {
    await driver.page.click('#open-modal');
    await driver.page.click('#modal-content');
    // A press on a child of the content has a different event target than the content itself, so
    // both are tried before the close count is read.
    await driver.page.click('#modal-content button');
    expect(await driver.page.locator('#modal-content').isVisible()).toBe(true);
    expect(await bench((b) => b.closes())).toBe(0);
    const shade = await driver.page
      .locator('.center-pop-up')
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(shade).toBe('rgba(0, 0, 0, 0.5)');
    await driver.page.mouse.click(10, 590);
    expect(await bench((b) => b.closes())).toBe(1);
    await driver.page.locator('#modal-content').waitFor({ state: 'detached' });
  });

  // Pressed once on the backdrop and once on the content; a zero count means neither contextmenu
  // event reached the document's handler.
  it('a right click on the overlay goes no further', async () => {
    await driver.page.click('#open-modal');
    await driver.page.mouse.click(10, 590, { button: 'right' });
    await driver.page.click('#modal-content', { button: 'right' });
    expect(await bench((b) => b.seen.documentMenus)).toBe(0);
    expect(await driver.page.locator('#modal-content').isVisible()).toBe(true);
  });

  it('as a drag area it moves the window by the pointer and a drag does not close it', async () => {
    await driver.page.click('#open-drag-modal');
    const backdrop = driver.page.locator('.center-pop-up');
    expect(await backdrop.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(0, 0, 0, 0)');
    await driver.page.mouse.move(20, 500);
    await driver.page.mouse.down();
    // The path goes right and up, then right and down: +15,-10 and +15,+30, which adds up to
    // 30,20. A lost or repeated step, or a wrong sign, changes that sum.
    await driver.page.mouse.move(35, 490, { steps: 3 });
    await driver.page.mouse.move(50, 520, { steps: 3 });
    await driver.page.mouse.up();
    const moves = driver.bridgeCalls
      .filter(([name]) => name === 'dragMove')
      .map(([, args]) => args as number[]);
    expect(moves.length).toBeGreaterThan(0);
    // Only the sum is checked, since the number of dragMove calls depends on how the browser
    // delivers the pointer moves.
    const total = moves.reduce((acc, [dx, dy]) => [acc[0] + dx, acc[1] + dy], [0, 0]);
    expect(total).toEqual([30, 20]);
    expect(moves.every(([, , w, h]) => w === 800 && h === 600)).toBe(true);
    expect(await bench((b) => b.closes())).toBe(0);
    // The same starting point without any movement is a plain click and still closes the modal.
    await driver.page.mouse.click(20, 500);
    expect(await bench((b) => b.closes())).toBe(1);
  });
});

describe('windowHandle', () => {
  // The titles mean "maximise" and "restore". Both clicks on the second button send the same
  // 'maximize' command, so only the title tells the two states apart, and minimising leaves it
  // alone.
  it('acts on the named window and swaps the maximise picture on its own clicks', async () => {
    const buttons = driver.page.locator('.window-handle__button');
    expect(await buttons.nth(1).getAttribute('title')).toBe('最大化');
    await buttons.nth(1).click();
    expect(await buttons.nth(1).getAttribute('title')).toBe('还原');
    await buttons.nth(1).click();
    await buttons.nth(0).click();
    expect(driver.bridgeCalls).toEqual([
      ['windowControl', ['maximize', 7]],
      ['windowControl', ['maximize', 7]],
      ['windowControl', ['minimize', 7]],
    ]);
    expect(await buttons.nth(1).getAttribute('title')).toBe('最大化');
  });
});

describe('records from other users', () => {
  // Parsed as HTML, this picture fails to load and its handler raises a counter on the window;
  // shown as text, it does nothing.
  const hostile = '<img src=x onerror="window.__pwned=(window.__pwned||0)+1">';

  it('markup in a text and in a nickname shows as characters and runs nothing', async () => {
    await driver.page.waitForLoadState('networkidle');
    // Gives a failing picture time to fire its handler; without the pause the counter could be
    // read too early and the test would pass wrongly.
    await driver.page.waitForTimeout(300);
    const text = (id: string) => driver.page.locator(id).textContent();
    expect(await text('#nick')).toBe(hostile);
    expect(await text('#preview')).toBe(`[有人@你]${hostile}:${hostile} [啊]`);
    expect(await text('#highlighted')).toBe(`${hostile} [啊]`);
    // The highlighted word is the "img" inside the markup, so wrapping a match in a span must not
    // bring the surrounding text to life.
    expect(await driver.page.locator('#highlighted span').first().textContent()).toBe('img');
    expect(await text('#emoji')).toBe(`${hostile} `);
    expect(await text('#highlighted-emoji')).toBe(`${hostile} `);
    // The only pictures in the rendered record are the emoji and the badge, none from the text.
    const pictures = await driver.page.$$eval(
      '#nick img, #preview img, #highlighted img, #emoji img, #highlighted-emoji img',
      (imgs) => imgs.map((i) => i.getAttribute('src') ?? ''),
    );
    expect(pictures).toHaveLength(2);
    expect(pictures.every((src) => src.includes('emoji_01'))).toBe(true);
    expect(await bench((_b, w) => w.__pwned)).toBeUndefined();
  });
});

describe('lazy pictures', () => {
  it('a picture that fails to load is tried once and then shows the failed-picture image', async () => {
    const lazy = driver.page.locator('#lazy');
    await expect.poll(() => lazy.getAttribute('lazy'), { timeout: 5000 }).toBe('error');
    // Leaves time for a second attempt to show up, so the count of one below means no retry.
    await driver.page.waitForTimeout(500);
    expect(driver.requests.get('/missing-picture.png')).toBe(1);
    // In its place the failed-picture image, which the pages ship.
    const shown = await lazy.getAttribute('src');
    // The optional middle part lets the build put a hash in the file name.
    expect(shown).toMatch(/image_failed[-.\w]*\.png$/);
    // complete is also true for a broken picture; a natural width above zero shows that it really
    // decoded.
    expect(await lazy.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  });
});
