// Wire-layer figures: the pages' payload cipher (node-forge AES-128-CBC) against Node's own on the
// same 1 KB frames, RSA path encryption against Node's publicEncrypt, and one getWay through the
// API client to the local service against a bare fetch of the same endpoint.
import {
  constants,
  createCipheriv,
  createDecipheriv,
  createPublicKey,
  generateKeyPairSync,
  publicEncrypt,
} from 'node:crypto';
import type { Report } from './run';
import { setLogSink } from '../common/log';
import type { ClientSettings } from '../common/transport';
import { md5Hex } from '../common/cipher';
import type { ApiAnswer } from '../common/api';
import { ApiClient } from '../client/core/api';
import { decryptPayload, encryptPayload, rsaEncrypt } from '../client/core/crypto';
import { setClientSettings } from '../client/core/settings';
import { generateSecrets, startService } from '../devserver/service';
import { ok } from '../devserver/answers';

/**
 * AES-128-CBC takes a 16-byte key and a 16-byte IV. Both strings are 16 ASCII characters, so their
 * UTF-8 bytes fit as they are; another length makes createCipheriv throw.
 */
const KEY = 'bench-payload-k!';
const IV = 'bench-payload-v!';

/** Runs `op` in batches until `ms` have passed; operations per second. */
function rate(op: (i: number) => void, ms = 1500): number {
  // The warm-up calls are left out of `done`, and the clock starts after them.
  for (let i = 0; i < 200; i++) op(i); // warm-up
  let done = 0;
  const start = performance.now();
  let now = start;
  while (now - start < ms) {
    // The clock is read once per 100 calls, so its cost hardly weighs on a fast `op`. The last
    // batch may run past `ms`, which is why the rate divides by the time really elapsed: 30,000
    // calls in 1,500 ms give 20,000 per second.
    for (let i = 0; i < 100; i++) op(done + i);
    done += 100;
    now = performance.now();
  }
  return (done * 1000) / (now - start);
}

/** Message-record frames of exactly 1024 UTF-8 bytes, Chinese text included. */
function frames(n: number): string[] {
  return Array.from({ length: n }, (_, i) => {
    const head = JSON.stringify({
      chatId: '20001',
      contentType: 0,
      createTime: 1_700_000_000_000 + i,
      id: `m${i}`,
      message: `第${i}条消息 `,
    });
    // The padding counts bytes, not characters, since each Chinese character takes three in UTF-8.
    // For i = 0 the head is 90 characters but 98 bytes, so 926 spaces follow. A head above 1024
    // bytes would make `repeat` throw on a negative count.
    return head + ' '.repeat(1024 - Buffer.byteLength(head));
  });
}

/**
 * Expects values already in ascending order. With 400 samples p50 reads index 200 and p99 index
 * 396; the cap keeps p = 100 on the last element, and an empty array gives undefined.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function benchSettings(rsaPublicKey: string, baseUrl = 'http://127.0.0.1:1'): ClientSettings {
  return {
    baseUrl,
    rsaPublicKey,
    payloadKey: KEY,
    payloadIv: IV,
    signSalt: 'bench-salt',
    storage: { url: '', region: '', bucket: '', accessKeyId: '', accessKeySecret: '', endpoint: '' },
    webUrl: '',
    version: '1.0.0',
  };
}

async function cipherFigures(report: Report): Promise<void> {
  const { publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  // One string feeds both sides: the client gets it through its settings, and Node's key is parsed
  // back from it below, so both encrypt under the same modulus.
  const spki = publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
  // Must come before the first encryptPayload or rsaEncrypt: neither takes a key as an argument,
  // so the settings are where the bench hands them over.
  setClientSettings(benchSettings(spki));

  const texts = frames(64);
  const key = Buffer.from(KEY, 'utf8');
  const iv = Buffer.from(IV, 'utf8');
  const nodeEncrypt = (t: string) => {
    const c = createCipheriv('aes-128-cbc', key, iv);
    // Base64 is applied after joining, because separately encoded pieces would not join into the
    // same text. A 1024-byte frame fills its blocks exactly, so `final` adds a whole padding
    // block: 1040 bytes, or 1388 base64 characters.
    return Buffer.concat([c.update(t, 'utf8'), c.final()]).toString('base64');
  };
  const nodeDecrypt = (b: string) => {
    const d = createDecipheriv('aes-128-cbc', key, iv);
    // Decoding waits for the joined buffer, so a multi-byte character split between the two pieces
    // survives.
    return Buffer.concat([d.update(b, 'base64'), d.final()]).toString('utf8');
  };
  // Enciphered ahead, so the decipher rates below contain no encryption work.
  const ciphers = texts.map(nodeEncrypt);
  // Both sides must agree on every frame, or the comparison means nothing.
  texts.forEach((t, i) => {
    if (encryptPayload(t) !== ciphers[i] || decryptPayload(ciphers[i]) !== t)
      throw new Error('cipher mismatch');
  });

  // Each frame is 1 KB, so frames per second / 1024 is MB/s.
  const forgeEnc = rate((i) => encryptPayload(texts[i % texts.length]));
  const nodeEnc = rate((i) => nodeEncrypt(texts[i % texts.length]));
  report('payload encipher, node-forge AES-128-CBC, 1 KB frames', forgeEnc / 1024, 'MB/s', nodeEnc / 1024);
  const forgeDec = rate((i) => decryptPayload(ciphers[i % ciphers.length]));
  const nodeDec = rate((i) => nodeDecrypt(ciphers[i % ciphers.length]));
  report('payload decipher, node-forge AES-128-CBC, 1 KB frames', forgeDec / 1024, 'MB/s', nodeDec / 1024);

  // Parsed once, outside the timed call, so the Node rate covers encryption alone.
  const nodeKey = createPublicKey({ key: Buffer.from(spki, 'base64'), format: 'der', type: 'spki' });
  const path = '/user/getUser';
  const forgeRsa = rate(() => rsaEncrypt(path), 1500);
  // The padding is named because publicEncrypt defaults to OAEP. PKCS#1 v1.5 padding is random, so
  // the two sides' outputs can't be compared for equality as the AES frames were.
  const nodeRsa = rate(
    () =>
      publicEncrypt({ key: nodeKey, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(path)).toString(
        'base64',
      ),
    1500,
  );
  report('RSA-2048 PKCS#1 v1.5 encryptions, node-forge', forgeRsa, 'ops/s', nodeRsa);
}

/** A Map-backed window.localStorage, since the client reads its session from there. */
class MemoryStorage {
  private readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    // A missing key gives null, as in a browser, while a stored empty string is returned
    // unchanged.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  clear(): void {
    this.items.clear();
  }
}

async function httpFigures(report: Report): Promise<void> {
  const service = await startService({ test: true, port: 0, secrets: generateSecrets() });
  const g = globalThis as { localStorage?: unknown };
  // Kept so that the `finally` block can put the global back even when a request or a check
  // throws.
  const previousStorage = g.localStorage;
  const storage = new MemoryStorage();
  g.localStorage = storage;
  try {
    // Replaces the settings left by the cipher figures; the config answer below is deciphered
    // under the service's own.
    setClientSettings(service.clientSettings);
    const configAnswer = (await (await fetch(`${service.url}/api/sys/config`)).json()) as ApiAnswer<string>;
    storage.setItem('config', decryptPayload(configAnswer.data));
    storage.setItem('deviceNo', 'bench-machine');
    storage.setItem('deviceVersion', service.clientSettings.version);
    const api = new ApiClient();
    const login = await api.postWay<{ id: string; token: string }>('/user/login', {
      account: 'bob',
      password: md5Hex('bob-pass'),
    });
    // The token exists only after login, so the session is completed here, before the first
    // getWay.
    storage.setItem('token', login.data.token);
    storage.setItem('id', login.data.id);

    // A profile read when the service has one; otherwise an endpoint of the same weight.
    let path = '/user/getUser';
    if (!service.gateway.routes().some((r) => r.path === path && r.method === 'GET')) {
      path = '/bench/getUser';
      service.gateway.add({
        method: 'GET',
        path,
        handler: (ctx) => ok({ id: ctx.query.id, nickName: 'Alice', portrait: '', settings: {} }),
      });
    }
    const params = { id: '10001' };

    // The bare request: the same address, time header and token, built once, answer read as text.
    const config = JSON.parse(storage.getItem('config')!) as { apiUrl: string };
    // The encoding keeps characters such as + in the encrypted path from being read as a space in
    // the query.
    const bareUrl = `${config.apiUrl}sys/open?site=${encodeURIComponent(rsaEncrypt(path))}&id=10001`;
    const bareHeaders = { token: login.data.token, req: rsaEncrypt(String(Date.now())) };
    const bare = async () => {
      const res = await fetch(bareUrl, { headers: bareHeaders });
      // Reading the body to its end puts the whole transfer inside the timing, not just the
      // headers' arrival.
      await res.text();
    };
    const viaClient = async () => {
      const answer = await api.getWay(path, params);
      // An error answer ends the bench, so a quick refusal can't pass as a fast round trip.
      if (answer.code !== 0) throw new Error(`getWay answered ${answer.code}`);
    };

    const N = 400;
    // Forty untimed pairs let connections and compiled code settle before sampling.
    for (let i = 0; i < 40; i++) {
      await bare();
      await viaClient();
    }
    const times = { client: [] as number[], bare: [] as number[] };
    for (let i = 0; i < N; i++) {
      // Interleaved, so both see the same state of the machine.
      let t = performance.now();
      await viaClient();
      times.client.push(performance.now() - t);
      t = performance.now();
      await bare();
      times.bare.push(performance.now() - t);
    }
    // percentile needs sorted input, and the comparator is required: the default sort compares as
    // text and would put 10 before 9.
    times.client.sort((a, b) => a - b);
    times.bare.sort((a, b) => a - b);
    for (const p of [50, 99]) {
      report(
        `HTTP round trip of one getWay via ApiClient, p${p}`,
        percentile(times.client, p),
        'ms',
        percentile(times.bare, p),
      );
    }
  } finally {
    g.localStorage = previousStorage;
    await service.stop();
  }
}

export default async function (report: Report): Promise<void> {
  // Log lines are dropped during the run, so writing them doesn't enter the timings.
  setLogSink(() => {});
  try {
    await cipherFigures(report);
    await httpFigures(report);
  } finally {
    setLogSink();
    // Both figure functions leave their settings installed, so they are cleared here, on failure
    // too.
    setClientSettings(undefined);
  }
}
