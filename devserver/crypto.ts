// The service's side of the payload cryptography, bound to its own secrets.
import { constants, createPrivateKey, privateDecrypt, type KeyObject } from 'node:crypto';
import { aesCbcDecrypt, aesCbcEncrypt, md5Hex } from '../common/cipher';
import type { ServiceSecrets } from './secrets';

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * Strips PKCS#1 v1.5 encryption padding (00 02, at least eight non-zero bytes, 00) from a raw
 * RSA block. Node 20 refuses PKCS#1 v1.5 in its private decryption, so the service takes the raw
 * block natively (fast) and unpads it here.
 */
export function unpadPkcs1Type2(block: Buffer): Buffer {
  if (block.length < 11 || block[0] !== 0x00 || block[1] !== 0x02) throw new Error('bad padding');
  const end = block.indexOf(0x00, 2);
  if (end < 10) throw new Error('bad padding');
  return block.subarray(end + 1);
}

export class ServiceCipher {
  private readonly privateKey: KeyObject;
  private readonly modulusBytes: number;

  constructor(private readonly secrets: ServiceSecrets) {
    this.privateKey = createPrivateKey(secrets.rsaPrivateKeyPem);
    const bits = this.privateKey.asymmetricKeyDetails?.modulusLength ?? 2048;
    this.modulusBytes = Math.ceil(bits / 8);
  }

  /** The text inside a base64 RSA ciphertext the pages made with the public key; throws if none. */
  rsaDecrypt(base64: string): string {
    if (typeof base64 !== 'string' || !BASE64.test(base64)) throw new Error('not base64');
    const cipher = Buffer.from(base64, 'base64');
    if (cipher.length !== this.modulusBytes) throw new Error('not one key-sized block');
    const block = privateDecrypt({ key: this.privateKey, padding: constants.RSA_NO_PADDING }, cipher);
    return new TextDecoder('utf-8', { fatal: true }).decode(unpadPkcs1Type2(block));
  }

  encryptPayload(text: string): string {
    return aesCbcEncrypt(this.secrets.payloadKey, this.secrets.payloadIv, text);
  }

  /** Throws on anything that is not a ciphertext of a text under the payload key. */
  decryptPayload(text: string): string {
    return aesCbcDecrypt(this.secrets.payloadKey, this.secrets.payloadIv, text);
  }

  /** The signature a message envelope must carry: MD5 over nonce, content and salt. */
  messageSign(nonce: string, content: string): string {
    return md5Hex(nonce + content + this.secrets.signSalt);
  }
}
