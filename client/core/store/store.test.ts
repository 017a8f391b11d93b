import { beforeEach, describe, expect, it, vi } from 'vitest';
import forge from 'node-forge';
import type { OperationName } from '../../../common/bridge';
import { useBridgeTransport } from '../bridge';
import { setLogSink } from '../../../common/log';
import { ApiClient, ApiError, cancelAllRequests, getWay } from '../api';
import { setClientSettings } from '../settings';
import { createClientStore, resetAccountState, type ClientStore } from '.';

// The actions' requests are captured here and answered by the test.
vi.mock('../api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../api')>()),
  getWay: vi.fn(() => Promise.resolve({ code: 0, msg: '', data: null })),
  cancelAllRequests: vi.fn(),
}));

type Answer = { code: number; msg: string; data: unknown };
const getWayMock = vi.mocked(getWay);
const cancelMock = vi.mocked(cancelAllRequests);

/** The request an action sent, and a way to answer it. */
function lastRequest() {
  const [path, params, callback] = getWayMock.mock.calls.at(-1)!;
  return { path, params, answer: (a: Answer) => (callback as (a: Answer) => void)(a) };
}

let bridgeCalls: [OperationName, unknown[]][];
let store: ClientStore;

beforeEach(() => {
  getWayMock.mockClear();
  bridgeCalls = [];
  useBridgeTransport({
    call: async (name, args) => void bridgeCalls.push([name, args]),
    callSync: () => '',
  });
  localStorage.clear();
  store = createClientStore();
});

const rows = (prefix: string, n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: `${prefix}${i + 1}` }));
const ids = (list: { id: string }[]) => list.map((r) => r.id);

describe('store state and addressing', () => {
  it('starts with the placeholders and the settings defaults', () => {
    const s = store.state;
    expect(s.group.currentGroupInfo.role).toBe(3);
    expect(s.group.currentGroupInfo.group.name).toBe('string');
    expect(s.group.currentGroupInfo.group.allowProhibitSpeak).toBe(0);
    expect(s.group.currentGroupInfo.group.createTime).toBe('2025-05-21T10:19:01.837Z');
    expect(s.group.currentGroupMemberDetail.prohibitSpeakTime).toBe('2025-05-22T06:18:44.413Z');
    expect(s.group.currentGroupMemberDetail.showName).toBe('string');
    expect(s.own.replyMsgInfo).toEqual({ message: '' });
    expect(s.setting).toEqual({
      sysSendKey: 1,
      sysFontSize: 2,
      sysIsOpenNewWindow: false,
      sysIsFriendMsgReminder: true,
      sysIsGroupMsgReminder: 1,
      sysIsOpenSound: 1,
      sysGroupHelper: 0,
      sysScreenshotKeys: 'Alt+Q',
      sysLockKeys: 'Alt+L',
      sysUserSet: {},
    });
    expect(s.user).toEqual({ isOpenLogout: false, isLock: false });
    expect(s.search).toEqual({ searchKey: '', isSearch: false });
    expect(s.chatWindow).toEqual({ activeSessionId: '' });
  });

  it('keeps group, own and user by bare name and the other modules under their name', () => {
    const internal = store as unknown as { _mutations: object; _actions: object };
    const mutations = Object.keys(internal._mutations);
    const actions = Object.keys(internal._actions);
    for (const bare of [
      'INCREMENT_REFRESH',
      'SET_GROUP_INFO',
      'SET_REPLY',
      'SET_TOGROUPASSISTANT',
      'SET_ISOPENLOGOUT',
      'SET_ISLOCK',
    ]) {
      expect(mutations).toContain(bare);
    }
    for (const named of [
      'txl/SET_GROUPSLIST',
      'setting/SET_LOCKKEYS',
      'search/SET_ISSEARCH',
      'chatWindow/SET_ACTIVE_SESSION',
    ]) {
      expect(mutations).toContain(named);
      expect(mutations).not.toContain(named.split('/')[1]);
    }
    expect(actions).toEqual(
      expect.arrayContaining([
        'triggerRefresh',
        'cancelRes',
        'txl/getFriendsUserFollow',
        'txl/getGroupGetUserGroup',
        'txl/groupGetUserGroupByRole',
        'txl/groupGetUserGroupCountByRole',
        'setting/getUserSet',
        'chatWindow/openChatWindow',
      ]),
    );
  });

  it('counts refreshes and mirrors the open group through mutations and derived values', async () => {
    await store.dispatch('triggerRefresh');
    await store.dispatch('triggerRefresh');
    expect(store.state.group.isRefresh).toBe(2);
    const detail = { role: 1, group: { name: '读书会' } };
    store.commit('SET_GROUP_INFO', detail);
    store.commit('SET_GROUP_MEMBERLIST', [{ userId: 'u1', groupId: 'g' }]);
    expect(store.getters.getCurrentGroupInfo).toEqual(detail);
    expect(store.getters.getCurrentMemberList).toHaveLength(1);
    expect(store.getters.getCurrentGroupMemberDetail.role).toBe(0);
  });
});

describe('mutations', () => {
  // Every mutation under the name the screens commit, and the one field it replaces.
  it.each([
    ['SET_GROUP_INFO', 'group', 'currentGroupInfo'],
    ['SET_GROUP_MEMBERDETAIL', 'group', 'currentGroupMemberDetail'],
    ['SET_GROUP_MEMBERLIST', 'group', 'currentMemberList'],
    ['SET_REPLY', 'own', 'isReply'],
    ['SET_REPLYMSGINO', 'own', 'replyMsgInfo'],
    ['SET_VIEWREPLY', 'own', 'isViewReply'],
    ['SET_CURRENTCHATLIST', 'own', 'currentChatList'],
    ['SET_MULTIPLECHOICE', 'own', 'isMultipleChoice'],
    ['SET_MULTIPLECHOICELIST', 'own', 'multipleChoiceList'],
    ['SET_PAGELOADING', 'own', 'pageLoading'],
    ['SET_ADDEDMSG', 'own', 'isAddedMsg'],
    ['SET_TOGROUPASSISTANT', 'own', 'toGroupAssistant'],
    ['txl/SET_FRIENDSLIST', 'txl', 'friendsList'],
    ['txl/SET_GROUPSLIST', 'txl', 'groupsList'],
    ['txl/SET_TXLPAGELOADING', 'txl', 'txlPageLoading'],
    ['txl/SET_ESTABLISHGROUPCOUNT', 'txl', 'establishGroupCount'],
    ['txl/SET_JOINGROUPCOUNT', 'txl', 'joinGroupCount'],
    ['txl/SET_MANAGEDGROUPCOUNT', 'txl', 'manageGroupCount'],
    ['SET_ISOPENLOGOUT', 'user', 'isOpenLogout'],
    ['SET_ISLOCK', 'user', 'isLock'],
    ['setting/SET_SENDKEY', 'setting', 'sysSendKey'],
    ['setting/SET_FONTSIZE', 'setting', 'sysFontSize'],
    ['setting/SET_ISOPENNEWWINDOW', 'setting', 'sysIsOpenNewWindow'],
    ['setting/SET_FRIENDMSGREMINDER', 'setting', 'sysIsFriendMsgReminder'],
    ['setting/SET_GROUPMSGREMINDER', 'setting', 'sysIsGroupMsgReminder'],
    ['setting/SET_OPENSOUND', 'setting', 'sysIsOpenSound'],
    ['setting/SET_GROUPHELPER', 'setting', 'sysGroupHelper'],
    ['setting/SET_SCREENSHOTKEYS', 'setting', 'sysScreenshotKeys'],
    ['setting/SET_LOCKKEYS', 'setting', 'sysLockKeys'],
    ['setting/SET_USERSET', 'setting', 'sysUserSet'],
    ['search/SET_SEARCHKEY', 'search', 'searchKey'],
    ['search/SET_ISSEARCH', 'search', 'isSearch'],
    ['chatWindow/SET_ACTIVE_SESSION', 'chatWindow', 'activeSessionId'],
  ] as const)('%s replaces %s.%s and nothing else', (mutation, module, field) => {
    const state = store.state as unknown as Record<string, Record<string, unknown>>;
    const others = () => {
      const copy = JSON.parse(JSON.stringify(state)) as Record<string, Record<string, unknown>>;
      delete copy[module][field];
      return copy;
    };
    const before = others();
    const value = { marker: mutation };
    store.commit(mutation, value);
    expect(state[module][field]).toEqual(value);
    expect(others()).toEqual(before);
  });
});

describe('groupsList', () => {
  it('is rebuilt as created, then managed, then joined by each list mutation', () => {
    store.commit('txl/SET_GROUPCREATE', rows('c', 1));
    store.commit('txl/SET_GROUPJOIN', rows('j', 3));
    expect(ids(store.state.txl.groupsList)).toEqual(['c1', 'j1', 'j2', 'j3']);
    store.commit('txl/SET_GROUPMANAGE', rows('m', 2));
    expect(ids(store.state.txl.groupsList)).toEqual(['c1', 'm1', 'm2', 'j1', 'j2', 'j3']);
    store.commit('txl/SET_GROUPCREATE', []);
    expect(ids(store.state.txl.groupsList)).toEqual(['m1', 'm2', 'j1', 'j2', 'j3']);
  });

  it('SET_GROUPSLIST replaces it without touching the role lists', () => {
    store.commit('txl/SET_GROUPCREATE', rows('c', 2));
    store.commit('txl/SET_GROUPSLIST', rows('x', 1));
    expect(ids(store.state.txl.groupsList)).toEqual(['x1']);
    expect(ids(store.state.txl.groupCreate)).toEqual(['c1', 'c2']);
  });
});

describe('actions', () => {
  it('friends: asks type 2 and scene 1, caches the rows in the database, then lists them', async () => {
    await store.dispatch('txl/getFriendsUserFollow');
    const req = lastRequest();
    expect(req.path).toBe('/friends/userFollow');
    expect(req.params).toEqual({ type: 2, scene: 1 });
    // The action returned before any answer.
    expect(store.state.txl.friendsList).toEqual([]);
    req.answer({ code: 0, msg: '', data: rows('f', 2) });
    expect(ids(store.state.txl.friendsList)).toEqual(['f1', 'f2']);
    expect(bridgeCalls).toEqual([['addData', ['friend', rows('f', 2)]]]);
  });

  it('groups: fills the three role lists and caches the joined list', async () => {
    await store.dispatch('txl/getGroupGetUserGroup');
    const req = lastRequest();
    expect(req.path).toBe('/group/getUserGroup');
    req.answer({
      code: 0,
      msg: '',
      data: { establishGroup: rows('c', 1), manageGroup: rows('m', 1), joinGroup: rows('j', 2) },
    });
    expect(ids(store.state.txl.groupCreate)).toEqual(['c1']);
    expect(ids(store.state.txl.groupJoin)).toEqual(['j1', 'j2']);
    expect(ids(store.state.txl.groupsList)).toEqual(['c1', 'm1', 'j1', 'j2']);
    expect(bridgeCalls).toEqual([
      ['addData', ['groupInfo', [...rows('c', 1), ...rows('m', 1), ...rows('j', 2)]]],
    ]);
  });

  it.each([
    [1, 'groupCreate'],
    [2, 'groupManage'],
    [3, 'groupJoin'],
  ] as const)('groups by role %i fill %s', async (role, field) => {
    await store.dispatch('txl/groupGetUserGroupByRole', { role, page: 1 });
    const req = lastRequest();
    expect(req.path).toBe('/group/getUserGroupByRole');
    expect(req.params).toEqual({ role, page: 1 });
    req.answer({ code: 0, msg: '', data: rows('r', 2) });
    expect(ids(store.state.txl[field])).toEqual(['r1', 'r2']);
    expect(ids(store.state.txl.groupsList)).toEqual(['r1', 'r2']);
  });

  it('group counts', async () => {
    await store.dispatch('txl/groupGetUserGroupCountByRole');
    const req = lastRequest();
    expect(req.params).toEqual({ state: 1 });
    req.answer({
      code: 0,
      msg: '',
      data: { establishGroupCount: 1, joinGroupCount: 5, manageGroupCount: 2 },
    });
    expect(store.state.txl).toMatchObject({ establishGroupCount: 1, joinGroupCount: 5, manageGroupCount: 2 });
  });

  it('user settings: voice 0 turns the sound off and rewrites the stored settings', async () => {
    localStorage.setItem('userSet', JSON.stringify({ voice: 1 }));
    await store.dispatch('setting/getUserSet', 'u1');
    const req = lastRequest();
    expect(req.path).toBe('/user/getUser');
    expect(req.params).toEqual({ id: 'u1' });
    const settings = { voice: 0, groupNotification: 0, groupHelper: 1, nickNameColour: 3 };
    req.answer({ code: 0, msg: '', data: { id: 'u1', settings } });
    expect(store.state.setting).toMatchObject({
      sysIsOpenSound: 0,
      sysIsGroupMsgReminder: 0,
      sysGroupHelper: 1,
      sysUserSet: settings,
    });
    expect(JSON.parse(localStorage.getItem('userSet')!)).toEqual(settings);
  });

  it('an answer with another code changes nothing', async () => {
    const before = JSON.stringify(store.state);
    localStorage.setItem('userSet', '{"voice":1}');
    for (const action of [
      'txl/getFriendsUserFollow',
      'txl/getGroupGetUserGroup',
      'txl/groupGetUserGroupCountByRole',
    ]) {
      await store.dispatch(action);
      lastRequest().answer({ code: 500, msg: 'no', data: rows('x', 1) });
    }
    await store.dispatch('setting/getUserSet', 'u1');
    lastRequest().answer({ code: 1, msg: 'no', data: { settings: { voice: 0 } } });
    expect(JSON.stringify(store.state)).toBe(before);
    expect(localStorage.getItem('userSet')).toBe('{"voice":1}');
    expect(bridgeCalls).toEqual([]);
  });

  it('a failed request is swallowed by the action', async () => {
    const failures: unknown[] = [];
    const onUnhandled = (e: unknown) => failures.push(e);
    process.on('unhandledRejection', onUnhandled);
    getWayMock.mockImplementationOnce(() => Promise.reject(new Error('offline')));
    await store.dispatch('txl/getFriendsUserFollow');
    await new Promise((r) => setTimeout(r, 10));
    process.off('unhandledRejection', onUnhandled);
    expect(failures).toEqual([]);
  });

  it('opening a chat window notes the session and asks the shell', async () => {
    await store.dispatch('chatWindow/openChatWindow', 's42');
    expect(store.state.chatWindow.activeSessionId).toBe('s42');
    expect(bridgeCalls).toEqual([['openChatWindow', ['s42']]]);
  });
});

describe('cancelRes', () => {
  it.each([
    ['nothing pending', undefined, []],
    ['a cancellation', new ApiError('cancelled', '取消请求: GET /x'), []],
    ['another failure', new Error('boom'), [['error', '退出失败']]],
  ])('%s: logs %j', async (_name, failure, expected) => {
    const lines: [string, unknown][] = [];
    setLogSink((level, _scope, parts) => lines.push([level, parts[0]]));
    cancelMock.mockImplementationOnce(() => {
      if (failure) throw failure;
    });
    try {
      await store.dispatch('cancelRes');
    } finally {
      setLogSink();
    }
    expect(cancelMock).toHaveBeenCalled();
    expect(lines).toEqual(expected);
  });
});

describe('logout', () => {
  it("the next account never sees the previous one's groups, lists, reply or search; settings, chat window and user flags stay", async () => {
    const fresh = JSON.parse(JSON.stringify(createClientStore({ wireApi: false }).state));
    store.commit('SET_GROUP_INFO', { role: 1, group: { name: 'old group' } });
    store.commit('SET_GROUP_MEMBERLIST', [{ userId: 'u9', groupId: 'g' }]);
    store.commit('INCREMENT_REFRESH');
    store.commit('SET_REPLY', true);
    store.commit('SET_MULTIPLECHOICELIST', [{ id: 'm1' }]);
    store.commit('txl/SET_FRIENDSLIST', rows('f', 3));
    store.commit('txl/SET_GROUPJOIN', rows('j', 2));
    store.commit('txl/SET_JOINGROUPCOUNT', 2);
    store.commit('search/SET_SEARCHKEY', 'old');
    store.commit('search/SET_ISSEARCH', true);
    store.commit('setting/SET_SENDKEY', 2);
    store.commit('chatWindow/SET_ACTIVE_SESSION', 's1');
    store.commit('SET_ISLOCK', true);

    await resetAccountState(store);

    const s = JSON.parse(JSON.stringify(store.state));
    for (const module of ['group', 'own', 'txl', 'search']) expect(s[module]).toEqual(fresh[module]);
    expect(s.setting.sysSendKey).toBe(2);
    expect(s.chatWindow.activeSessionId).toBe('s1');
    expect(s.user.isLock).toBe(true);
  });

  it('the next account starts on fresh placeholders, not the old account objects', async () => {
    store.state.group.currentGroupInfo.group.name = 'changed in place';
    await resetAccountState(store);
    expect(store.state.group.currentGroupInfo.group.name).toBe('string');
  });
});

describe('logged in elsewhere', () => {
  it('an HTTP answer saying so raises the notice flag of the page store', async () => {
    const pair = forge.pki.rsa.generateKeyPair({ bits: 1024, e: 0x10001 });
    setClientSettings({
      baseUrl: '',
      rsaPublicKey: forge.util.encode64(
        forge.asn1.toDer(forge.pki.publicKeyToAsn1(pair.publicKey)).getBytes(),
      ),
      payloadKey: 'k'.repeat(16),
      payloadIv: 'v'.repeat(16),
      signSalt: 's'.repeat(10),
      storage: { url: '', region: '', bucket: '', accessKeyId: '', accessKeySecret: '', endpoint: '' },
      webUrl: '',
      version: '1',
    });
    localStorage.setItem('config', JSON.stringify({ apiUrl: 'http://service.invalid/', apiEncrypt: '0' }));
    const answer = { code: 401, msg: '你的账号在其他地方登录', data: null };
    const client = new ApiClient({ fetch: async () => new Response(JSON.stringify(answer)) });
    const seen: unknown[] = [];
    await client.getWay('/user/getUser', {}, (a) => seen.push(a));
    expect(store.state.user.isOpenLogout).toBe(true);
    expect(seen).toEqual([answer]);
  });
});
