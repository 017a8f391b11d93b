// The service's side of the payload cryptography, bound to its own secrets.
import forge from 'node-forge';
import { aesCbcDecrypt, aesCbcEncrypt, md5Hex } from '../common/cipher';
import type { ServiceSecrets } from './secrets';

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export class ServiceCipher {
  // Node 20 refuses PKCS#1 v1.5 in its private decryption, so the service deciphers with
  // node-forge (about 20 ms per block; two per request).
  private readonly privateKey: forge.pki.rsa.PrivateKey;
  private readonly modulusBytes: number;

  constructor(private readonly secrets: ServiceSecrets) {
    this.privateKey = forge.pki.privateKeyFromPem(secrets.rsaPrivateKeyPem);
    this.modulusBytes = Math.ceil(this.privateKey.n.bitLength() / 8);
  }

  /** The text inside a base64 RSA ciphertext the pages made with the public key; throws if none. */
  rsaDecrypt(base64: string): string {
    if (typeof base64 !== 'string' || !BASE64.test(base64)) throw new Error('not base64');
    const cipher = forge.util.decode64(base64);
    if (cipher.length !== this.modulusBytes) throw new Error('not one key-sized block');
    const plain = this.privateKey.decrypt(cipher, 'RSAES-PKCS1-V1_5');
    return new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from(plain, (c) => c.charCodeAt(0)));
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
