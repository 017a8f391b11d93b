/*
 * Exercises `ShortcutManager` against a recording platform and a settings file in a temporary
 * folder. Every test gets a new manager, whose triggers land in `fired` and whose log lines land
 * in `logs`. Tests press keys on the platform and compare what fired, what is grabbed and what the
 * settings hold.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ShortcutType } from '../../common/bridge';
import { setLogSink } from '../../common/log';
import { createRecordingPlatform, type RecordingPlatform } from '../platform/recording';
import { SettingsFile } from '../settings/store';
import { ShortcutManager } from './manager';

let dir: string;
let platform: RecordingPlatform;
let settings: SettingsFile;
let fired: ShortcutType[];
let logs: string[];
let shortcuts: ShortcutManager;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-shortcuts-'));
  platform = createRecordingPlatform();
  settings = SettingsFile.open(path.join(dir, 'settings.json'));
  fired = [];
  logs = [];
  setLogSink((_level, _scope, parts) => logs.push(parts.join(' ')));
  shortcuts = new ShortcutManager({ keys: platform.keys, settings, onTrigger: (t) => fired.push(t) });
});

afterEach(() => {
  setLogSink();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Sorted, so it shows which combinations are held but not the order they were grabbed in; the
 * recorded calls show that.
 */
const grabbed = () => [...platform.keys.grabbed.keys()].sort();

describe('start-up registration', () => {
  it('grabs screenshot, then lockscreen, from the settings file, and each press sends its type', async () => {
    await shortcuts.registerAll();
    expect(platform.log.calls.filter((c) => c.op === 'register').map((c) => c.args[0])).toEqual([
      'Alt+Q',
      'Alt+L',
    ]);
    // Pressed in the reverse of the registration order, so `fired` proves that the type follows
    // the key and not the sequence of grabs.
    platform.keys.press('Alt+L');
    platform.keys.press('Alt+Q');
    expect(fired).toEqual(['lockscreen', 'screenshot']);
  });

  it('logs and skips an accelerator that is refused or malformed, and goes on with the other', async () => {
    // Two different failures: `Ctrl+Alt` has no key besides its modifiers, so it does not parse,
    // while `Alt+L` is well formed but held elsewhere.
    settings.set('screenshot', 'Ctrl+Alt');
    platform.keys.heldElsewhere.add('Alt+L');
    await shortcuts.registerAll();
    expect(grabbed()).toEqual([]);
    // Counted before the second manager runs, since `Alt+L` is still held elsewhere then.
    expect(logs.filter((l) => l.startsWith('快捷键注册失败'))).toHaveLength(2);

    settings.set('screenshot', 'Alt+S');
    const again = new ShortcutManager({ keys: platform.keys, settings, onTrigger: (t) => fired.push(t) });
    await again.registerAll();
    expect(grabbed()).toEqual(['Alt+S']);
  });

  it('lets go of every shortcut at quit', async () => {
    await shortcuts.registerAll();
    await shortcuts.unregisterAll();
    expect(grabbed()).toEqual([]);
  });
});

describe('updateShortcut', () => {
  // Runs after the outer set-up, so each test here starts with `Alt+Q` and `Alt+L` grabbed.
  beforeEach(() => shortcuts.registerAll());

  it('moves screenshot to Ctrl+Shift+A: the new one fires, Alt+Q no longer does, Alt+L still does', async () => {
    expect(await shortcuts.update('Ctrl+Shift+A', 'screenshot')).toBe(true);
    expect(settings.get('screenshot')).toBe('Ctrl+Shift+A');
    expect(platform.keys.press('Ctrl+Shift+A')).toBe(true);
    expect(platform.keys.press('Alt+Q')).toBe(false);
    expect(platform.keys.press('Alt+L')).toBe(true);
    // The press of `Alt+Q` left no entry, so the old grab is gone and not merely reported as
    // unused.
    expect(fired).toEqual(['screenshot', 'lockscreen']);
    // Stored for the next start too.
    expect(SettingsFile.open(settings.file).get('screenshot')).toBe('Ctrl+Shift+A');
  });

  // The `alt+l` row needs the comparison to use canonical text: as raw strings it differs from
  // `Alt+L`, though both are the same combination.
  it.each([
    ['modifiers alone', 'Ctrl+Shift', 'screenshot'],
    ['an unknown type', 'Ctrl+Shift+A', 'volume'],
    ['the other type holds it', 'Alt+L', 'screenshot'],
    ['the other type holds it, spelt differently', 'alt+l', 'screenshot'],
  ])('answers null and changes nothing for %s', async (_label, text, type) => {
    expect(await shortcuts.update(text, type as ShortcutType)).toBeNull();
    expect(grabbed()).toEqual(['Alt+L', 'Alt+Q']);
    expect(settings.get('screenshot')).toBe('Alt+Q');
    expect(settings.get('lockscreen')).toBe('Alt+L');
  });

  it('a grab the system refuses answers null and changes nothing', async () => {
    platform.keys.heldElsewhere.add('Ctrl+Shift+A');
    expect(await shortcuts.update('Ctrl+Shift+A', 'screenshot')).toBeNull();
    expect(settings.get('screenshot')).toBe('Alt+Q');
    // A refused grab must leave the previous one working, or the user would lose the shortcut
    // altogether.
    expect(platform.keys.press('Alt+Q')).toBe(true);
    expect(fired).toEqual(['screenshot']);
  });

  it('the same accelerator again answers true and stays registered', async () => {
    expect(await shortcuts.update('Alt+Q', 'screenshot')).toBe(true);
    expect(platform.keys.press('Alt+Q')).toBe(true);
    expect(shortcuts.registered('screenshot')).toBe('Alt+Q');
    // One entry for one press: repeating the update must not make the shortcut fire twice.
    expect(fired).toEqual(['screenshot']);
  });

  it('registers a type whose start-up grab failed once the combination is free', async () => {
    platform.keys.heldElsewhere.add('Alt+W');
    settings.set('lockscreen', 'Alt+W');
    const fresh = new ShortcutManager({ keys: platform.keys, settings, onTrigger: (t) => fired.push(t) });
    // The first manager still holds `Alt+Q` and `Alt+L` on the same platform keys, so it lets go
    // before the new one registers.
    await shortcuts.unregisterAll();
    await fresh.registerAll();
    expect(fresh.registered('lockscreen')).toBeUndefined();
    expect(await fresh.update('Alt+W', 'lockscreen')).toBeNull();
    platform.keys.heldElsewhere.delete('Alt+W');
    // The settings already say `Alt+W`, so an update that compared only the stored text could
    // answer true without grabbing anything; the press below rules that out.
    expect(await fresh.update('Alt+W', 'lockscreen')).toBe(true);
    expect(platform.keys.press('Alt+W')).toBe(true);
  });
});
