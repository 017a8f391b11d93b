// What every bridge handler learns about its caller. The registry fills it in after checking
// that the call comes from a page of the app's own origin.

export type WindowKind = 'main' | 'chat' | 'capture';

export interface CallContext {
  /** The platform's numeric id of the calling page's window. */
  windowId: number;
  /** Which of the shell's windows called. */
  windowKind: WindowKind;
}
