/*
 * Runs the window manager on a recording platform and host, then compares what they noted: bounds,
 * states, routes, notices and the order of calls. Each test gets a new set and begins with
 * startMain, because the manager opens no chat or capture window without a main window. Operations
 * go through the manager's queue, so a test awaits them before it looks at a window. Screen size,
 * focus and minimised states are set directly on the recording objects, and the call log is
 * cleared where only later calls count.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { CallContext } from '../bridge/context';
import {
  createRecordingPlatform,
  RecordingHost,
  type RecordingPlatform,
  type RecordingWindow,
} from '../platform/recording';
import { createWindowHandlers } from './handlers';
import { WindowManager } from './manager';

let platform: RecordingPlatform;
let host: RecordingHost;
let quits: number;
let windows: WindowManager;

const ctxOf = (win: RecordingWindow): CallContext => ({ windowId: win.id, windowKind: win.kind });

/**
 * Opening and loading are separate steps in the manager, so both are needed for a window with a
 * route. The cast hides the undefined that the queue returns after a failed operation.
 */
async function startMain(): Promise<RecordingWindow> {
  const main = (await windows.createMainWindow()) as RecordingWindow;
  await windows.showSignIn();
  return main;
}

/**
 * Opens one at a time, since each position depends on how many chats are open. openChatWindow
 * returns no window, so the results are looked up in the manager's table by session id.
 */
async function openChats(...ids: string[]): Promise<RecordingWindow[]> {
  for (const id of ids) await windows.openChatWindow(id);
  return ids.map((id) => windows.chatWindows.get(id) as RecordingWindow);
}

beforeEach(() => {
  platform = createRecordingPlatform();
  // The host writes to the platform's log, so one log holds the calls of both in order.
  host = new RecordingHost(platform.log);
  quits = 0;
  windows = new WindowManager({ host, platform, quit: () => quits++ });
});

describe('window table', () => {
  it('opens the main window fixed at 324 x 460, centred, and then loads the sign-in route', async () => {
    // Set before the window opens, because the position is computed then: (1920 - 324) / 2 = 798
    // and (1080 - 460) / 2 = 310.
    platform.windows.workArea = { x: 0, y: 0, width: 1920, height: 1080 };
    const main = await startMain();
    expect(main.kind).toBe('main');
    expect(main.bounds).toEqual({ left: 798, top: 310, width: 324, height: 460 });
    expect(main.resizable).toBe(false);
    // Opening fixes the size through setResizable alone; a minimum first appears with sign-in or
    // sign-out.
    expect(main.minimumSize).toBeUndefined();
    expect(main.routes).toEqual(['/']);
  });

  it('opens chat windows at 630 x 640 on their route and the capture window over the full screen', async () => {
    await startMain();
    const [chat] = await openChats('42');
    expect(chat.bounds).toEqual({ left: 0, top: 0, width: 630, height: 640 });
    expect(chat.resizable).toBe(false);
    expect(chat.routes).toEqual(['/chat/42']);

    // The two areas differ by a strip of 30 at the top, so top 0 and height 720 prove that the
    // capture window covers the full screen and not the work area.
    platform.windows.full = { x: 0, y: 0, width: 1280, height: 720 };
    platform.windows.workArea = { x: 0, y: 30, width: 1280, height: 690 };
    const capture = (await windows.openCaptureWindow()) as RecordingWindow;
    expect(capture.bounds).toEqual({ left: 0, top: 0, width: 1280, height: 720 });
    expect(capture.overlay).toBe(true);
    expect(capture.routes).toEqual(['/screenshot']);
    // One at a time: a second open answers the open one.
    expect(await windows.openCaptureWindow()).toBe(capture);
    await windows.closeCaptureWindow();
    expect(capture.closed).toBe(true);
    expect(windows.captureWindow).toBeUndefined();
  });

  it('keeps a session id from reaching the route as path or fragment syntax', async () => {
    await startMain();
    // Unescaped, the slash would start another path segment and the hash a fragment. Only the
    // route is encoded; the table keeps the raw id, which is how openChats finds the window.
    const [chat] = await openChats('a/b#c');
    expect(chat.routes).toEqual(['/chat/a%2Fb%23c']);
  });
});

describe('sizing after sign-in and sign-out', () => {
  // The first row gives (1000 - 960) / 2 = 20 and (700 - 640) / 2 = 30. The second is narrower
  // than the main screen and keeps its negative left, -60 / 2 = -30. The third has odd sizes and
  // rounds down, 961 / 2 to 480.
  it.each([
    // work area, main-screen position, sign-in position
    [
      { x: 0, y: 0, width: 1000, height: 700 },
      { left: 20, top: 30 },
      { left: 338, top: 120 },
    ],
    [
      { x: 0, y: 0, width: 900, height: 700 },
      { left: -30, top: 30 },
      { left: 288, top: 120 },
    ],
    [
      { x: 0, y: 0, width: 1921, height: 1081 },
      { left: 480, top: 220 },
      { left: 798, top: 310 },
    ],
  ])('on a work area of %o', async (area, signedIn, signedOut) => {
    platform.windows.workArea = area;
    const main = await startMain();
    await windows.loginSuccess();
    expect(main.bounds).toEqual({ ...signedIn, width: 960, height: 640 });
    expect(main.resizable).toBe(true);
    expect(main.minimumSize).toEqual({ width: 960, height: 640 });
    await windows.loginOut();
    expect(main.bounds).toEqual({ ...signedOut, width: 324, height: 460 });
    expect(main.resizable).toBe(false);
    // Sign-out replaces the minimum instead of removing it, so it is not undefined as it was after
    // opening.
    expect(main.minimumSize).toEqual({ width: 324, height: 460 });
  });

  it('centring adds the work area origin (a panel on the top or left edge)', async () => {
    // The same area as the first row above, moved by (100, 40): 20 becomes 120 and 30 becomes 70
    // after sign-in, 338 becomes 438 and 120 becomes 160 after sign-out.
    platform.windows.workArea = { x: 100, y: 40, width: 1000, height: 700 };
    const main = await startMain();
    await windows.loginSuccess();
    expect(main.bounds).toMatchObject({ left: 120, top: 70 });
    await windows.loginOut();
    expect(main.bounds).toMatchObject({ left: 438, top: 160 });
  });

  it('takes the minimum size only after it may resize, and drops it before shrinking', async () => {
    platform.windows.workArea = { x: 0, y: 0, width: 1000, height: 700 };
    const main = await startMain();
    platform.log.clear();
    await windows.loginSuccess();
    await windows.loginOut();
    // The first three calls belong to sign-in, the rest to sign-out. Shrinking to 324 x 460 comes
    // last because the 960 x 640 minimum would still stand in its way.
    expect(platform.log.ops(main.id)).toEqual([
      'setBounds',
      'setResizable',
      'setMinimumSize',
      'setResizable',
      'setMinimumSize',
      'setBounds',
    ]);
  });

  it('sets each state from scratch, in any order and any number of times', async () => {
    platform.windows.workArea = { x: 0, y: 0, width: 1000, height: 700 };
    const main = await startMain();
    // Signing out without having signed in, and repeating either call, must work because neither
    // toggles or relies on the earlier state.
    await windows.loginOut();
    await windows.loginOut();
    await windows.loginSuccess();
    await windows.loginSuccess();
    expect(main.bounds).toEqual({ left: 20, top: 30, width: 960, height: 640 });
    expect(main.resizable).toBe(true);
  });

  it('moves the calling window by a delta and leaves its size', async () => {
    await startMain();
    const [chat] = await openChats('7');
    const handlers = createWindowHandlers(windows);
    // A copy, so that the comparison holds even if the moves change the bounds object in place.
    const before = { ...chat.bounds };
    // The last two arguments are the size the pages send. The handler drops them, so the chat
    // stays 630 x 640 while the deltas add up to 5 + 2 = 7 and -3 + 2 = -1.
    await handlers.dragMove(ctxOf(chat), 5, -3, 960, 640);
    await handlers.dragMove(ctxOf(chat), 2, 2, 960, 640);
    expect(chat.bounds).toEqual({ ...before, left: before.left + 7, top: before.top - 1 });
    expect((windows.main as RecordingWindow).bounds).toMatchObject({ width: 324, height: 460 });
  });
});

describe('chat windows', () => {
  it('cascades by the number of chat windows open at that moment', async () => {
    await startMain();
    const [a, b, c] = await openChats('1', '2', '3');
    expect([a, b, c].map((w) => [w.bounds.left, w.bounds.top])).toEqual([
      [0, 0],
      [30, 30],
      [60, 60],
    ]);
    await b.close();
    // Two chats remain after the close, so the new one opens at 30 * 2 = 60, the same place as the
    // third. The count decides, not the free slot.
    const [d] = await openChats('4');
    expect([d.bounds.left, d.bounds.top]).toEqual([60, 60]);
  });

  it('opens one window per session id; the second call restores and focuses it', async () => {
    await startMain();
    const [first] = await openChats('9');
    first.state = 'minimized';
    const [again] = await openChats('9');
    expect(again).toBe(first);
    expect(host.opened.filter((w) => w.kind === 'chat')).toHaveLength(1);
    // The manager only calls focus on the open window, so leaving the minimised state is part of
    // what focus does.
    expect(first.state).toBe('normal');
    expect(platform.log.ops(first.id)).toContain('focus');
  });

  it('is owned by the window that has the focus as it opens, and by none when none has', async () => {
    const main = await startMain();
    const [loose] = await openChats('1');
    expect(loose.owner).toBeUndefined();
    // The owner is whichever window has the focus before the popup opens. The main window is
    // passed as opener in both cases, which alone does not make it the owner.
    host.focused = main;
    const [owned] = await openChats('2');
    expect(owned.owner).toBe(main);
  });

  it('opens again after its window closed', async () => {
    await startMain();
    const [first] = await openChats('5');
    // Closing removes the table entry through onClosed, so the next open creates a window instead
    // of focusing a closed one.
    await first.close();
    const [second] = await openChats('5');
    expect(second).not.toBe(first);
    expect(windows.chatWindows.size).toBe(1);
  });
});

describe('windowControl', () => {
  it('"close" from the main window quits the application', async () => {
    const main = await startMain();
    await windows.windowControl(ctxOf(main), 'close', null);
    // The manager only calls quit here and does not close the main window itself.
    expect(quits).toBe(1);
  });

  it('"close" from a chat window closes that window only and does not quit', async () => {
    const main = await startMain();
    const [chat, other] = await openChats('1', '2');
    await windows.windowControl(ctxOf(chat), 'close', null);
    expect(chat.closed).toBe(true);
    expect(other.closed).toBe(false);
    expect(main.closed).toBe(false);
    expect(quits).toBe(0);
    expect(windows.chatWindows.has('1')).toBe(false);
  });

  // Null and 0 both mean the caller, while any other number names a window whoever calls. The rows
  // are functions because the windows exist only once the test runs; all three must hit the chat
  // window.
  it.each([
    ['null', (_main: RecordingWindow, chat: RecordingWindow) => [chat, null] as const],
    ['0', (_main: RecordingWindow, chat: RecordingWindow) => [chat, 0] as const],
    ['the main window id', (main: RecordingWindow, chat: RecordingWindow) => [main, chat.id] as const],
  ])('resolves a window id of %s to the right window', async (_label, pick) => {
    const main = await startMain();
    const [chat] = await openChats('1');
    const [caller, windowId] = pick(main, chat);
    await windows.windowControl(ctxOf(caller), 'minimize', windowId);
    expect(chat.state).toBe('minimized');
    expect(main.state).toBe('normal');
  });

  it('"maximize" twice maximises and then restores the caller', async () => {
    await startMain();
    const [chat] = await openChats('1');
    await windows.windowControl(ctxOf(chat), 'maximize', null);
    expect(chat.state).toBe('maximized');
    await windows.windowControl(ctxOf(chat), 'maximize', null);
    expect(chat.state).toBe('normal');
  });

  it('does nothing, and still answers, for a window that does not exist or an unknown action', async () => {
    const main = await startMain();
    platform.log.clear();
    // An id that matches no window must not fall back to the caller, or this close from the main
    // window would quit the application.
    await expect(windows.windowControl(ctxOf(main), 'close', 424242)).resolves.toBeUndefined();
    // The cast gets an action past the type that the manager does not know. It matches no branch,
    // so the call resolves without touching the window.
    await expect(windows.windowControl(ctxOf(main), 'shrink' as never, null)).resolves.toBeUndefined();
    expect(platform.log.calls).toEqual([]);
    expect(quits).toBe(0);
  });
});

describe('taskbar flash', () => {
  it('marks the main window only while it is minimised', async () => {
    const main = await startMain();
    await windows.triggerTaskbarFlash();
    expect(main.attention).toBe(false);
    main.state = 'minimized';
    await windows.triggerTaskbarFlash();
    expect(main.attention).toBe(true);
  });

  it('stops when the main window gains the focus, and only then', async () => {
    const main = await startMain();
    const [chat] = await openChats('1');
    main.state = 'minimized';
    await windows.triggerTaskbarFlash();
    host.giveFocus(chat);
    // Asking for the focus does not end the flash. It ends when the host reports that the main
    // window has the focus, which giveFocus does here, so the mark is still set after this call.
    await windows.restoreMain();
    expect(main.attention).toBe(true);
    host.giveFocus(main);
    // The focus listener starts setAttention without waiting for it, so the test yields once
    // before looking.
    await Promise.resolve();
    expect(main.attention).toBe(false);
    // No flash running: focusing sends nothing.
    platform.log.clear();
    host.giveFocus(main);
    expect(platform.log.ops(main.id)).toEqual([]);
  });
});

describe('notices and second launch', () => {
  it('sends notices to the main window pages only', async () => {
    const main = await startMain();
    const [chat] = await openChats('1');
    windows.notifyMain('triggerAction', 'screenshot');
    windows.notifyMain('onMessage', { type: 'update' }, { status: 0, msg: '正在检查更新……' });
    // notifyMain bypasses the queue and returns nothing to await, so one turn is given for the
    // notices to arrive.
    await Promise.resolve();
    expect(main.notices).toEqual([
      { name: 'triggerAction', values: ['screenshot'] },
      { name: 'onMessage', values: [{ type: 'update' }, { status: 0, msg: '正在检查更新……' }] },
    ]);
    expect(chat.notices).toEqual([]);
  });

  it('restores and focuses the minimised main window without opening another', async () => {
    const main = await startMain();
    main.state = 'minimized';
    await windows.restoreMain();
    expect(main.state).toBe('normal');
    // Counting the opened windows shows that the existing one was reused, not replaced.
    expect(host.opened.filter((w) => w.kind === 'main')).toHaveLength(1);
  });
});
