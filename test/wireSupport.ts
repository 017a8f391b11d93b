// Keys, settings and a page storage for tests of the pages' wire layer. Every test run makes its
// own key pair; nothing here is a built-in secret.
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import forge from 'node-forge';
import type { ClientSettings } from '../common/transport';

export interface TestSecrets {
  rsaPublicKey: string;
  rsaPrivateKeyPem: string;
  payloadKey: string;
  payloadIv: string;
  signSalt: string;
}

function randomText(length: number): string {
  return randomBytes(length).toString('base64').replace(/[+/=]/g, 'x').slice(0, length);
}

export function makeSecrets(): TestSecrets {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    rsaPublicKey: publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
    rsaPrivateKeyPem: privateKey.export({ type: 'pkcs1', format: 'pem' }).toString(),
    payloadKey: randomText(16),
    payloadIv: randomText(16),
    signSalt: randomText(10),
  };
}

export function settingsFor(secrets: TestSecrets, baseUrl = 'http://127.0.0.1:1'): ClientSettings {
  return {
    baseUrl,
    rsaPublicKey: secrets.rsaPublicKey,
    payloadKey: secrets.payloadKey,
    payloadIv: secrets.payloadIv,
    signSalt: secrets.signSalt,
    storage: { url: '', region: '', bucket: '', accessKeyId: '', accessKeySecret: '', endpoint: '' },
    webUrl: '',
    version: '1.0.0',
  };
}

/** What the server does with an RSA text: PKCS#1 v1.5 deciphering with the private key. */
export function rsaDecrypt(privateKeyPem: string, base64: string): string {
  const key = forge.pki.privateKeyFromPem(privateKeyPem);
  return forge.util.decodeUtf8(key.decrypt(forge.util.decode64(base64), 'RSAES-PKCS1-V1_5'));
}

/** A minimal window.localStorage for Node. */
export class MemoryStorage {
  private readonly items = new Map<string, string>();
  get length(): number {
    return this.items.size;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  clear(): void {
    this.items.clear();
  }
}

/** Collects log lines (as one text each) while a test runs. */
export function captureLogs(): {
  lines: string[];
  sink: (level: string, scope: string, parts: unknown[]) => void;
} {
  const lines: string[] = [];
  return {
    lines,
    sink: (level, scope, parts) => {
      lines.push(
        `${level} [${scope}] ${parts.map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join(' ')}`,
      );
    },
  };
}
