// The payload cipher through the browser's own AES (WebCrypto), several times faster than the
// script one on the frames the socket receives; same bytes in and out as encryptPayload and
// decryptPayload of crypto.ts. Without node-forge: the sign-in window loads it with its first
// screen.
import { clientSettings } from './settings';

const encoder = new TextEncoder();
/** Keeps a leading byte-order mark as a character, as the script decoder does. */
const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

// Named through the page's crypto object, so the Node-side type checks of shared code know them too.
type Subtle = NonNullable<typeof globalThis.crypto>['subtle'];
type CryptoKeyOf = Awaited<ReturnType<Subtle['importKey']>>;

interface PayloadKey {
  key: string;
  iv: string;
  cryptoKey: Promise<CryptoKeyOf>;
  /** The key once imported, so each frame does not wait a turn for it. */
  imported?: CryptoKeyOf;
  ivBytes: Uint8Array<ArrayBuffer>;
}
let payloadKey: PayloadKey | undefined;

function subtle(): Subtle | undefined {
  return globalThis.crypto?.subtle;
}

function sixteenBytes(text: string, what: string): Uint8Array<ArrayBuffer> {
  const bytes = encoder.encode(text);
  if (bytes.length !== 16) throw new Error(`${what} must be 16 bytes`);
  return bytes;
}

/** The imported key of the current settings, imported once per key. */
function currentKey(crypto: Subtle): PayloadKey {
  const s = clientSettings();
  if (payloadKey?.key !== s.payloadKey || payloadKey.iv !== s.payloadIv) {
    const keyBytes = sixteenBytes(s.payloadKey, 'payload key');
    const ivBytes = sixteenBytes(s.payloadIv, 'payload vector');
    const cryptoKey = crypto.importKey('raw', keyBytes, 'AES-CBC', false, ['encrypt', 'decrypt']);
    const entry: PayloadKey = { key: s.payloadKey, iv: s.payloadIv, cryptoKey, ivBytes };
    void cryptoKey.then(
      (k) => (entry.imported = k),
      () => undefined,
    );
    payloadKey = entry;
  }
  return payloadKey;
}

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64_CODES = new Int8Array(128).fill(-1);
for (let i = 0; i < BASE64_ALPHABET.length; i++) BASE64_CODES[BASE64_ALPHABET.charCodeAt(i)] = i;

/**
 * Decodes padded base64, refusing exactly what the script cipher refuses (whitespace, a missing
 * or misplaced "=", other characters), in one pass: checking with a pattern first cost more than
 * the decipher itself on a 1 KB frame.
 */
function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  if (typeof text !== 'string' || text.length % 4 !== 0) throw new Error('not base64');
  const n = text.length;
  const pad = n > 0 && text.charCodeAt(n - 1) === 61 ? (text.charCodeAt(n - 2) === 61 ? 2 : 1) : 0;
  const bytes = new Uint8Array((n / 4) * 3 - pad);
  const code = (i: number) => {
    const c = text.charCodeAt(i);
    const v = c < 128 ? BASE64_CODES[c] : -1;
    if (v < 0) throw new Error('not base64');
    return v;
  };
  let o = 0;
  for (let i = 0; i < n; i += 4) {
    const last = i + 4 === n;
    const a = code(i);
    const b = code(i + 1);
    const c = last && pad === 2 ? 0 : code(i + 2);
    const d = last && pad >= 1 ? 0 : code(i + 3);
    const v = (a << 18) | (b << 12) | (c << 6) | d;
    bytes[o++] = v >> 16;
    if (o < bytes.length) bytes[o++] = (v >> 8) & 0xff;
    if (o < bytes.length) bytes[o++] = v & 0xff;
  }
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

/** The script cipher, for a page without WebCrypto; loaded at its first use. */
const scriptCipher = () => import('./crypto');

/** encryptPayload through WebCrypto (the script cipher where the page has none). */
export async function encryptPayloadAsync(text: string): Promise<string> {
  const crypto = subtle();
  if (!crypto) return (await scriptCipher()).encryptPayload(text);
  const { cryptoKey, imported, ivBytes } = currentKey(crypto);
  const key = imported ?? (await cryptoKey);
  const out = await crypto.encrypt({ name: 'AES-CBC', iv: ivBytes }, key, encoder.encode(text));
  return toBase64(new Uint8Array(out));
}

/** decryptPayload through WebCrypto; rejects on what decryptPayload throws on. */
export async function decryptPayloadAsync(text: string): Promise<string> {
  const crypto = subtle();
  if (!crypto) return (await scriptCipher()).decryptPayload(text);
  const data = fromBase64(text);
  const { cryptoKey, imported, ivBytes } = currentKey(crypto);
  const key = imported ?? (await cryptoKey);
  let plain: ArrayBuffer;
  try {
    plain = await crypto.decrypt({ name: 'AES-CBC', iv: ivBytes }, key, data);
  } catch {
    throw new Error('bad padding');
  }
  try {
    return decoder.decode(plain);
  } catch {
    throw new Error('not UTF-8');
  }
}
