// The three cipher operations every exchange with the chat service passes through, under the keys
// of this installation's settings.
import forge from 'node-forge';
import { clientSettings } from './settings';

interface PublicKey {
  n: bigint;
  e: bigint;
  /** The modulus length in bytes: the length of every ciphertext. */
  size: number;
}

/** The base64 DER SubjectPublicKeyInfo text parsed once per key text. */
const publicKeys = new Map<string, PublicKey>();

function publicKey(spkiBase64: string): PublicKey {
  let key = publicKeys.get(spkiBase64);
  if (!key) {
    const der = forge.util.decode64(spkiBase64.trim());
    const parsed = forge.pki.publicKeyFromAsn1(forge.asn1.fromDer(der)) as forge.pki.rsa.PublicKey;
    const n = BigInt(`0x${parsed.n.toString(16)}`);
    key = { n, e: BigInt(`0x${parsed.e.toString(16)}`), size: Math.ceil(parsed.n.bitLength() / 8) };
    publicKeys.set(spkiBase64, key);
  }
  return key;
}

function modPow(base: bigint, exponent: bigint, modulus: bigint): bigint {
  let result = 1n;
  let b = base % modulus;
  for (let e = exponent; e > 0n; e >>= 1n) {
    if (e & 1n) result = (result * b) % modulus;
    b = (b * b) % modulus;
  }
  return result;
}

/**
 * RSA (PKCS#1 v1.5, fresh random padding) under the server's public key, base64 out. Every
 * outgoing message and read receipt carries one, so it runs on native big integers and the
 * platform's random source rather than a script big-number library (about 1 ms a call there).
 */
export function rsaEncrypt(text: string): string {
  const key = publicKey(clientSettings().rsaPublicKey);
  // TextEncoder turns half a surrogate pair into U+FFFD, so enciphering a text never fails.
  const message = new TextEncoder().encode(text);
  const padding = key.size - 3 - message.length;
  if (padding < 8) throw new Error('Message is too long for PKCS#1 v1.5 padding.');
  const block = new Uint8Array(key.size);
  block[1] = 2;
  const random = block.subarray(2, 2 + padding);
  crypto.getRandomValues(random);
  for (let i = 0; i < random.length; i++) {
    // The padding bytes must not be zero: a zero ends the padding.
    while (random[i] === 0) random[i] = crypto.getRandomValues(new Uint8Array(1))[0];
  }
  block.set(message, 3 + padding);
  let m = 0n;
  for (const byte of block) m = (m << 8n) | BigInt(byte);
  let hex = modPow(m, key.e, key.n).toString(16);
  hex = hex.padStart(key.size * 2, '0');
  let bytes = '';
  for (let i = 0; i < hex.length; i += 2) bytes += String.fromCharCode(parseInt(hex.slice(i, i + 2), 16));
  return btoa(bytes);
}

// The payload cipher runs for every frame in and every acknowledgement out, so it works on
// 32-bit words and the platform's base64 and UTF-8 codecs around the library's AES block
// function, with the key schedules made once per key. The ciphertexts are the same as the
// service's (the same library's stream form); padding is checked whole.
interface AesForge {
  _expandKey(key: number[], decrypt: boolean): number[];
  _updateBlock(w: number[], input: number[], output: number[], decrypt: boolean): void;
}
const aes = (forge as unknown as { aes: AesForge }).aes;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

interface PayloadKeys {
  encrypt: number[];
  decrypt: number[];
  iv: number[];
}
const payloadKeys = new Map<string, PayloadKeys>();

function sixteenBytes(text: string, what: string): Uint8Array {
  const bytes = utf8Encoder.encode(text);
  if (bytes.length !== 16) throw new Error(`${what} must be 16 bytes`);
  return bytes;
}

function words(bytes: Uint8Array, at = 0, count = 4): number[] {
  const out: number[] = new Array<number>(count);
  for (let i = 0; i < count; i++) {
    const j = at + 4 * i;
    out[i] = (bytes[j] << 24) | (bytes[j + 1] << 16) | (bytes[j + 2] << 8) | bytes[j + 3] | 0;
  }
  return out;
}

function keysOf(key: string, iv: string): PayloadKeys {
  const id = `${key}\u0000${iv}`;
  let keys = payloadKeys.get(id);
  if (!keys) {
    const k = words(sixteenBytes(key, 'payload key'));
    keys = {
      encrypt: aes._expandKey(k, false),
      decrypt: aes._expandKey(k, true),
      iv: words(sixteenBytes(iv, 'payload vector')),
    };
    payloadKeys.set(id, keys);
  }
  return keys;
}

function putWord(out: Uint8Array, at: number, w: number): void {
  out[at] = w >>> 24;
  out[at + 1] = (w >>> 16) & 0xff;
  out[at + 2] = (w >>> 8) & 0xff;
  out[at + 3] = w & 0xff;
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    text += String.fromCharCode.apply(null, bytes.subarray(i, i + chunk) as unknown as number[]);
  }
  return btoa(text);
}

/** AES-128-CBC of the UTF-8 text under the payload key and vector; base64 of the ciphertext. */
export function encryptPayload(text: string): string {
  const s = clientSettings();
  const keys = keysOf(s.payloadKey, s.payloadIv);
  const plain = utf8Encoder.encode(text);
  const pad = 16 - (plain.length % 16);
  const data = new Uint8Array(plain.length + pad);
  data.set(plain);
  data.fill(pad, plain.length);
  const input = [0, 0, 0, 0];
  const output = keys.iv.slice();
  for (let at = 0; at < data.length; at += 16) {
    for (let i = 0; i < 4; i++) {
      const j = at + 4 * i;
      input[i] = ((data[j] << 24) | (data[j + 1] << 16) | (data[j + 2] << 8) | data[j + 3]) ^ output[i];
    }
    aes._updateBlock(keys.encrypt, input, output, false);
    for (let i = 0; i < 4; i++) putWord(data, at + 4 * i, output[i]);
  }
  return toBase64(data);
}

/** The inverse of encryptPayload; throws when the text is not a ciphertext of a text under these keys. */
export function decryptPayload(text: string): string {
  const s = clientSettings();
  const keys = keysOf(s.payloadKey, s.payloadIv);
  if (typeof text !== 'string' || !BASE64.test(text)) throw new Error('not base64');
  const raw = atob(text);
  if (raw.length === 0 || raw.length % 16 !== 0) throw new Error('not a whole number of blocks');
  const data = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) data[i] = raw.charCodeAt(i);
  let prev = keys.iv;
  const output = [0, 0, 0, 0];
  for (let at = 0; at < data.length; at += 16) {
    const block = words(data, at);
    aes._updateBlock(keys.decrypt, block, output, true);
    for (let i = 0; i < 4; i++) putWord(data, at + 4 * i, output[i] ^ prev[i]);
    prev = block;
  }
  const pad = data[data.length - 1];
  if (pad < 1 || pad > 16) throw new Error('bad padding');
  for (let i = data.length - pad; i < data.length; i++) if (data[i] !== pad) throw new Error('bad padding');
  try {
    return utf8Decoder.decode(data.subarray(0, data.length - pad));
  } catch {
    throw new Error('not UTF-8');
  }
}
