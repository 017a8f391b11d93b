/*
 * Runs `parseAccelerator` through two tables: spellings that must come out as one canonical text
 * with its keysym, and inputs that must give undefined. Each row is a test of its own.
 */
import { describe, expect, it } from 'vitest';
import { parseAccelerator } from './accelerator';

describe('accelerator texts', () => {
  it.each([
    ['Alt+Q', 'Alt+Q', 0x71],
    ['alt+q', 'Alt+Q', 0x71],
    ['Shift+Ctrl+a', 'Ctrl+Shift+A', 0x61],
    ['CommandOrControl+Shift+X', 'Ctrl+Shift+X', 0x78],
    ['Cmd+Alt+F5', 'Alt+Super+F5', 0xffc2],
    ['Ctrl+Alt+Enter', 'Ctrl+Alt+Enter', 0xff0d],
    ['Ctrl+Return', 'Ctrl+Enter', 0xff0d],
    ['Alt+ArrowUp', 'Alt+Up', 0xff52],
    ['Ctrl+ ', 'Ctrl+Space', 0x20],
    ['Ctrl++', 'Ctrl+Plus', 0x2b],
    ['Ctrl+Plus', 'Ctrl+Plus', 0x2b],
    ['Alt+/', 'Alt+/', 0x2f],
    ['Alt + L', 'Alt+L', 0x6c],
    ['Ctrl+num5', 'Ctrl+num5', 0xffb5],
    ['Alt+F24', 'Alt+F24', 0xffd5],
  ])('%j is %s', (text, canonical, keysym) => {
    // The modifiers array is left loose because the canonical text already shows their order:
    // `Shift+Ctrl+a` comes back as `Ctrl+Shift+A`.
    expect(parseAccelerator(text)).toEqual({ text: canonical, keysym, modifiers: expect.any(Array) });
  });

  it.each([
    ['modifiers alone', 'Ctrl+Alt'],
    ['a key without a modifier', 'Q'],
    ['two keys', 'Alt+Q+W'],
    ['a modifier twice', 'Alt+Alt+Q'],
    ['an unknown key name', 'Alt+Banana'],
    ['an empty piece', 'Alt++Q'],
    ['a trailing separator', 'Alt+'],
    ['a non-Latin key', 'Alt+中'],
    ['empty text', ''],
    ['not text', 42],
  ])('refuses %s', (_label, text) => {
    // `Alt++Q` splits into `Alt`, an empty piece and `Q`; only a text ending in `++` names the
    // plus key.
    expect(parseAccelerator(text)).toBeUndefined();
  });
});
