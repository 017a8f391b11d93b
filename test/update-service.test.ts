// The update driver against the feed the local service serves at "<service>/update".
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setLogSink } from '../common/log';
import { UpdateDriver, updateFeedUrl } from '../app/update/driver';
import { generateSecrets, startService, type RunningService } from '../devserver/service';

let service: RunningService;
let dir: string;
beforeAll(async () => {
  setLogSink(() => {});
  // The service under test offers 1.4.0, so the rows below count as up to date when running 1.4.0
  // and out of date when running 1.3.9.
  service = await startService({ secrets: generateSecrets(), version: '1.4.0' });
  dir = mkdtempSync(path.join(tmpdir(), 'velmo-update-svc-'));
}, 30000);
afterAll(async () => {
  setLogSink();
  await service?.stop();
  rmSync(dir, { recursive: true, force: true });
});

it.each([
  ['the running version', '1.4.0', [0, -1]],
  ['an older version', '1.3.9', [0, 1, 2, 3]],
])('with %s the service feed answers %j', async (_n, running, expected) => {
  const statuses: number[] = [];
  const d = new UpdateDriver({
    feedUrl: updateFeedUrl({}, service.url),
    currentVersion: running,
    downloadDir: path.join(dir, running),
    notifyMain: (name, _e, value) => {
      if (name === 'onMessage') statuses.push((value as { status: number }).status);
    },
    installer: async () => {},
    quit: () => {},
    log: { debug() {}, info() {}, warn() {}, error() {} },
  });
  await d.check();
  // A download starts only after the check has reported status 1. The row running 1.4.0 gets 0 and
  // -1, so it never asks for one.
  if (statuses.includes(1)) await d.download();
  // The Set collapses repeated statuses and keeps first-seen order, so the number of progress
  // messages during a download does not matter.
  expect([...new Set(statuses)]).toEqual(expected);
});
