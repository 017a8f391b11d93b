/*
 * Runs the AES, RSA and MD5 helpers on sample texts and checks round trips, output lengths and
 * refusals. AES tests share one key and vector, and decryption is the check on encryption. RSA
 * output is opened with forge's own private key call, because the helpers only encrypt with RSA.
 */
import { describe, expect, it } from 'vitest';
import forge from 'node-forge';
import {
  aesCbcDecrypt,
  aesCbcEncrypt,
  aesEcbDecrypt,
  aesEcbEncrypt,
  md5Hex,
  md5HexOfBytes,
  rsaEncryptWith,
} from './cipher';

const KEY = 'k3y-of-16-chars!';
const IV = 'iv-of-16-chars!!';

describe('payload cipher', () => {
  it.each([
    ['empty', ''],
    ['ascii', 'hello'],
    ['chinese', '你的账号在其他地方登录'],
    ['emoji', '😀👍🏽 and 🇨🇳'],
    ['one block', 'sixteen chars!!!'],
    ['json', JSON.stringify({ a: 1, b: ['x', { c: null }] })],
  ])('round-trips %s text', (_name, text) => {
    expect(aesCbcDecrypt(KEY, IV, aesCbcEncrypt(KEY, IV, text))).toBe(text);
    expect(aesEcbDecrypt(KEY, aesEcbEncrypt(KEY, text))).toBe(text);
  });

  it('pads to whole blocks: empty is one block, sixteen bytes are two', () => {
    // Padding adds 1 to 16 bytes: the empty text becomes 16 bytes, or 24 base64 characters, and 16
    // bytes become 32, or 44 characters.
    expect(aesCbcEncrypt(KEY, IV, '')).toHaveLength(24);
    expect(aesCbcEncrypt(KEY, IV, '0123456789abcdef')).toHaveLength(44);
    expect(aesCbcEncrypt(KEY, IV, 'x')).toBe(aesCbcEncrypt(KEY, IV, 'x'));
  });

  // The empty text matches the base64 pattern and is stopped by the length check instead; "AAAA"
  // decodes to 3 bytes.
  it.each([
    ['not base64', '***'],
    ['empty', ''],
    ['not whole blocks', 'AAAA'],
    ['bad padding', forge.util.encode64('x'.repeat(16))],
  ])('refuses %s', (_name, text) => {
    expect(() => aesCbcDecrypt(KEY, IV, text)).toThrow();
  });

  it.each([
    ['a high half at the end', 'cut 😀'.slice(0, -1), 'cut \ufffd'],
    ['a low half at the start', '😀 cut'.slice(1), '\ufffd cut'],
    ['a half between whole emoji', '👍\ud83d👍', '👍\ufffd👍'],
  ])(
    'a text cut inside an emoji (%s) enciphers as TextEncoder reads it instead of throwing',
    (_n, text, read) => {
      // The lone half becomes U+FFFD before enciphering, so decryption returns the replaced text,
      // not the input.
      expect(aesCbcDecrypt(KEY, IV, aesCbcEncrypt(KEY, IV, text))).toBe(read);
      expect(aesEcbDecrypt(KEY, aesEcbEncrypt(KEY, text))).toBe(read);
      expect(md5Hex(text)).toBe(md5HexOfBytes(new TextEncoder().encode(text)));
    },
  );

  it('never gives back the text under another key', () => {
    const foreign = aesCbcEncrypt('another-16-char!', IV, 'hello world');
    // CBC has no integrity check: a wrong key usually fails on padding but can yield garbage, so
    // both outcomes pass.
    let out: string | undefined;
    try {
      out = aesCbcDecrypt(KEY, IV, foreign);
    } catch {
      out = undefined;
    }
    expect(out).not.toBe('hello world');
  });
});

describe('rsa', () => {
  const pair = forge.pki.rsa.generateKeyPair({ bits: 2048, e: 0x10001 });
  const spki = forge.util.encode64(forge.asn1.toDer(forge.pki.publicKeyToAsn1(pair.publicKey)).getBytes());

  it('enciphers differently every call and deciphers with the private key', () => {
    // 294 DER bytes for a 2048-bit key with this exponent give 392 base64 characters.
    expect(spki).toHaveLength(392);
    const a = rsaEncryptWith(spki, '/user/getUser');
    const b = rsaEncryptWith(spki, '/user/getUser');
    expect(a).not.toBe(b);
    for (const c of [a, b]) {
      const plain = pair.privateKey.decrypt(forge.util.decode64(c), 'RSAES-PKCS1-V1_5');
      expect(forge.util.decodeUtf8(plain)).toBe('/user/getUser');
    }
  });
});

describe('md5', () => {
  it('hashes texts and bytes alike', () => {
    // A known digest anchors both functions; comparing them with each other would miss an error
    // they share.
    expect(md5Hex('')).toBe('d41d8cd98f00b204e9800998ecf8427e');
    expect(md5Hex('中文')).toBe(md5HexOfBytes(new TextEncoder().encode('中文')));
  });
});
