/*
 * Starts services in the test process and checks the sticker lists and the object storage,
 * comparing what a client gets back with what `service.state` holds. The first suite shares one
 * service with a set size cap, and its tests depend on their order: the refusal of an oversized
 * object looks in the directory where the upload test before it stored its file. The second suite
 * starts a service of its own for an upload sent in parts.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateSecrets, startService, type RunningService } from '../service';
import { callApi, signInAs, storageClient } from '../test-support';

describe('stickers and uploads of every allowed size', () => {
  let service: RunningService;
  let alice: string;
  let bob: string;

  beforeAll(async () => {
    // The cap of 8 MiB lies between the 6 MiB upload that must succeed and the 9 MiB one that must
    // be refused; moved out of that range, it breaks one of the two tests.
    service = await startService({ secrets: generateSecrets(), maxObjectBytes: 8 * 1024 * 1024 });
    alice = (await signInAs(service, 'alice', 'alice-pass')).token;
    bob = (await signInAs(service, 'bob', 'bob-pass')).token;
  });
  afterAll(async () => {
    await service.stop();
  });

  const get = async (path: string, token: string, query?: Record<string, string | number>) =>
    (await callApi(service, { path, token, query })).answer;

  it('offers the sets in order, each set its stickers, and each user their own stickers', async () => {
    const sets = (await get('/emoji/emojiType', alice))?.data as unknown as { emojiType: number }[];
    expect(sets.map((s) => s.emojiType)).toEqual([1, 5, 7]);
    const set5 = (await get('/emoji', alice, { emojiType: 5 }))?.data as unknown as { mark: string }[];
    expect(set5).toHaveLength(4);
    expect(set5.every((s) => /^\[.+\]$/.test(s.mark))).toBe(true);
    // Set 0 holds a user's own stickers. The ids carry the user id, so comparing both users shows
    // that neither gets the other's list.
    const own = (token: string) =>
      get('/emoji', token, { emojiType: 0 }).then((a) =>
        (a?.data as unknown as { id: string }[]).map((s) => s.id),
      );
    expect(await own(alice)).toEqual(['own_10001_1', 'own_10001_2', 'own_10001_3']);
    expect(await own(bob)).toEqual(['own_10002_1', 'own_10002_2', 'own_10002_3']);
  });

  // The three cases fail at two places: 99 passes the digits check and finds no set, while a
  // missing value and 'x' are stopped by that check.
  it.each([
    ['an unknown set', { emojiType: 99 }],
    ['no set', {}],
    ['a set that is not a number', { emojiType: 'x' }],
  ])('answers %s with a refusal, not an empty list', async (_name, query) => {
    expect((await get('/emoji', alice, query as Record<string, string | number>))?.code).toBe(400);
  });

  it('draws the sticker pictures the lists point at', async () => {
    const [first] = (await get('/emoji', alice, { emojiType: 1 }))?.data as unknown as { imgUrl: string }[];
    const res = await fetch(first.imgUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    // A PNG file begins with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(
      Buffer.from(await res.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG');
  });

  // A function, because `service` is still undefined while the describe body runs and is only set
  // in beforeAll.
  const client = () => storageClient(service);

  it('writes an upload to disk as it streams and serves it back whole', async () => {
    const bytes = Buffer.alloc(6 * 1024 * 1024);
    // Marks one byte in each 4096-byte block: 0, then 80, then 160. Neighbouring blocks differ, so
    // two of them swapped would change the hash and the comparison.
    for (let i = 0; i < bytes.length; i += 4096) bytes[i] = i % 251;
    const key = 'chat/10001_big.bin';
    await client().put(key, bytes);
    const stored = service.state.objects.get(key)!;
    expect(stored.size).toBe(bytes.length);
    expect(stored.md5).toBe(createHash('md5').update(bytes).digest('hex'));
    expect(existsSync(stored.path!)).toBe(true);
    const back = Buffer.from(
      await (await fetch(`${service.clientSettings.storage.url}/${key}`)).arrayBuffer(),
    );
    expect(back.equals(bytes)).toBe(true);
  });

  it('refuses an object over the cap and leaves no partial file behind', async () => {
    const key = 'chat/10001_too_big.bin';
    await expect(client().put(key, Buffer.alloc(9 * 1024 * 1024))).rejects.toMatchObject({ status: 400 });
    expect(service.state.objects.has(key)).toBe(false);
    // Needs the object stored by the test before; run alone, this line throws. The replace cuts
    // off the file name and leaves the directory.
    const dir = service.state.objects.get('chat/10001_big.bin')!.path!.replace(/\/[^/]+$/, '');
    expect(readdirSync(dir).filter((f) => f.endsWith('.part'))).toEqual([]);
  });
});

describe('multipart uploads', () => {
  let service: RunningService;
  beforeAll(async () => {
    service = await startService({ secrets: generateSecrets() });
  });
  afterAll(async () => {
    await service.stop();
  });

  it('joins the parts of a large file in order into one object, byte for byte', async () => {
    const client = storageClient(service);
    // With parts of 1 MiB this makes three full parts and a last one of 123 bytes.
    const bytes = Buffer.alloc(3 * 1024 * 1024 + 123);
    // The pattern repeats every 253 bytes, which does not divide 1 MiB: the parts begin with 0,
    // 249, 245 and 241, so joining them in a wrong order shows.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7) % 253;
    const key = 'chat/10001_parts.bin';
    await client.multipartUpload(key, bytes, { partSize: 1024 * 1024, parallel: 2, mime: 'application/zip' });
    const stored = service.state.objects.get(key)!;
    expect(stored.size).toBe(bytes.length);
    expect(stored.md5).toBe(createHash('md5').update(bytes).digest('hex'));
    expect(stored.contentType).toBe('application/zip');
    const back = Buffer.from(
      await (await fetch(`${service.clientSettings.storage.url}/${key}`)).arrayBuffer(),
    );
    expect(back.equals(bytes)).toBe(true);
  });
});
