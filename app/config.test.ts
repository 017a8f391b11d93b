/*
 * Checks how the shell's settings are resolved from an environment object and a settings file, and
 * how a browser executable is found on a given PATH. The tests pass their own env objects instead
 * of process.env, so variables set on the machine do not reach the functions under test. Each test
 * also gets a fresh temporary folder, which stands for the user-data folder or holds the fake
 * browsers and is deleted afterwards, so no file carries over.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findBrowser } from './browser/executable';
import { loadShellConfig, SettingError, userDataFolder } from './config';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-config-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The least that makes a remote service load: both payload texts have 16 characters and the salt
 * 10, as exactLength demands. The trailing slash of the address lets the baseUrl check below show
 * that it is cut off.
 */
const remote = {
  VELMO_SERVICE_URL: 'https://chat.example.com/',
  VELMO_RSA_PUBLIC_KEY: 'MIIBIjAN',
  VELMO_PAYLOAD_KEY: 'p'.repeat(16),
  VELMO_PAYLOAD_IV: 'i'.repeat(16),
  VELMO_SIGN_SALT: 's'.repeat(10),
};

describe('shell settings', () => {
  it.each([
    [{ VELMO_USER_DATA: '/srv/velmo-data' }, '/srv/velmo-data'],
    [{ XDG_CONFIG_HOME: '/home/u/.cfg' }, '/home/u/.cfg/velmo'],
    [{ XDG_CONFIG_HOME: 'relative/not/allowed' }, path.join(os.homedir(), '.config', 'velmo')],
    [{}, path.join(os.homedir(), '.config', 'velmo')],
  ])('the user-data folder for %o is %s', (env, folder) => {
    expect(userDataFolder(env)).toBe(folder);
  });

  it('defaults: the local service, a visible browser, no debugging port', () => {
    // The folder is empty here. That is no error, because a missing velmo.json is accepted as long
    // as VELMO_CONFIG does not name a file.
    const config = loadShellConfig({}, dir);
    expect(config.remote).toBeUndefined();
    expect(config.headless).toBe(false);
    expect(config.remoteDebuggingPort).toBeUndefined();
    expect(config.pagesDir).toMatch(/dist[/\\]pages$/);
  });

  it('points at another service from the environment, or from velmo.json, the environment first', () => {
    expect(loadShellConfig(remote, dir).remote?.client).toMatchObject({
      baseUrl: 'https://chat.example.com',
      payloadKey: 'p'.repeat(16),
    });
    fs.writeFileSync(
      path.join(dir, 'velmo.json'),
      JSON.stringify({
        serviceUrl: 'https://file.example.com',
        rsaPublicKey: 'AAAA',
        payloadKey: 'f'.repeat(16),
        payloadIv: 'g'.repeat(16),
        signSalt: 'h'.repeat(10),
        storage: { url: 'https://media.example.com', bucket: 'media' },
      }),
    );
    const fromFile = loadShellConfig({}, dir).remote!.client;
    expect(fromFile).toMatchObject({ baseUrl: 'https://file.example.com', payloadIv: 'g'.repeat(16) });
    // The file gives no storage endpoint, so it falls back to the storage address.
    expect(fromFile.storage).toMatchObject({
      url: 'https://media.example.com',
      bucket: 'media',
      endpoint: 'https://media.example.com',
    });
    // Precedence holds per setting: the payload key comes from the environment while the other
    // required settings still come from the file.
    expect(loadShellConfig({ VELMO_PAYLOAD_KEY: 'e'.repeat(16) }, dir).remote!.client.payloadKey).toBe(
      'e'.repeat(16),
    );
  });

  // The salt is given as an empty text, which pick treats as unset, so that row ends in the "must
  // be set" error.
  it.each([
    ['a missing salt', { ...remote, VELMO_SIGN_SALT: '' }, 'VELMO_SIGN_SALT'],
    ['a payload key of the wrong length', { ...remote, VELMO_PAYLOAD_KEY: 'tooshort' }, 'VELMO_PAYLOAD_KEY'],
    [
      'a service address that is not http(s)',
      { ...remote, VELMO_SERVICE_URL: 'file:///etc' },
      'VELMO_SERVICE_URL',
    ],
    [
      'a debugging port out of range',
      { VELMO_REMOTE_DEBUGGING_PORT: '70000' },
      'VELMO_REMOTE_DEBUGGING_PORT',
    ],
  ])('refuses %s, naming the setting and not its value', (_label, env, name) => {
    let error: unknown;
    try {
      loadShellConfig(env, dir);
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(SettingError);
    expect((error as Error).message).toContain(name);
    expect((error as Error).message).not.toContain('tooshort');
  });

  it('a settings file named by VELMO_CONFIG must exist and parse', () => {
    expect(() => loadShellConfig({ VELMO_CONFIG: path.join(dir, 'none.json') }, dir)).toThrow(SettingError);
    fs.writeFileSync(path.join(dir, 'bad.json'), '{');
    expect(() => loadShellConfig({ VELMO_CONFIG: path.join(dir, 'bad.json') }, dir)).toThrow(
      /not valid JSON/,
    );
  });
});

describe('the browser', () => {
  it('is the first Chromium-family browser on PATH, and a missing one says what to install', () => {
    const bin = path.join(dir, 'bin');
    fs.mkdirSync(bin);
    expect(() => findBrowser(undefined, { PATH: bin })).toThrow(/Install Debian's "chromium" package/);
    // Both browsers stand in the same folder, so folder order on PATH cannot decide which one is
    // found: the name chromium wins when none is asked for.
    fs.writeFileSync(path.join(bin, 'google-chrome'), '#!/bin/sh\n', { mode: 0o755 });
    fs.writeFileSync(path.join(bin, 'chromium'), '#!/bin/sh\n', { mode: 0o755 });
    expect(findBrowser(undefined, { PATH: bin })).toBe(path.join(bin, 'chromium'));
    expect(findBrowser('google-chrome', { PATH: bin })).toBe(path.join(bin, 'google-chrome'));
    expect(() => findBrowser('/no/such/browser', { PATH: bin })).toThrow(/VELMO_BROWSER/);
  });
});
