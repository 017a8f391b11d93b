// Accelerator texts ("Alt+Q", "Ctrl+Shift+A", "CommandOrControl+F5") parsed into modifiers and
// one X keysym. The settings screen builds them from key-event names ("Ctrl", "Cmd", "Alt",
// "Shift", then the key: "Q", "F5", "Enter", "ArrowUp"), so both spellings are accepted.

export type Modifier = 'ctrl' | 'alt' | 'shift' | 'super';

export interface Accelerator {
  readonly modifiers: readonly Modifier[];
  /** The X keysym of the one non-modifier key. */
  readonly keysym: number;
  /** Canonical text: two spellings of one combination give the same text. */
  readonly text: string;
}

const MODIFIER_ORDER: Modifier[] = ['ctrl', 'alt', 'shift', 'super'];
const MODIFIER_LABEL: Record<Modifier, string> = { ctrl: 'Ctrl', alt: 'Alt', shift: 'Shift', super: 'Super' };

const MODIFIERS: Record<string, Modifier> = {
  ctrl: 'ctrl',
  control: 'ctrl',
  commandorcontrol: 'ctrl',
  cmdorctrl: 'ctrl',
  alt: 'alt',
  option: 'alt',
  shift: 'shift',
  super: 'super',
  meta: 'super',
  cmd: 'super',
  command: 'super',
};

// Named keys: lower-cased name -> [canonical name, keysym].
const NAMED: Record<string, [string, number]> = {};
function named(keysym: number, canonical: string, ...aliases: string[]): void {
  for (const n of [canonical, ...aliases]) NAMED[n.toLowerCase()] = [canonical, keysym];
}
named(0x0020, 'Space', ' ');
named(0xff09, 'Tab');
named(0xff08, 'Backspace');
named(0xffff, 'Delete', 'Del');
named(0xff63, 'Insert', 'Ins');
named(0xff0d, 'Enter', 'Return');
named(0xff52, 'Up', 'ArrowUp');
named(0xff54, 'Down', 'ArrowDown');
named(0xff51, 'Left', 'ArrowLeft');
named(0xff53, 'Right', 'ArrowRight');
named(0xff50, 'Home');
named(0xff57, 'End');
named(0xff55, 'PageUp');
named(0xff56, 'PageDown');
named(0xff1b, 'Escape', 'Esc');
named(0xff61, 'PrintScreen', 'PrtSc', 'Print');
named(0xff13, 'Pause');
named(0xffe5, 'CapsLock');
named(0xff7f, 'NumLock');
named(0xff14, 'ScrollLock');
named(0x002b, 'Plus', '+');
named(0x1008ff13, 'VolumeUp', 'AudioVolumeUp');
named(0x1008ff11, 'VolumeDown', 'AudioVolumeDown');
named(0x1008ff12, 'VolumeMute', 'AudioVolumeMute');
named(0x1008ff17, 'MediaNextTrack');
named(0x1008ff16, 'MediaPreviousTrack');
named(0x1008ff15, 'MediaStop');
named(0x1008ff14, 'MediaPlayPause');
for (let i = 0; i <= 9; i++) named(0xffb0 + i, `num${i}`);
named(0xffae, 'numdec');
named(0xffab, 'numadd');
named(0xffad, 'numsub');
named(0xffaa, 'nummult');
named(0xffaf, 'numdiv');
for (let i = 1; i <= 24; i++) named(0xffbe + i - 1, `F${i}`);

/** Printable keys: Latin-1 keysyms equal their character code. */
const PRINTABLE = /^[\x21-\x7e]$/;

function keyOf(part: string): [string, number] | undefined {
  const hit = NAMED[part.toLowerCase()];
  if (hit) return hit;
  if (!PRINTABLE.test(part)) return undefined;
  const upper = part.toUpperCase();
  // Letters are grabbed by their lower-case keysym, the one the keyboard map lists first.
  return [upper, part.toLowerCase().charCodeAt(0)];
}

/** The accelerator of `text`, or undefined when it is not one modifier-led combination. */
export function parseAccelerator(text: unknown): Accelerator | undefined {
  if (typeof text !== 'string' || text.length === 0 || text.length > 100) return undefined;
  // "Ctrl++" names the plus key itself; any other empty piece is malformed.
  const plusKey = text.endsWith('++');
  const parts = (plusKey ? text.slice(0, -2) : text).split('+');
  if (plusKey) parts.push('+');
  const modifiers = new Set<Modifier>();
  let key: [string, number] | undefined;
  for (const raw of parts) {
    // A lone blank is the space bar (the settings screen names it " "); otherwise blanks around
    // a name are ignored.
    const part = raw === ' ' ? raw : raw.trim();
    if (part === '') return undefined;
    const modifier = MODIFIERS[part.toLowerCase()];
    if (modifier) {
      if (modifiers.has(modifier)) return undefined;
      modifiers.add(modifier);
      continue;
    }
    if (key) return undefined;
    key = keyOf(part);
    if (!key) return undefined;
  }
  // A global shortcut needs a modifier and exactly one other key.
  if (!key || modifiers.size === 0) return undefined;
  const ordered = MODIFIER_ORDER.filter((m) => modifiers.has(m));
  return {
    modifiers: ordered,
    keysym: key[1],
    text: [...ordered.map((m) => MODIFIER_LABEL[m]), key[0]].join('+'),
  };
}
