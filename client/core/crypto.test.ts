import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  decryptPayload,
  decryptPayloadAsync,
  encryptPayload,
  encryptPayloadAsync,
  rsaEncrypt,
} from './crypto';
import { setClientSettings } from './settings';
import { makeSecrets, rsaDecrypt, settingsFor, type TestSecrets } from '../../test/wireSupport';

let secrets: TestSecrets;

beforeAll(() => {
  secrets = makeSecrets();
  setClientSettings(settingsFor(secrets));
});
afterAll(() => setClientSettings(undefined));

describe('payload cipher under the installation keys', () => {
  it.each([
    ['empty', '', 24],
    ['one byte short of a block', '0123456789abcde', 24],
    ['exactly one block', '0123456789abcdef', 44],
    ['chinese, 33 bytes', '你的账号在其他地方登录', 64],
    ['emoji, 20 bytes', '😀👍🏽🇨🇳', 44],
    ['json record', JSON.stringify({ chatId: '10001', message: '好的 👌', createTime: 1700000000000 }), null],
  ])('round-trips %s text', (_name, text, length) => {
    const cipher = encryptPayload(text);
    expect(decryptPayload(cipher)).toBe(text);
    expect(encryptPayload(text)).toBe(cipher);
    if (length !== null) expect(cipher).toHaveLength(length);
  });

  it('does not give back the text when the other side holds another vector', () => {
    const foreign = encryptPayload('{"code":0}');
    setClientSettings({ ...settingsFor(secrets), payloadIv: 'another-vector!!' });
    let out: string | undefined;
    try {
      out = decryptPayload(foreign);
    } catch {
      out = undefined;
    } finally {
      setClientSettings(settingsFor(secrets));
    }
    expect(out).not.toBe('{"code":0}');
  });
});

describe('rsaEncrypt', () => {
  it.each(['/user/getUser', String(1700000000000), '123451700000000000', '中文路径'])(
    'enciphers %s differently on every call, each deciphering with the private key',
    (text) => {
      const outputs = [rsaEncrypt(text), rsaEncrypt(text), rsaEncrypt(text)];
      expect(new Set(outputs).size).toBe(3);
      for (const out of outputs) {
        expect(out).toMatch(/^[A-Za-z0-9+/]{342}==$/);
        expect(rsaDecrypt(secrets.rsaPrivateKeyPem, out)).toBe(text);
      }
    },
  );
});

describe('the payload cipher through WebCrypto gives the same bytes as the script one', () => {
  it('runs through the browser cipher, not the script fallback', () => {
    expect(globalThis.crypto?.subtle).toBeDefined();
  });

  it.each([
    ['empty', ''],
    ['exactly one block', '0123456789abcdef'],
    ['chinese and emoji', '你的账号在其他地方登录 😀👍🏽🇨🇳'],
    ['a leading byte-order mark, kept', '\ufeff{"a":1}'],
    ['half an emoji, enciphered as U+FFFD', 'cut \ud83d'],
    ['a long record', JSON.stringify({ message: '好'.repeat(5000) })],
  ])('%s', async (_name, text) => {
    const cipher = await encryptPayloadAsync(text);
    expect(cipher).toBe(encryptPayload(text));
    expect(await decryptPayloadAsync(cipher)).toBe(decryptPayload(cipher));
  });

  const block = (bytes: number[]) => btoa(String.fromCharCode(...bytes));
  it.each([
    ['not base64', () => 'not base64!', 'not base64'],
    ['base64 with a line break', () => encryptPayload('x').replace(/^(.{8})/, '$1\n'), 'not base64'],
    ['base64 without its padding', () => encryptPayload('x').replace(/=+$/, ''), 'not base64'],
    ['a padding sign inside', () => 'AAAA=AAAAAAAAAAAAAAAAAA', 'not base64'],
    ['only padding', () => '====', 'not base64'],
    ['a non-ASCII letter', () => 'AAAAAAAAAAAAAAAAAAAAAé==', 'not base64'],
    ['no whole block', () => block([1, 2, 3]), 'not a whole number of blocks'],
    ['nothing', () => '', 'not a whole number of blocks'],
    [
      'bad padding',
      () => {
        const bytes = [...atob(encryptPayload('x'))].map((c) => c.charCodeAt(0));
        bytes[15] ^= 0x55;
        return block(bytes);
      },
      // Rarely the damaged block ends in a valid padding, and its bytes are then not UTF-8.
      /bad padding|not UTF-8/,
    ],
    ['a frame from other keys', () => block(new Array(16).fill(7)), /bad padding|not UTF-8/],
  ])('refuses %s as the script cipher does', async (_name, make, reason) => {
    const text = make();
    expect(() => decryptPayload(text)).toThrow();
    await expect(decryptPayloadAsync(text)).rejects.toThrow(reason);
  });

  it('follows a change of keys', async () => {
    const before = await encryptPayloadAsync('{"code":0}');
    setClientSettings({ ...settingsFor(secrets), payloadIv: 'another-vector!!' });
    try {
      const after = await encryptPayloadAsync('{"code":0}');
      expect(after).not.toBe(before);
      expect(after).toBe(encryptPayload('{"code":0}'));
    } finally {
      setClientSettings(settingsFor(secrets));
    }
  });
});
