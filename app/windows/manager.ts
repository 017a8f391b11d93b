// The shell's windows: the main window, one chat window per session id and at most one capture
// window, and the window operations the pages ask for. Operations run one at a time in the order
// they arrive, so a drag's moves add up and a second open of a chat finds the first.
import type { ListenerName, NoticeValues, WindowAction } from '../../common/bridge';
import { createLogger } from '../../common/log';
import type { CallContext } from '../bridge/context';
import type { Platform } from '../platform/index';
import {
  CHAT_WINDOW_SIZE,
  MAIN_SCREEN_SIZE,
  SIGN_IN_SIZE,
  cascadePosition,
  centredOn,
  type Size,
} from './layout';
import type { ShellWindow, WindowHost } from './types';

const log = createLogger('windows');

export interface WindowManagerOptions {
  host: WindowHost;
  platform: Platform;
  /** Ends the application (the main window's close button). */
  quit: () => void;
}

export class WindowManager {
  private mainWindow: ShellWindow | undefined;
  private readonly chats = new Map<string, ShellWindow>();
  private capture: ShellWindow | undefined;
  private flashing = false;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: WindowManagerOptions) {
    options.host.onFocus((win) => {
      if (win === this.mainWindow && this.flashing) {
        this.flashing = false;
        void win
          .setAttention(false)
          .catch((err: unknown) => log.warn('停止闪烁失败', (err as Error).message));
      }
    });
  }

  get platform(): Platform {
    return this.options.platform;
  }

  /** The window of the sign-in and main screens; the target of every notice. */
  get main(): ShellWindow | undefined {
    return this.mainWindow;
  }

  get captureWindow(): ShellWindow | undefined {
    return this.capture;
  }

  get chatWindows(): ReadonlyMap<string, ShellWindow> {
    return this.chats;
  }

  /** Every open window of the shell. */
  windows(): ShellWindow[] {
    return [this.mainWindow, ...this.chats.values(), this.capture].filter(
      (w): w is ShellWindow => !!w && !w.closed,
    );
  }

  windowById(id: number): ShellWindow | undefined {
    return this.windows().find((w) => w.id === id);
  }

  /** Runs window operations one after another; a failure is logged and does not stop the queue. */
  private serial<T>(name: string, op: () => Promise<T>): Promise<T | undefined> {
    const run = this.tail.then(op).catch((err: unknown) => {
      log.error('窗口操作失败', name, (err as Error).message);
      return undefined;
    });
    this.tail = run;
    return run;
  }

  private async workArea() {
    return (await this.options.platform.windows.screen()).workArea;
  }

  private async place(size: Size) {
    return { ...centredOn(await this.workArea(), size), ...size };
  }

  /** Opens the main window at its sign-in size, centred and fixed; the pages load with `showSignIn`. */
  createMainWindow(): Promise<ShellWindow | undefined> {
    return this.serial('createMainWindow', async () => {
      const win = await this.options.host.openMain(await this.place(SIGN_IN_SIZE));
      await win.setResizable(false);
      this.mainWindow = win;
      win.onClosed(() => {
        if (this.mainWindow === win) this.mainWindow = undefined;
      });
      return win;
    });
  }

  showSignIn(): Promise<void> {
    return this.serial('showSignIn', async () => {
      await this.mainWindow?.load('/');
    }) as Promise<void>;
  }

  loginSuccess(): Promise<void> {
    return this.serial('loginSuccess', async () => {
      const win = this.mainWindow;
      if (!win) return;
      await win.setBounds(await this.place(MAIN_SCREEN_SIZE));
      await win.setResizable(true);
      await win.setMinimumSize(MAIN_SCREEN_SIZE);
    }) as Promise<void>;
  }

  loginOut(): Promise<void> {
    return this.serial('loginOut', async () => {
      const win = this.mainWindow;
      if (!win) return;
      await win.setResizable(false);
      await win.setMinimumSize(SIGN_IN_SIZE);
      await win.setBounds(await this.place(SIGN_IN_SIZE));
    }) as Promise<void>;
  }

  /** Moves the caller's window by a delta; the pages send the movement not applied yet. */
  dragMove(ctx: CallContext, diffX: number, diffY: number): Promise<void> {
    return this.serial('dragMove', async () => {
      if (!Number.isFinite(diffX) || !Number.isFinite(diffY)) return;
      const win = this.windowById(ctx.windowId);
      if (!win) return;
      const b = await win.getBounds();
      await win.setBounds({ left: b.left + Math.round(diffX), top: b.top + Math.round(diffY) });
    }) as Promise<void>;
  }

  /**
   * "close" ends the application only from the main window; from any other window it closes that
   * window, so a chat window's close button does not take the main window with it.
   */
  windowControl(ctx: CallContext, action: WindowAction, windowId: number | null): Promise<void> {
    return this.serial('windowControl', async () => {
      const named = typeof windowId === 'number' && windowId !== 0;
      const target = this.windowById(named ? windowId : ctx.windowId);
      if (!target) return;
      if (action === 'close') {
        if (target === this.mainWindow) this.options.quit();
        else await target.close();
      } else if (action === 'minimize') {
        await target.setState('minimized');
      } else if (action === 'maximize') {
        const state = await target.getState();
        await target.setState(state === 'maximized' ? 'normal' : 'maximized');
      }
    }) as Promise<void>;
  }

  /** Opens the chat window of a session, or brings the open one forward. */
  openChatWindow(sessionId: string): Promise<void> {
    return this.serial('openChatWindow', async () => {
      if (typeof sessionId !== 'string' && typeof sessionId !== 'number') return;
      const id = String(sessionId);
      const open = this.chats.get(id);
      if (open && !open.closed) {
        await open.focus();
        return;
      }
      const opener = this.mainWindow;
      if (!opener) {
        log.warn('没有主窗口，无法打开聊天窗口');
        return;
      }
      const owner = await this.options.host.focusedWindow();
      const win = await this.options.host.openPopup(
        'chat',
        { ...cascadePosition(this.chats.size), ...CHAT_WINDOW_SIZE },
        opener,
      );
      await win.setResizable(false);
      if (owner && !owner.closed) await win.setOwner(owner);
      this.chats.set(id, win);
      win.onClosed(() => {
        if (this.chats.get(id) === win) this.chats.delete(id);
      });
      await win.load(`/chat/${encodeURIComponent(id)}`);
    }) as Promise<void>;
  }

  /** Marks the main window's taskbar entry while it is minimised; its next focus clears it. */
  triggerTaskbarFlash(): Promise<void> {
    return this.serial('triggerTaskbarFlash', async () => {
      const win = this.mainWindow;
      if (!win || (await win.getState()) !== 'minimized') return;
      this.flashing = true;
      await win.setAttention(true);
    }) as Promise<void>;
  }

  /** The one capture window: full screen, frameless, above all others, on "/screenshot". */
  openCaptureWindow(): Promise<ShellWindow | undefined> {
    return this.serial('openCaptureWindow', async () => {
      if (this.capture && !this.capture.closed) return this.capture;
      const opener = this.mainWindow;
      if (!opener) {
        log.warn('没有主窗口，无法打开截图窗口');
        return undefined;
      }
      const { full } = await this.options.platform.windows.screen();
      const win = await this.options.host.openPopup(
        'capture',
        { left: full.x, top: full.y, width: full.width, height: full.height },
        opener,
      );
      await win.setOverlay();
      this.capture = win;
      win.onClosed(() => {
        if (this.capture === win) this.capture = undefined;
      });
      await win.load('/screenshot');
      return win;
    });
  }

  closeCaptureWindow(): Promise<void> {
    return this.serial('closeCaptureWindow', async () => {
      const win = this.capture;
      this.capture = undefined;
      await win?.close();
    }) as Promise<void>;
  }

  /** A second launch brings the main window back: restored if minimised, raised and focused. */
  restoreMain(): Promise<void> {
    return this.serial('restoreMain', async () => {
      await this.mainWindow?.focus();
    }) as Promise<void>;
  }

  /** Sends a notice to the main window's pages only; nothing is queued when there is none. */
  notifyMain<N extends ListenerName>(name: N, ...values: NoticeValues<N>): void {
    const win = this.mainWindow;
    if (!win || win.closed) return;
    win.notify(name, values).catch((err: unknown) => log.warn('通知发送失败', name, (err as Error).message));
  }
}
