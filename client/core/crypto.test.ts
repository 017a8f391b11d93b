import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import forge from 'node-forge';
import { aesCbcEncrypt } from '../../common/cipher';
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
    if (length !== null) expect(cipher).toHaveLength(length);
  });

  it('makes what the service makes and reads what it sends, text for text', () => {
    const { payloadKey, payloadIv } = settingsFor(secrets);
    const pieces = ['a', '中', '😀', '\n', '"', 'é'];
    for (let n = 0; n < 60; n++) {
      const text = Array.from({ length: n }, (_, i) => pieces[(i * 7 + n) % pieces.length]).join('');
      const theirs = aesCbcEncrypt(payloadKey, payloadIv, text);
      expect(encryptPayload(text)).toBe(theirs);
      expect(decryptPayload(theirs)).toBe(text);
    }
    // Half a surrogate pair is sent as U+FFFD, as the service's side does.
    expect(encryptPayload('x\ud83d')).toBe(aesCbcEncrypt(payloadKey, payloadIv, 'x\ud83d'));
  });

  it.each<[string, (bytes: Uint8Array) => void]>([
    ['a padding byte changed', (b) => (b[b.length - 2] ^= 1)],
    ['a padding length of 0', (b) => (b[b.length - 1] = 0)],
    ['a padding length above a block', (b) => (b[b.length - 1] = 17)],
  ])('refuses a deciphered text with %s', (_label, spoil) => {
    const { payloadKey, payloadIv } = settingsFor(secrets);
    // Spoils the plain bytes, then enciphers them raw so only the padding is wrong.
    const plain = new TextEncoder().encode('0123456789abcdef0123456789ab\u0004\u0004\u0004\u0004');
    spoil(plain);
    const cipher = forge.cipher.createCipher('AES-CBC', forge.util.createBuffer(payloadKey));
    (cipher.mode as unknown as { pad: () => boolean }).pad = () => true;
    cipher.start({ iv: forge.util.createBuffer(payloadIv) });
    cipher.update(forge.util.createBuffer(String.fromCharCode(...plain)));
    cipher.finish();
    expect(() => decryptPayload(forge.util.encode64(cipher.output.getBytes()))).toThrow(/padding/);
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
  it.each([
    '/user/getUser',
    String(1700000000000),
    '123451700000000000',
    '中文路径',
    '😀👍🏽',
    '',
    'x'.repeat(245),
    JSON.stringify({ nonce: 'a'.repeat(32), time: 1700000000000 }),
  ])('enciphers %s differently on every call, each deciphering with the private key', (text) => {
    const outputs = [rsaEncrypt(text), rsaEncrypt(text), rsaEncrypt(text)];
    expect(new Set(outputs).size).toBe(3);
    for (const out of outputs) {
      expect(out).toMatch(/^[A-Za-z0-9+/]{342}==$/);
      expect(rsaDecrypt(secrets.rsaPrivateKeyPem, out)).toBe(text);
    }
  });

  it.each<[string, string, string]>([
    ['half a surrogate pair becomes U+FFFD', 'a\ud83d', 'a\ufffd'],
    ['a lone low surrogate too', '\ude00b', '\ufffdb'],
  ])('%s', (_label, text, deciphered) => {
    expect(rsaDecrypt(secrets.rsaPrivateKeyPem, rsaEncrypt(text))).toBe(deciphered);
  });

  it('refuses a text longer than one key-sized block can carry', () => {
    expect(() => rsaEncrypt('x'.repeat(246))).toThrow(/too long/);
  });
});
