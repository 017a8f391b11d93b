// Packages the shell needs only for some operations (the update check, clipboard pictures, the
// X11 connection) are loaded at their first use, not with the shell's start.
import { createRequire } from 'node:module';

const load = createRequire(import.meta.url);

/** The package `name`, required the first time the answer is called. */
export function lazyModule<T>(name: string): () => T {
  let loaded: T | undefined;
  return () => (loaded ??= load(name) as T);
}
