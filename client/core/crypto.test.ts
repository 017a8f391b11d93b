/*
 * Exercises the payload cipher and the RSA step under a set of secrets installed once before the
 * tests and taken out after them. Payload encryption must be repeatable, equal texts giving equal
 * ciphertexts, while RSA output must differ between calls. The operations read the settings when
 * called, so a test that swaps them has to put them back for the tests that follow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decryptPayload, encryptPayload, rsaEncrypt } from './crypto';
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
    // Padding adds 1 to 16 bytes: 15 bytes stay one block, 24 base64 characters, but 16 bytes grow
    // to 32, which is 44.
    if (length !== null) expect(cipher).toHaveLength(length);
  });

  it('does not give back the text when the other side holds another vector', () => {
    const foreign = encryptPayload('{"code":0}');
    setClientSettings({ ...settingsFor(secrets), payloadIv: 'another-vector!!' });
    let out: string | undefined;
    // The text fits in one block, so the wrong vector garbles its padding too; deciphering may
    // throw or return other text, and both pass.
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
