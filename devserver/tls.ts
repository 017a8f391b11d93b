// A self-signed certificate for the storage port. The vendor's browser storage client always
// speaks https on an https page, so the storage answers TLS as well as plain HTTP on its port;
// the shell trusts exactly this certificate's key (by its SPKI hash) in the browser it drives.
import { createHash, createPublicKey } from 'node:crypto';
import { createServer as createHttpServer, type RequestListener, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createNetServer, type Server as NetServer, type Socket } from 'node:net';
import forge from 'node-forge';

export interface TlsIdentity {
  keyPem: string;
  certPem: string;
}

export function generateTlsIdentity(): TlsIdentity {
  const keys = forge.pki.rsa.generateKeyPair({ bits: 2048, e: 0x10001 });
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = '01' + forge.util.bytesToHex(forge.random.getBytesSync(8));
  cert.validity.notBefore = new Date(Date.now() - 24 * 3600 * 1000);
  cert.validity.notAfter = new Date(Date.now() + 10 * 365 * 24 * 3600 * 1000);
  const name = [{ name: 'commonName', value: 'Velmo local storage' }];
  cert.setSubject(name);
  cert.setIssuer(name);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: [
        { type: 7, ip: '127.0.0.1' },
        { type: 7, ip: '::1' },
        { type: 2, value: 'localhost' },
      ],
    },
  ]);
  cert.sign(keys.privateKey, forge.md.sha256.create());
  return { keyPem: forge.pki.privateKeyToPem(keys.privateKey), certPem: forge.pki.certificateToPem(cert) };
}

/** Base64 SHA-256 of the certificate's SubjectPublicKeyInfo (what Chromium's SPKI list takes). */
export function spkiHash(certPem: string): string {
  const der = createPublicKey(certPem).export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

/** One port, two protocols: a TLS handshake goes to the https side, anything else to plain http. */
export class DualProtocolServer {
  readonly plain: Server;
  private readonly secure: Server;
  private readonly net: NetServer;
  private readonly sockets = new Set<Socket>();

  constructor(identity: TlsIdentity, listener: RequestListener) {
    this.plain = createHttpServer(listener);
    this.secure = createHttpsServer({ key: identity.keyPem, cert: identity.certPem }, listener);
    this.secure.on('tlsClientError', (_err, socket) => socket.destroy());
    this.net = createNetServer((socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
      socket.on('error', () => socket.destroy());
      socket.once('data', (first: Buffer) => {
        socket.pause();
        socket.unshift(first);
        (first[0] === 0x16 ? this.secure : this.plain).emit('connection', socket);
        process.nextTick(() => socket.resume());
      });
    });
  }

  listen(port: number, host: string): Promise<number> {
    return new Promise((resolve, reject) => {
      this.net.once('error', reject);
      this.net.listen(port, host, () => {
        this.net.off('error', reject);
        const address = this.net.address();
        resolve(typeof address === 'object' && address ? address.port : port);
      });
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.net.close(() => resolve());
      for (const socket of this.sockets) socket.destroy();
    });
  }
}
