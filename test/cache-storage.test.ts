// The attachment cache against the local service's object storage: chat media and avatars are
// fetched once from the storage address the pages are given, and a missing object caches nothing.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setLogSink } from '../common/log';
import { createCacheHandlers } from '../app/cache/handlers';
import { createCacheRoot, LocalCache } from '../app/cache/localCache';
import { createAnsweringDialogs } from '../app/platform/dialogs';
import { createRecordingOpener } from '../app/platform/opener';
import { createShellState } from '../app/state';
import { generateSecrets, startService, type RunningService } from '../devserver/service';

let service: RunningService;
let dir: string;
beforeAll(async () => {
  setLogSink(() => {});
  service = await startService({ secrets: generateSecrets() });
  dir = mkdtempSync(path.join(tmpdir(), 'velmo-cache-svc-'));
}, 30000);
afterAll(async () => {
  setLogSink();
  await service?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Places an object straight in the running service's state, with no upload, and returns the
 * address it is served from: the storage address, a slash and the key.
 */
function put(key: string, text: string): string {
  service.state.objects.set(key, {
    key,
    body: Buffer.from(text),
    contentType: 'image/png',
    etag: '"0"',
    lastModified: Date.now(),
  });
  return `${service.clientSettings.storage.url}/${key}`;
}

it('caches storage objects once per address, keeps same-named objects apart, and caches no missing object', async () => {
  const state = createShellState(dir);
  state.loginUserId = 'u1';
  const root = await createCacheRoot(dir);
  const h = createCacheHandlers({
    state,
    cache: new LocalCache({ root }),
    dialogs: createAnsweringDialogs({}),
    opener: createRecordingOpener(),
    downloadsDir: path.join(dir, 'Downloads'),
    pageCacheDirs: () => [],
    clearBrowserCache: async () => {},
  });
  const ctx = { windowId: 1, windowKind: 'main' as const };
  // Both keys end in the same file name, u2_aaaa.png, under different folders. A cache that named
  // its files by that last segment alone would hand back the first picture for the second address.
  const a = put('chat/u2_aaaa.png', 'first picture');
  const b = put('other/u2_aaaa.png', 'second picture');

  const first = await h.downMsgUrl(ctx, a, 'u2', 'chat');
  const second = await h.downMsgUrl(ctx, b, 'u2', 'chat');
  expect(readFileSync(first!, 'utf8')).toBe('first picture');
  expect(readFileSync(second!, 'utf8')).toBe('second picture');
  // Once cached, the object is not fetched again: removing it from the storage changes nothing.
  service.state.objects.delete('chat/u2_aaaa.png');
  // The object is gone from the service by now, so the same path can only come from what the first
  // call stored.
  expect(await h.downMsgUrl(ctx, a, 'u2', 'chat')).toBe(first);

  // Nothing was put under this key, so the download fails and the handler answers null.
  expect(await h.downUrl(ctx, `${service.clientSettings.storage.url}/prod/portrait/none.png`)).toBeNull();
  // The folder must exist, or `readdirSync` would throw, and be empty: neither a partial file nor
  // the body of the error answer may stay behind.
  expect(readdirSync(path.join(root, 'public'))).toEqual([]);
});
