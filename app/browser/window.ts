// One shell window drawn by the browser: a page in an app-mode window. Bounds and states go
// through the browser's DevTools protocol; frame, size hints, attention and ownership through the
// window system.
import type { CDPSession, Page } from 'playwright-core';
import { createLogger } from '../../common/log';
import { APP_ORIGIN, NOTICE_RECEIVER } from '../../common/transport';
import type { WindowKind } from '../bridge/context';
import type { NativeHandle, WindowSystem } from '../platform/index';
import { sizeHintsFor, type Bounds, type Size } from '../windows/layout';
import type { ShellWindow, WindowState } from '../windows/types';
import type { PageGlobal } from './page-globals';

const log = createLogger('window');

interface CdpBounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: WindowState;
}

/** The address of the page entry at a route: no fragment for "/", the route as fragment otherwise. */
export function pageAddress(route: string): string {
  return route === '/' ? `${APP_ORIGIN}/` : `${APP_ORIGIN}/#${route}`;
}

export class PageWindow implements ShellWindow {
  private resizable = true;
  private minimum: Size | undefined;
  /** The size the window had when it last left the normal state; it comes back at that size. */
  private normalSize: Size | undefined;
  private isClosed = false;
  private readonly closeListeners: (() => void)[] = [];

  constructor(
    readonly page: Page,
    private readonly cdp: CDPSession,
    readonly id: number,
    readonly kind: WindowKind,
    readonly handle: NativeHandle | undefined,
    private readonly windows: WindowSystem,
  ) {
    page.once('close', () => {
      this.isClosed = true;
      for (const l of this.closeListeners) {
        try {
          l();
        } catch (err) {
          log.warn('关闭处理失败', (err as Error).message);
        }
      }
    });
  }

  get closed(): boolean {
    return this.isClosed;
  }

  async load(route: string): Promise<void> {
    await this.page.goto(pageAddress(route), { waitUntil: 'domcontentloaded' });
  }

  private async cdpBounds(): Promise<CdpBounds> {
    const { bounds } = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.id })) as {
      bounds: CdpBounds;
    };
    return bounds;
  }

  async getBounds(): Promise<Bounds> {
    const { left, top, width, height } = await this.cdpBounds();
    return { left, top, width, height };
  }

  async getState(): Promise<WindowState> {
    return (await this.cdpBounds()).windowState;
  }

  private sendState(state: WindowState): Promise<unknown> {
    return this.cdp.send('Browser.setWindowBounds', { windowId: this.id, bounds: { windowState: state } });
  }

  private async applyHints(size?: Size): Promise<void> {
    if (this.handle === undefined) return;
    const current = size ?? (await this.getBounds());
    await this.windows.setSizeHints(
      this.handle,
      sizeHintsFor(this.resizable, { width: current.width, height: current.height }, this.minimum),
    );
  }

  async setBounds(bounds: Partial<Bounds>): Promise<void> {
    // Bounds sent to a maximised window are reported as taken but not applied: leave the state first.
    if ((await this.getState()) !== 'normal') await this.setState('normal');
    if (!this.resizable && (bounds.width !== undefined || bounds.height !== undefined)) {
      // A fixed window is held at its size by the window manager, the shell's own resizes included.
      const now = await this.getBounds();
      await this.applyHints({ width: bounds.width ?? now.width, height: bounds.height ?? now.height });
    }
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.id, bounds });
  }

  async setState(state: WindowState): Promise<void> {
    if (state !== 'normal') {
      const now = await this.cdpBounds();
      if (now.windowState === 'normal') this.normalSize = { width: now.width, height: now.height };
    }
    if (state === 'maximized' && !this.resizable && this.handle !== undefined) {
      // The window manager will not maximise a window whose size hints pin it.
      await this.windows.setSizeHints(this.handle, {});
    }
    await this.sendState(state);
    if (state !== 'normal') return;
    // A window minimised from maximised comes back maximised on the first "normal".
    if ((await this.getState()) !== 'normal') await this.sendState('normal');
    // A fixed window is pinned again at its normal size: right after the restore the browser may
    // still report the maximised bounds, and pinning those would keep the window full-screen.
    if (!this.resizable) await this.applyHints(this.normalSize);
  }

  async setResizable(resizable: boolean): Promise<void> {
    this.resizable = resizable;
    await this.applyHints();
  }

  async setMinimumSize(size: Size): Promise<void> {
    this.minimum = size;
    await this.applyHints();
  }

  async setAttention(on: boolean): Promise<void> {
    if (this.handle !== undefined) await this.windows.setAttention(this.handle, on);
  }

  async setOverlay(): Promise<void> {
    if (this.handle !== undefined) {
      await this.windows.setSizeHints(this.handle, {});
      await this.windows.setOverlay(this.handle);
    } else {
      await this.sendState('fullscreen');
    }
  }

  async setOwner(owner: ShellWindow): Promise<void> {
    if (this.handle !== undefined && owner.handle !== undefined)
      await this.windows.setOwner(this.handle, owner.handle);
  }

  async focus(): Promise<void> {
    if ((await this.getState()) === 'minimized') await this.setState('normal');
    await this.page.bringToFront();
    if (this.handle !== undefined) await this.windows.activate(this.handle);
  }

  async notify(name: string, values: unknown[]): Promise<void> {
    await this.page.mainFrame().evaluate(
      ([receiver, origin, notice, args]) => {
        // Only the app's own page hears notices; a page that got elsewhere hears nothing.
        const w = globalThis as unknown as PageGlobal;
        if (w.location.origin !== origin) return;
        const deliver = w[receiver];
        if (typeof deliver === 'function') deliver(notice, args);
      },
      [NOTICE_RECEIVER, APP_ORIGIN, name, values] as const,
    );
  }

  async close(): Promise<void> {
    if (this.isClosed) return;
    await this.page.close();
  }

  onClosed(listener: () => void): void {
    if (this.isClosed) listener();
    else this.closeListeners.push(listener);
  }
}
