/*
 * Checks which addresses downloadFile asks the cache for, in which folder and in what order. The
 * helper swaps the two cache calls of a fresh kit's bridge for recorders, runs downloadFile on one
 * record and hands back the recorded calls, which the table compares with the expected ones. The
 * last test reads the cache's answers back through mediaUrl and checks that the record keeps its
 * remote addresses.
 */
import { describe, expect, it } from 'vitest';
import { makeKit, ME, rec } from './testkit';
import type { ChatRecord } from './types';

/** What a record asks the cache for: ["public", address] or ["chat", address, chatId, kind]. */
async function asked(record: ChatRecord): Promise<unknown[][]> {
  const kit = makeKit();
  const calls: unknown[][] = [];
  kit.engine.deps.bridge.downUrl = async (url: string) => {
    calls.push(['public', url]);
    return `/c/vxCache/public/${url.split('/').pop()}`;
  };
  kit.engine.deps.bridge.downMsgUrl = async (url: string, chatId: string, kind: string) => {
    calls.push(['chat', url, chatId, kind]);
    // A null path is not remembered, and downloadFile carries on after it: the merged record with
    // three pictures still records three calls.
    return null;
  };
  await kit.engine.downloadFile(record);
  return calls;
}

const withAvatar = JSON.stringify({ fromNickName: 'p', fromAvatar: 'https/a.png' });

describe('media caching', () => {
  // The calls are compared in order: the avatar is awaited before the content, and the pictures of
  // a merged record are fetched one after another.
  it.each<[string, Partial<ChatRecord>, unknown[][]]>([
    [
      'a picture: the avatar in public, the picture in the chat folder',
      { contentType: 1, message: '{"url":"u/p.png"}' },
      [
        ['public', 'https/a.png'],
        ['chat', 'u/p.png', ME, 'chat'],
      ],
    ],
    [
      'a sticker goes to the public folder, not the chat’s',
      { contentType: 24, message: '{"url":"u/s.gif"}' },
      [
        ['public', 'https/a.png'],
        ['public', 'u/s.gif'],
      ],
    ],
    [
      'a chat announcement caches its cover but not the sender’s avatar',
      { contentType: 21, message: '{"cover":"u/c.png"}' },
      [['public', 'u/c.png']],
    ],
    [
      'a merged record caches its inner pictures and leaves the text',
      {
        messageType: 'group',
        chatId: 'g',
        contentType: 18,
        message: JSON.stringify({
          messages: [
            { contentType: 1, message: '{"url":"u/1.png"}' },
            { contentType: 0, message: 'text' },
            { contentType: 1, message: '{"url":"u/2.png"}' },
            { contentType: 1, message: '{"url":"u/3.png"}' },
          ],
        }),
      },
      [
        ['public', 'https/a.png'],
        ['chat', 'u/1.png', 'g', 'group'],
        ['chat', 'u/2.png', 'g', 'group'],
        ['chat', 'u/3.png', 'g', 'group'],
      ],
    ],
    [
      'a chat record whose profile is not JSON caches nothing',
      { contentType: 1, extend: 'nope', message: '{"url":"u/p.png"}' },
      [],
    ],
    [
      'a file is fetched on demand, not here',
      { contentType: 4, message: '{"url":"u/f.zip"}' },
      [['public', 'https/a.png']],
    ],
  ])('%s', async (_label, over, expected) => {
    // `over` is spread last, so the row with extend 'nope' replaces the avatar profile the other
    // rows keep.
    expect(await asked(rec('m', { extend: withAvatar, ...over }))).toEqual(expected);
  });

  it('what the cache answered is shown through the display map; what it could not fetch stays remote', async () => {
    const kit = makeKit();
    kit.engine.deps.bridge.downUrl = async () => '/home/u/.config/velmo/vxCache/public/a.png';
    kit.engine.deps.bridge.downMsgUrl = async () => null;
    const record = rec('m', { extend: withAvatar, contentType: 1, message: '{"url":"u/p.png"}' });
    await kit.engine.downloadFile(record);
    expect(kit.engine.mediaUrl('https/a.png')).not.toBe('https/a.png');
    expect(kit.engine.mediaUrl('u/p.png')).toBe('u/p.png');
    // The cached path went into the display map only: extend is still the text the record was
    // built with.
    expect(record.extend).toBe(withAvatar);
  });
});
