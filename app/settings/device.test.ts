/*
 * Runs the device identity against real files in a temporary folder, with the settings file, the
 * machine-id locations and the environment chosen by the test. The id comes either from hashing a
 * readable machine id or from a random value kept in the settings file, and the tests repeat the
 * lookup to see that both stay the same. Log lines are captured as well, so the tests can show
 * that ids stay out of them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../common/log';
import { createDeviceIdentity } from './device';
import { SettingsFile } from './store';

let dir: string;
let logged: string[];
const MACHINE_ID = '0123456789abcdef0123456789abcdef';

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-device-'));
  logged = [];
  // Joins a call's parts into one string, so a test can search whole messages for an id or a
  // prefix.
  setLogSink((_level, _scope, parts) => logged.push(parts.map(String).join(' ')));
});

afterEach(() => {
  setLogSink();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Opens the settings file afresh on each call, so two calls act like two runs of the shell: a
 * fallback id carries over only if the first call wrote it to disk.
 */
function identity(machineIdFiles: string[], idKey = 'velmo-test-key', env: NodeJS.ProcessEnv = {}) {
  const settings = SettingsFile.open(path.join(dir, 'settings.json'));
  return createDeviceIdentity({ settings, idKey, version: '1.2.3', env, machineIdFiles });
}

describe('device id', () => {
  it('the machine id is hashed with the application key, stable across runs, and never logged', () => {
    const idFile = path.join(dir, 'machine-id');
    // The newline is trimmed before the 32-digit check, so this file counts as a valid id.
    fs.writeFileSync(idFile, MACHINE_ID + '\n');
    const first = identity([idFile]).deviceId();
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(first).not.toBe(MACHINE_ID);
    expect(identity([idFile]).deviceId()).toBe(first);
    expect(identity([idFile], 'another-application').deviceId()).not.toBe(first);
    expect(logged.join('\n')).not.toContain(MACHINE_ID);
    expect(logged.join('\n')).not.toContain(first);
  });

  it.each([
    ['missing', null],
    ['empty', ''],
    ['not a machine id', 'uninitialized\n'],
  ])('a %s machine id gives a random fallback that is stored and stays the same', (_label, content) => {
    // With content null the file is never created, so the read itself throws; the other two cases
    // are read and then fail the pattern.
    const idFile = path.join(dir, 'machine-id');
    if (content !== null) fs.writeFileSync(idFile, content);
    const first = identity([idFile]).deviceId();
    expect(first).toMatch(/^device-[0-9a-z]{13}$/);
    expect(identity([idFile]).deviceId()).toBe(first);
    expect(logged.some((l) => l.startsWith('获取设备ID失败:'))).toBe(true);
    expect(logged.join('\n')).not.toContain(first);
  });

  it('falls back to the second machine-id location', () => {
    const second = path.join(dir, 'dbus-machine-id');
    fs.writeFileSync(second, MACHINE_ID);
    // The first path does not exist; its error is remembered and the loop goes on to the second
    // file.
    expect(identity([path.join(dir, 'none'), second]).deviceId()).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('device information', () => {
  it('names the computer from COMPUTERNAME, and leaves the name out where it is unset', () => {
    const named = identity([], 'k', { COMPUTERNAME: 'DESK-7' }).sysInfo();
    expect(named).toEqual({ deviceName: 'DESK-7', deviceVersion: '1.2.3' });
    // toEqual ignores the order of keys, so the order the pages rely on is checked separately.
    expect(Object.keys(named!)).toEqual(['deviceName', 'deviceVersion']);
    expect(identity([], 'k', {}).sysInfo()).toEqual({ deviceVersion: '1.2.3' });
  });
});
