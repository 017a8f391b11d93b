/*
 * Starts the real service once and exercises its object storage over HTTP. Signed PUTs go through
 * the vendor's client, while reads and the CORS preflight use plain fetch. The tests share one
 * service and one temporary emoji folder but use different object keys, so none depends on what
 * another stored.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN } from '../common/transport';
import { generateSecrets, startService, type RunningService } from './service';
import { storageClient } from './test-support';

describe('object storage', () => {
  let service: RunningService;
  let emojiDir: string;

  const client = (overrides: Parameters<typeof storageClient>[1] = {}) => storageClient(service, overrides);

  beforeAll(async () => {
    // mkdtemp adds a random suffix, so simultaneous runs get separate folders.
    emojiDir = await mkdtemp(join(tmpdir(), 'velmo-emoji-'));
    // Plain text will do as the picture, because the storage picks the type from the key and does
    // not inspect the bytes.
    await writeFile(join(emojiDir, 'smile.gif'), 'GIF89a-smile');
    service = await startService({ secrets: generateSecrets(), emojiDir });
  });
  afterAll(async () => {
    // The service reads emoji files on request, so it stops before their folder is removed.
    await service.stop();
    await rm(emojiDir, { recursive: true, force: true });
  });

  it('takes a PUT from the vendor client and serves the object back by its key', async () => {
    // 0x89 and 255 are not valid UTF-8 here, so any detour through text would change the bytes and
    // fail the comparison.
    const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 255]);
    const key = 'chat/10001_0123456789abcdef0123456789abcdef.png';
    const result = await client().put(key, bytes);
    expect(result.res.status).toBe(200);
    const res = await fetch(`${service.clientSettings.storage.url}/${key}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(bytes);
  });

  it('keeps keys with non-ASCII names and plus signs apart', async () => {
    // The last two keys differ only in plus against space. If a plus were decoded as a space, the
    // later write would replace the earlier one.
    const keys = ['chat/10001_名字.txt', 'chat/10001_a+b.txt', 'chat/10001_a b.txt'];
    for (const key of keys) await client().put(key, Buffer.from(key));
    // Reading starts only after every write is done, so an overwritten object shows up as the
    // wrong text.
    for (const key of keys) {
      // encodeURIComponent also escapes the slash, which is put back here; plus travels as %2B and
      // space as %20.
      const res = await fetch(
        `${service.clientSettings.storage.url}/${encodeURIComponent(key).replace(/%2F/g, '/')}`,
      );
      expect(await res.text()).toBe(key);
    }
  });

  // The wrong secret changes the HMAC, the unknown id fails before any HMAC is computed, and the
  // other bucket changes the signed resource line.
  it.each([
    ['a wrong key secret', { accessKeySecret: 'not-the-secret' }],
    ['an unknown access key id', { accessKeyId: 'someone-else' }],
    ['another bucket', { bucket: 'other-bucket' }],
  ])('refuses a PUT signed with %s and stores nothing', async (_name, overrides) => {
    await expect(client(overrides).put('chat/refused.txt', Buffer.from('x'))).rejects.toMatchObject({
      status: 403,
      code: 'SignatureDoesNotMatch',
    });
    expect(service.state.objects.has('chat/refused.txt')).toBe(false);
  });

  it('serves the animated emoji pictures and nothing outside their folder', async () => {
    const base = service.clientSettings.storage.url;
    const smile = await fetch(`${base}/sys/emoji/small/smile.gif`);
    expect(smile.headers.get('content-type')).toBe('image/gif');
    expect(await smile.text()).toBe('GIF89a-smile');
    // %2F reaches the server and turns into a slash only when decoded there. %2e%2e is already
    // resolved by fetch's URL parser, so that request asks for sys/emoji/x.gif.
    for (const path of [
      'sys/emoji/small/missing.gif',
      'sys/emoji/small/..%2F..%2Fpackage.json',
      'sys/emoji/small/%2e%2e/x.gif',
    ]) {
      expect((await fetch(`${base}/${path}`)).status).not.toBe(200);
    }
  });

  it('lets the app origin PUT from a page (preflight) and read the ETag', async () => {
    // Node's fetch sends no preflight of its own, so the test builds the OPTIONS request a browser
    // would send.
    const res = await fetch(`${service.clientSettings.storage.url}/chat/x.png`, {
      method: 'OPTIONS',
      headers: {
        Origin: APP_ORIGIN,
        'Access-Control-Request-Method': 'PUT',
        'Access-Control-Request-Headers': 'authorization,content-type,x-oss-date,x-oss-user-agent',
        'Access-Control-Request-Private-Network': 'true',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    expect(res.headers.get('access-control-allow-methods')).toContain('PUT');
    expect(res.headers.get('access-control-allow-headers')).toContain('x-oss-date');
    // Without this header a page's script cannot read the ETag of a cross-origin response.
    expect(res.headers.get('access-control-expose-headers')).toContain('ETag');
    expect(res.headers.get('access-control-allow-private-network')).toBe('true');
  });
});
