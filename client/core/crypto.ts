// The three cipher operations every exchange with the chat service passes through, under the keys
// of this installation's settings, in script (node-forge). The payload cipher's faster forms
// through the browser's own AES are in payloadCipher.ts, which the sign-in window uses without
// loading this module until its first request.
import { aesCbcDecrypt, aesCbcEncrypt, rsaEncryptWith } from '../../common/cipher';
import { clientSettings } from './settings';

export { decryptPayloadAsync, encryptPayloadAsync } from './payloadCipher';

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
