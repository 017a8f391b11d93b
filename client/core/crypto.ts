// The three cipher operations every exchange with the chat service passes through, under the keys
// of this installation's settings.
import { aesCbcDecrypt, aesCbcEncrypt, rsaEncryptWith } from '../../common/cipher';
import { clientSettings } from './settings';

/** RSA (PKCS#1 v1.5, fresh random padding) under the server's public key, base64 out. */
export function rsaEncrypt(text: string): string {
  return rsaEncryptWith(clientSettings().rsaPublicKey, text);
}

/** AES-128-CBC of the UTF-8 text under the payload key and vector; base64 of the ciphertext. */
export function encryptPayload(text: string): string {
  const s = clientSettings();
  return aesCbcEncrypt(s.payloadKey, s.payloadIv, text);
}

/** The inverse of encryptPayload; throws when the text is not a ciphertext of a text under these keys. */
export function decryptPayload(text: string): string {
  const s = clientSettings();
  return aesCbcDecrypt(s.payloadKey, s.payloadIv, text);
}

// The payload cipher through the browser's own AES (WebCrypto), several times faster than the
// script one on the frames the socket receives; same bytes in and out as the functions above.

const encoder = new TextEncoder();
/** Keeps a leading byte-order mark as a character, as the script decoder does. */
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

interface PayloadKey {
  key: string;
  iv: string;
  cryptoKey: Promise<CryptoKey>;
  ivBytes: Uint8Array<ArrayBuffer>;
}
let payloadKey: PayloadKey | undefined;

function subtle(): SubtleCrypto | undefined {
  return globalThis.crypto?.subtle;
}

function sixteenBytes(text: string, what: string): Uint8Array<ArrayBuffer> {
  const bytes = encoder.encode(text);
  if (bytes.length !== 16) throw new Error(`${what} must be 16 bytes`);
  return bytes;
}

/** The imported key of the current settings, imported once per key. */
function currentKey(crypto: SubtleCrypto): PayloadKey {
  const s = clientSettings();
  if (payloadKey?.key !== s.payloadKey || payloadKey.iv !== s.payloadIv) {
    const keyBytes = sixteenBytes(s.payloadKey, 'payload key');
    const ivBytes = sixteenBytes(s.payloadIv, 'payload vector');
    const cryptoKey = crypto.importKey('raw', keyBytes, 'AES-CBC', false, ['encrypt', 'decrypt']);
    payloadKey = { key: s.payloadKey, iv: s.payloadIv, cryptoKey, ivBytes };
  }
  return payloadKey;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  if (typeof text !== 'string' || !BASE64.test(text)) throw new Error('not base64');
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  if (bytes.length === 0 || bytes.length % 16 !== 0) throw new Error('not a whole number of blocks');
  return bytes;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + chunk)));
  }
  return btoa(binary);
}

/** encryptPayload through WebCrypto (the script cipher where the page has none). */
export async function encryptPayloadAsync(text: string): Promise<string> {
  const crypto = subtle();
  if (!crypto) return encryptPayload(text);
  const { cryptoKey, ivBytes } = currentKey(crypto);
  const out = await crypto.encrypt({ name: 'AES-CBC', iv: ivBytes }, await cryptoKey, encoder.encode(text));
  return toBase64(new Uint8Array(out));
}

/** decryptPayload through WebCrypto; rejects on what decryptPayload throws on. */
export async function decryptPayloadAsync(text: string): Promise<string> {
  const crypto = subtle();
  if (!crypto) return decryptPayload(text);
  const data = fromBase64(text);
  const { cryptoKey, ivBytes } = currentKey(crypto);
  let plain: ArrayBuffer;
  try {
    plain = await crypto.decrypt({ name: 'AES-CBC', iv: ivBytes }, await cryptoKey, data);
  } catch {
    throw new Error('bad padding');
  }
  try {
    return decoder.decode(plain);
  } catch {
    throw new Error('not UTF-8');
  }
}
