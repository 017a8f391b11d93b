// The service's own secrets: the RSA key pair whose public half the pages encipher paths, times
// and nonces with, the payload key and vector, the message-signature salt and the object-storage
// key secret. They are generated at the first start into the data folder and never committed.
import { randomInt } from 'node:crypto';
import { mkdir, readFile, writeFile, chmod } from 'node:fs/promises';
import { join } from 'node:path';
import forge from 'node-forge';
import { generateTlsIdentity } from './tls';

export interface ServiceSecrets {
  /** PEM of the RSA-2048 private key (PKCS#1 or PKCS#8). */
  rsaPrivateKeyPem: string;
  /** The public key as the pages take it: base64 of its DER SubjectPublicKeyInfo, one line. */
  rsaPublicKey: string;
  /** Payload key and vector, 16 characters each. */
  payloadKey: string;
  payloadIv: string;
  /** The 10-character salt of message signatures. */
  signSalt: string;
  /** The 9-character text the pages hash behind a message's fresh id into its `cipher`. */
  cipherText: string;
  /** The secret of the object-storage access key. */
  storageSecret: string;
  /** Key and self-signed certificate (PEM) of the storage port's TLS side. */
  storageTlsKeyPem: string;
  storageTlsCertPem: string;
}

const SECRETS_FILE = 'secrets.json';
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function randomText(length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += ALPHABET[randomInt(ALPHABET.length)];
  return out;
}

function tlsFields(): Pick<ServiceSecrets, 'storageTlsKeyPem' | 'storageTlsCertPem'> {
  const identity = generateTlsIdentity();
  return { storageTlsKeyPem: identity.keyPem, storageTlsCertPem: identity.certPem };
}

export function generateSecrets(): ServiceSecrets {
  // forge hands the generation to Node's native generator when it is there.
  const pair = forge.pki.rsa.generateKeyPair({ bits: 2048, e: 0x10001 });
  const spki = forge.asn1.toDer(forge.pki.publicKeyToAsn1(pair.publicKey)).getBytes();
  return {
    rsaPrivateKeyPem: forge.pki.privateKeyToPem(pair.privateKey),
    rsaPublicKey: forge.util.encode64(spki),
    payloadKey: randomText(16),
    payloadIv: randomText(16),
    signSalt: randomText(10),
    cipherText: randomText(9),
    storageSecret: randomText(30),
    ...tlsFields(),
  };
}

/** Throws when a secrets record is not usable, naming the field (never its value). */
export function checkSecrets(value: unknown): ServiceSecrets {
  const s = value as Partial<ServiceSecrets> | null;
  const lengths: [keyof ServiceSecrets, number | undefined][] = [
    ['rsaPrivateKeyPem', undefined],
    ['rsaPublicKey', undefined],
    ['payloadKey', 16],
    ['payloadIv', 16],
    ['signSalt', 10],
    ['cipherText', 9],
    ['storageSecret', undefined],
    ['storageTlsKeyPem', undefined],
    ['storageTlsCertPem', undefined],
  ];
  for (const [field, length] of lengths) {
    const text = s?.[field];
    if (typeof text !== 'string' || text.length === 0) throw new Error(`secrets: ${field} missing`);
    if (length !== undefined && [...text].length !== length) {
      throw new Error(`secrets: ${field} must be ${length} characters`);
    }
  }
  return s as ServiceSecrets;
}

/** Reads the secrets of a data folder, generating and saving them (mode 0600) at the first start. */
export async function loadOrCreateSecrets(dataDir: string): Promise<ServiceSecrets> {
  const file = join(dataDir, SECRETS_FILE);
  let text: string | undefined;
  try {
    text = await readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  if (text !== undefined) {
    const stored = JSON.parse(text) as Partial<ServiceSecrets>;
    // Folders made before a secret existed gain it, keeping the rest.
    const missing: Partial<ServiceSecrets> = {};
    if (stored.cipherText === undefined) missing.cipherText = randomText(9);
    if (stored.storageTlsKeyPem === undefined || stored.storageTlsCertPem === undefined)
      Object.assign(missing, tlsFields());
    if (Object.keys(missing).length > 0) {
      Object.assign(stored, missing);
      await writeFile(file, JSON.stringify(stored, null, 2) + '\n', { mode: 0o600 });
    }
    return checkSecrets(stored);
  }
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const secrets = generateSecrets();
  await writeFile(file, JSON.stringify(secrets, null, 2) + '\n', { mode: 0o600, flag: 'wx' });
  await chmod(file, 0o600);
  return secrets;
}
