// What the composer offers the pickers inside its function bar: the editor's emoji insert, the
// bar's pop-up close, and whether the open chat lets the user send at all.
import { inject, type InjectionKey } from 'vue';
import type { SpeakState } from './editorModel';

export interface ComposerContext {
  addContent(mark: string): void;
  closeEmoji(): void;
  speakState(): SpeakState;
}

export const COMPOSER_CONTEXT: InjectionKey<ComposerContext> = Symbol('ComposerContext');

const none: ComposerContext = {
  addContent: () => undefined,
  closeEmoji: () => undefined,
  speakState: () => 'loading',
};

export function useComposerContext(): ComposerContext {
  return inject(COMPOSER_CONTEXT, none);
}
