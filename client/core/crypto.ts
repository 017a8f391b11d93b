// The three cipher operations every exchange with the chat service passes through, under the keys
// of this installation's settings.
import forge from 'node-forge';
import { aesCbcDecrypt, aesCbcEncrypt } from '../../common/cipher';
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
