/*
 * Checks the endpoint table as a plain object of paths, then its one computed member. The path
 * tests run without any settings installed; only the base address test installs them, and the
 * shared hook clears them after every test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { apiConfig } from './apiConfig';
import { setClientSettings } from './settings';
import { makeSecrets, settingsFor } from '../../test/wireSupport';

afterEach(() => setClientSettings(undefined));

describe('endpoint table', () => {
  it('holds 81 distinct endpoints besides the base address', () => {
    // Descriptors are read instead of values because reading `baseUrl` would run its getter, which
    // asks for the client settings. The remaining members are data properties, so `value` holds
    // each path.
    const { baseUrl: _b, ...endpoints } = Object.getOwnPropertyDescriptors(apiConfig);
    const paths = Object.values(endpoints).map((d) => d.value as string);
    expect(paths).toHaveLength(81);
    expect(new Set(paths).size).toBe(81);
    expect(paths.every((p) => p.startsWith('/'))).toBe(true);
    expect(apiConfig.groupMemberInfo).not.toBe(apiConfig.getPageGroupMemberInfo);
    expect(apiConfig.delFriend).not.toBe(apiConfig.delFriendList);
  });

  it.each([
    ['updateFriendSet', '/friends/updateFriendsMark'],
    ['delFriendMsg', '/message/emptyMessage'],
    ['setUpGroupExamine', '/group/examine'],
    ['groupMemberId', '/group/member/id'],
    ['groupMemberInfo', '/group/getGroupMemberInfo'],
    ['getPageGroupMemberInfo', '/group/page/groupMemberInfo'],
    ['delFriend', '/friends/delFriends'],
    ['delFriendList', '/list/delFriends'],
    ['config', '/sys/config'],
  ] as const)("keeps %s on the service's own path %s, letter for letter", (key, path) => {
    expect(apiConfig[key]).toBe(path);
  });

  it('takes the base address from the installation settings', () => {
    const secrets = makeSecrets();
    setClientSettings(settingsFor(secrets, 'https://one.example'));
    expect(apiConfig.baseUrl).toBe('https://one.example');
    // A second installation must show through the same object, so the getter has to read the
    // settings on each access.
    setClientSettings(settingsFor(secrets, 'http://127.0.0.1:4100'));
    expect(apiConfig.baseUrl).toBe('http://127.0.0.1:4100');
  });
});
