// Work that would hold back a frame (enciphered requests, reading the page settings) runs once the
// browser has painted what the page holds now.

/**
 * Runs `then` once, after the browser has painted what is on the page now. A window that draws no
 * frame (a hidden one) does not paint: with `orAfterMs`, `then` runs after that long instead.
 */
export function afterPaint(then: () => void, orAfterMs?: number): void {
  let ran = false;
  const run = () => {
    if (ran) return;
    ran = true;
    then();
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0));
  else setTimeout(run, 0);
  if (orAfterMs !== undefined) setTimeout(run, orAfterMs);
}
