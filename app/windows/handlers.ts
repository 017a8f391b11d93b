// Bridge operations of the windows.
import type { ShellHandlers } from '../../common/bridge';
import type { CallContext } from '../bridge/context';
import type { WindowManager } from './manager';

export type WindowHandlerNames =
  | 'loginSuccess'
  | 'loginOut'
  | 'dragMove'
  | 'windowControl'
  | 'getWindowId'
  | 'openChatWindow'
  | 'triggerTaskbarFlash';

export function createWindowHandlers(
  windows: WindowManager,
): Pick<ShellHandlers<CallContext>, WindowHandlerNames> {
  return {
    loginSuccess: () => windows.loginSuccess(),
    loginOut: () => windows.loginOut(),
    // The width and height the pages send are not used: a drag never resizes.
    dragMove: (ctx, diffX, diffY) => windows.dragMove(ctx, diffX, diffY),
    windowControl: (ctx, action, windowId) => windows.windowControl(ctx, action, windowId),
    getWindowId: (ctx) => ctx.windowId,
    openChatWindow: (_ctx, sessionId) => windows.openChatWindow(sessionId),
    triggerTaskbarFlash: () => windows.triggerTaskbarFlash(),
  };
}
