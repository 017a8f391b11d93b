/*
 * Drives the favourite, sticker and group member endpoints through requests to one running
 * service, each made with a signed-in user's token. Most checks read the answer's code or data;
 * the member tests also look straight into the service's state. That state lasts across the tests,
 * so their order counts: the last one takes carol out of the second group, where the refusal cases
 * still need her as a member.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEED_GROUP_ID, SEED_SECOND_GROUP_ID } from '../seed';
import { generateSecrets, startService, type RunningService } from '../service';
import { callApi, signInAs } from '../test-support';
import { groupBlacklist } from './collections';

describe('favourites, stickers and member actions', () => {
  let service: RunningService;
  const tokens: Record<string, string> = {};

  beforeAll(async () => {
    service = await startService({ secrets: generateSecrets() });
    for (const name of ['alice', 'bob', 'carol', 'dave', 'erin']) {
      tokens[name] = (await signInAs(service, name, `${name}-pass`)).token;
    }
  });
  afterAll(async () => {
    await service.stop();
  });

  // Arguments travel as JSON for POST and as the query for GET and DELETE, which is where the
  // handlers look for them.
  const call = async (
    who: string,
    method: 'GET' | 'POST' | 'DELETE',
    path: string,
    args: Record<string, string | number> = {},
  ) =>
    (
      await callApi(service, {
        method,
        path,
        token: tokens[who],
        ...(method === 'POST' ? { json: args } : { query: args }),
      })
    ).answer! as unknown as { code: number; msg: string; data: unknown };

  it("keeps each user's favourites apart, newest first, by type and in pages of the asked size", async () => {
    // Even rounds store type 0 and odd ones type 3, so oldest to newest the types run 0, 3, 0, 3,
    // 0.
    for (let i = 0; i < 5; i += 1) {
      const type = i % 2 === 0 ? 0 : 3;
      expect(
        (
          await call('alice', 'POST', '/collection/setCollection', {
            collectionType: 0,
            type,
            name: 'n',
            mark: '',
            extend: `{"i":${i}}`,
          })
        ).code,
      ).toBe(0);
    }
    // Reduces each favourite to the number put in its `extend`, so order and paging show as plain
    // lists.
    const list = async (who: string, q: Record<string, string | number>) =>
      (
        (await call(who, 'GET', '/collection/getCollection', { collectionType: 0, ...q })).data as {
          extend: string;
        }[]
      ).map((f) => JSON.parse(f.extend).i);
    // `offset` is a page number, not a count of items to skip: newest first is 4, 3, 2, 1, 0, page
    // 1 takes slice(0, 2), and page 3 takes slice(4, 6), which leaves only 0.
    expect(await list('alice', { limit: 2, offset: 1 })).toEqual([4, 3]);
    expect(await list('alice', { limit: 2, offset: 3 })).toEqual([0]);
    expect(await list('alice', { limit: 500, offset: 1, type: 3 })).toEqual([3, 1]);
    // Holds only while bob has stored nothing; the next test adds his first favourite.
    expect(await list('bob', { limit: 500, offset: 1 })).toEqual([]);
  });

  it("deletes only the user's own favourite", async () => {
    await call('bob', 'POST', '/collection/setCollection', { type: 0, extend: '{}' });
    const [mine] = (await call('bob', 'GET', '/collection/getCollection', { limit: 500, offset: 1 }))
      .data as { id: string }[];
    // The id is looked up in alice's own list, so bob's is not found there. His own delete
    // succeeding next shows that her attempt left it in place.
    expect((await call('alice', 'DELETE', '/collection/delCollection', { id: mine.id })).code).not.toBe(0);
    expect((await call('bob', 'DELETE', '/collection/delCollection', { id: mine.id })).code).toBe(0);
  });

  it('adds a sticker by its address once', async () => {
    const url = 'https://media.example.com/s.png';
    expect((await call('carol', 'POST', '/emoji', { url })).code).toBe(0);
    expect((await call('carol', 'POST', '/emoji', { url })).code).not.toBe(0);
    // The scheme is checked before the search for duplicates, so this address never reaches the
    // list.
    expect((await call('carol', 'POST', '/emoji', { url: 'file:///etc/passwd' })).code).toBe(400);
    const own = (await call('carol', 'GET', '/emoji', { emojiType: 0 })).data as {
      imgUrl: string;
    }[];
    expect(own.map((s) => s.imgUrl)).toContain(url);
  });

  // Each row gives the caller, group, target and expected code. The caller's membership is checked
  // before any role, so erin gets 2006 and not 403.
  it.each([
    ['a member removing a member', 'carol', SEED_SECOND_GROUP_ID, '10001', 403],
    ['an admin removing the owner', 'bob', SEED_SECOND_GROUP_ID, '10004', 403],
    ['an admin removing the super admin', 'bob', SEED_SECOND_GROUP_ID, '10005', 403],
    ['someone outside the group', 'erin', SEED_GROUP_ID, '10003', 2006],
  ])('refuses %s, whatever the request claims', async (_label, who, groupId, target, code) => {
    // `role: 1` would count as a manager's role, but the handler reads only the two ids from the
    // body.
    const answer = await call(who, 'POST', '/group/delGroupMember', {
      groupId,
      groupUserId: target,
      role: 1,
    });
    expect(answer.code).toBe(code);
    expect(service.state.membership(groupId, target)).toBeDefined();
  });

  it('lets a manager blacklist and remove members, and the count follows', async () => {
    // Kept as a number because removal rewrites `groupCount` on the same group object.
    const before = service.state.groups.get(SEED_SECOND_GROUP_ID)!.groupCount;
    expect(
      (
        await call('erin', 'POST', '/group/blacklistGroupMember', {
          groupId: SEED_SECOND_GROUP_ID,
          groupUserId: '10003',
          groupUserName: 'carol',
          type: 1,
        })
      ).code,
    ).toBe(0);
    // Blacklisting also removes the member, which is why the count ends two lower after a single
    // delGroupMember call.
    expect(groupBlacklist(service.state, SEED_SECOND_GROUP_ID)).toEqual(['10003']);
    expect(
      (
        await call('dave', 'POST', '/group/delGroupMember', {
          groupId: SEED_SECOND_GROUP_ID,
          groupUserId: '10001',
        })
      ).code,
    ).toBe(0);
    expect(service.state.membership(SEED_SECOND_GROUP_ID, '10001')).toBeUndefined();
    expect(service.state.groups.get(SEED_SECOND_GROUP_ID)!.groupCount).toBe(before - 2);
  });
});
