// Cipher primitives shared by the pages and the local service. Keys are always passed in: the
// pages take theirs from their settings (client/core/crypto.ts), the service from its own data.
// Only the parts of forge these primitives use: its index module pulls in the whole library
// (certificates, TLS, PKCS#12), which the pages would otherwise carry.
import forge from 'node-forge/lib/forge.js';
import 'node-forge/lib/aes.js';
import 'node-forge/lib/asn1.js';
import 'node-forge/lib/md5.js';
import 'node-forge/lib/rsa.js';
import 'node-forge/lib/util.js';

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/**
 * The UTF-8 bytes of a text, as forge's byte string. A text cut inside an emoji holds half a
 * surrogate pair, which forge's encoder refuses; it becomes U+FFFD, as TextEncoder does, so that
 * enciphering a text never fails.
 */
function utf8(text: string): string {
  try {
    return forge.util.encodeUtf8(text);
  } catch {
    return forge.util.encodeUtf8(text.replace(LONE_SURROGATE, '\ufffd'));
  }
}

function keyBytes(text: string, what: string): forge.util.ByteStringBuffer {
  const bytes = utf8(text);
  if (bytes.length !== 16) throw new Error(`${what} must be 16 bytes`);
  return forge.util.createBuffer(bytes);
}

/** The base64 DER SubjectPublicKeyInfo text parsed once per key text. */
const publicKeys = new Map<string, forge.pki.rsa.PublicKey>();

function publicKey(spkiBase64: string): forge.pki.rsa.PublicKey {
  let key = publicKeys.get(spkiBase64);
  if (!key) {
    const der = forge.util.decode64(spkiBase64.trim());
    key = forge.pki.publicKeyFromAsn1(forge.asn1.fromDer(der)) as forge.pki.rsa.PublicKey;
    publicKeys.set(spkiBase64, key);
  }
  return key;
}

/** RSA with PKCS#1 v1.5 padding (fresh random padding each call), base64 out. */
export function rsaEncryptWith(spkiBase64: string, text: string): string {
  const cipher = publicKey(spkiBase64).encrypt(utf8(text), 'RSAES-PKCS1-V1_5');
  return forge.util.encode64(cipher);
}

/** AES-128-CBC with PKCS#7 padding over the UTF-8 bytes of `text`; base64 of the ciphertext alone. */
export function aesCbcEncrypt(key: string, iv: string, text: string): string {
  const cipher = forge.cipher.createCipher('AES-CBC', keyBytes(key, 'payload key'));
  cipher.start({ iv: keyBytes(iv, 'payload vector') });
  cipher.update(forge.util.createBuffer(utf8(text)));
  cipher.finish();
  return forge.util.encode64(cipher.output.getBytes());
}

function decodeCiphertext(text: string): forge.util.ByteStringBuffer {
  if (typeof text !== 'string' || !BASE64.test(text)) throw new Error('not base64');
  const bytes = forge.util.decode64(text);
  if (bytes.length === 0 || bytes.length % 16 !== 0) throw new Error('not a whole number of blocks');
  return forge.util.createBuffer(bytes);
}

function finishUtf8(decipher: forge.cipher.BlockCipher): string {
  if (!decipher.finish()) throw new Error('bad padding');
  try {
    return forge.util.decodeUtf8(decipher.output.getBytes());
  } catch {
    throw new Error('not UTF-8');
  }
}

/** The inverse of aesCbcEncrypt; throws on anything that is not a valid ciphertext of a text. */
export function aesCbcDecrypt(key: string, iv: string, text: string): string {
  const data = decodeCiphertext(text);
  const decipher = forge.cipher.createDecipher('AES-CBC', keyBytes(key, 'payload key'));
  decipher.start({ iv: keyBytes(iv, 'payload vector') });
  decipher.update(data);
  return finishUtf8(decipher);
}

/** AES-128-ECB with PKCS#7 padding, base64 out (the captcha's point). */
export function aesEcbEncrypt(key: string, text: string): string {
  const cipher = forge.cipher.createCipher('AES-ECB', keyBytes(key, 'captcha key'));
  cipher.start({ iv: '' });
  cipher.update(forge.util.createBuffer(utf8(text)));
  cipher.finish();
  return forge.util.encode64(cipher.output.getBytes());
}

export function aesEcbDecrypt(key: string, text: string): string {
  const data = decodeCiphertext(text);
  const decipher = forge.cipher.createDecipher('AES-ECB', keyBytes(key, 'captcha key'));
  decipher.start({ iv: '' });
  decipher.update(data);
  return finishUtf8(decipher);
}

/** Lower-case hex MD5 of the UTF-8 bytes of a text. */
export function md5Hex(text: string): string {
  return forge.md.md5.create().update(utf8(text)).digest().toHex();
}

/** Lower-case hex MD5 of raw bytes (object keys of uploaded media). */
export function md5HexOfBytes(bytes: Uint8Array): string {
  const md = forge.md.md5.create();
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    md.update(String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + chunk))));
  }
  return md.digest().toHex();
}
