// Avatars in the real shell: the seeded users have no portrait, and every place that shows one
// must load a picture (the default) instead of a gap, a grey square or a broken image.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../devserver/service';
import type { ShellUnderTest } from './harness';
import { ALICE, BOB, deliver, eventually, startSignedIn } from './messagingSupport';

let shell: ShellUnderTest;
let service: RunningService;
let home: Page;

beforeAll(async () => {
  ({ shell, service, home } = await startSignedIn(ALICE));
}, 90000);
afterAll(() => shell?.stop());

/** Whether the picture under `selector` has loaded with a size (a broken image has none). */
const loaded = (selector: string) =>
  home.evaluate((sel) => {
    const img = document.querySelector(sel) as HTMLImageElement | null;
    return !!img && img.complete && img.naturalWidth > 0;
  }, selector);

describe('avatars of users without a portrait', () => {
  it('the own avatar of the menu column and a conversation row load the default picture', async () => {
    await deliver(service, { from: BOB.id, to: ALICE.id, kind: 0, message: 'hello' });
    const row = `[data-test="conversation-row"][data-chat-id="${BOB.id}"] [data-test="avatar"]`;
    await home.locator(row).first().waitFor({ timeout: 15000 });
    expect(await eventually('the row avatar loads', () => loaded(row), Boolean)).toBe(true);
    expect(
      await eventually('the own avatar loads', () => loaded('[data-test="own-avatar"] img'), Boolean),
    ).toBe(true);
  });
});
