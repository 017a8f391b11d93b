import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContentType as C } from '../../../common/messageKinds';
import { setClientSettings } from '../../core/settings';
import { DEFAULT_AVATAR } from '../../core/widgets/avatarSource';
import { makeWorld, mountWith, OWN_ID, rec, type TestWorld } from '../items/testing/harness';
import Notice from './Notice.vue';
import groupNotice from './groupNotice.vue';
import { noticeLines, useGroupNoticeList, type GroupNoticeItem } from './groupNoticeList';
import groupSpeaker from './groupSpeaker.vue';
import velmoAssistant from './velmoAssistant.vue';

const api = vi.hoisted(() => ({ putWay: vi.fn(), getWay: vi.fn(), putWayBody: vi.fn() }));
vi.mock('../../core/api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../core/api')>()),
  ...api,
}));

beforeEach(() => {
  api.putWay.mockReset();
  api.getWay.mockReset();
  api.putWayBody.mockReset();
});
afterEach(() => {
  setClientSettings(undefined);
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

const toastText = () =>
  Array.from(document.body.querySelectorAll('.el-message'))
    .map((m) => m.textContent ?? '')
    .join('|');

describe('system notice panel', () => {
  const notice = (content: Record<string, unknown>, userId = '100') =>
    rec(
      C.contentTypeAnnouncement,
      { title: 'T', subtitle: 'S', cover: '', ...content },
      { chatId: '100', userId },
    );

  it('a link notice opens its own address on the first click', async () => {
    const world = makeWorld({ chatId: '100' });
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    world.state.chatList.push(notice({ types: 2, content: 'https://velmo.test/news/1' }));
    const w = mountWith(world, Notice, {});
    await w.get('[data-test="notice-card"]').trigger('click');
    expect(open.mock.calls.map((c) => c[0])).toEqual(['https://velmo.test/news/1']);
  });

  it('a text notice shows its content with its line breaks and does nothing when clicked', async () => {
    const world = makeWorld({ chatId: '100' });
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    world.state.chatList.push(notice({ types: 1, content: '第一行\n第二行' }));
    const w = mountWith(world, Notice, {});
    expect(w.get('[data-test="notice-text"]').element.textContent).toBe('第一行\n第二行');
    await w.get('[data-test="notice-card"]').trigger('click');
    expect(open).not.toHaveBeenCalled();
    expect(document.body.querySelector('[data-test="notice-pop"]')).toBeNull();
  });

  it('articles and links are honoured only from the system account; others read as text, links only http(s)', async () => {
    const world = makeWorld({ chatId: '100' });
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    world.state.chatList.push(
      notice({ types: 0, content: '<p>forged article</p>' }, 'peer'),
      notice({ types: 2, content: 'javascript:alert(1)' }),
      notice({ types: 2, content: 'https://velmo.test/x' }, 'peer'),
    );
    const w = mountWith(world, Notice, {});
    expect(w.findAll('[data-test="notice-card"]').map((c) => c.attributes('data-types'))).toEqual([
      '1',
      '1',
      '1',
    ]);
    for (const c of w.findAll('[data-test="notice-card"]')) await c.trigger('click');
    expect(open).not.toHaveBeenCalled();
    expect(document.body.querySelector('[data-test="notice-pop"]')).toBeNull();
  });

  it('an article opens in the pop-up with "公告详情", its title and its pictures', async () => {
    const world = makeWorld({ chatId: '100' });
    world.state.chatList.push(
      notice({ types: 0, content: '<p>正文</p><img width="1024" src="http://127.0.0.1:8620/a.png">' }),
    );
    const w = mountWith(world, Notice, {});
    await w.get('[data-test="notice-card"]').trigger('click');
    await flushPromises();
    const pop = document.body.querySelector('[data-test="notice-pop"]')!;
    expect(pop.textContent).toContain('公告详情');
    expect(pop.querySelector('img')!.getAttribute('width')).toBe('100%');
  });

  it('the assistant panel shows each message as a title and a plain text', () => {
    const world = makeWorld({ chatId: '101' });
    world.state.chatList.push(rec(0, { title: '验证码', content: '<b>1234</b>\n勿泄露' }, { chatId: '101' }));
    const w = mountWith(world, velmoAssistant, {});
    expect(w.get('[data-test="assistant-title"]').text()).toBe('验证码');
    expect(w.get('[data-test="assistant-text"]').element.textContent).toBe('<b>1234</b>\n勿泄露');
  });
});

describe('group speaker panel', () => {
  async function speaker(world: TestWorld, role: number, rows: Record<string, unknown>[] = []) {
    world.store.commit('SET_GROUP_INFO', { role, group: { id: 'g1', protect: 0 } });
    world.queryRows = rows;
    const w = mountWith(world, groupSpeaker, {});
    await flushPromises();
    return w;
  }

  it('reads this account\'s speaker rows of the open group, newest first; none reads "暂无群喇叭消息"', async () => {
    const world = makeWorld({ chatType: 'group', chatId: 'g1' });
    const empty = await speaker(world, 3);
    expect(empty.get('[data-test="speaker-empty"]').text()).toContain('暂无群喇叭消息');
    const query = world.bridgeCalls.find((c) => c.name === 'queryData')!;
    expect(query.args[1]).toEqual([OWN_ID, 'group', 'g1', C.contentTypeSpeaker]);
    const rows = [rec(32, 'old', { createTime: 1 }), rec(32, 'new', { createTime: 2 })];
    const listed = await speaker(world, 3, rows);
    expect(listed.findAll('[data-test="speaker-text"]').map((t) => t.text())).toEqual(['new', 'old']);
  });

  it('a member gets the refusal when asking to publish and sees no "清空所有"', async () => {
    const world = makeWorld({ chatType: 'group', chatId: 'g1' });
    const w = await speaker(world, 3);
    expect(w.find('[data-test="speaker-clear"]').exists()).toBe(false);
    await w.get('[data-test="speaker-publish"]').trigger('click');
    expect(w.find('[data-test="speaker-input"]').exists()).toBe(false);
    expect(toastText()).not.toBe('');
  });

  it('typing stops at 200 characters; the counter counts the trimmed text; the text is sent as typed', async () => {
    const world = makeWorld({ chatType: 'group', chatId: 'g1' });
    const w = await speaker(world, 2);
    await w.get('[data-test="speaker-publish"]').trigger('click');
    const input = w.get('[data-test="speaker-input"]');
    await input.setValue('字'.repeat(230));
    expect((input.element as HTMLTextAreaElement).value).toHaveLength(200);
    expect(w.get('[data-test="speaker-count"]').text()).toBe('200/200');
    await input.setValue('    ');
    expect(w.get('[data-test="speaker-count"]').text()).toBe('0/200');
    await input.setValue('  大家好 ');
    await w.get('[data-test="speaker-ok"]').trigger('click');
    await flushPromises();
    expect(world.sent).toEqual([['  大家好 ', C.contentTypeSpeaker]]);
    expect(w.find('[data-test="speaker-input"]').exists()).toBe(false);
  });

  it('"清空所有" with an empty list sends nothing; a refused clear shows the service\'s message', async () => {
    const world = makeWorld({ chatType: 'group', chatId: 'g1' });
    const empty = await speaker(world, 1);
    await empty.get('[data-test="speaker-clear"]').trigger('click');
    expect(world.empties).toEqual([]);
    world.sendAnswer = { ok: false, msg: '无权进行此操作', reason: 'refused' };
    const full = await speaker(world, 1, [rec(32, 'a', { id: 's1' }), rec(32, 'b', { id: 's2' })]);
    await full.get('[data-test="speaker-clear"]').trigger('click');
    await flushPromises();
    expect(world.empties).toEqual([['g1', 's2,s1', 'group']]);
    expect(toastText()).toContain('无权进行此操作');
  });
});

describe('group notification list', () => {
  const item = (i: number, fields: Partial<GroupNoticeItem> = {}): GroupNoticeItem => ({
    id: i,
    type: 2,
    state: 0,
    name: 'G',
    applyName: `u${i}`,
    cover: '',
    applyPortrait: '',
    verificationMsg: '',
    createTime: new Date(2026, 2, 5).getTime(),
    ...fields,
  });
  const page = (n: number, from = 0) => ({
    code: 0,
    msg: '',
    data: Array.from({ length: n }, (_, i) => item(from + i)),
  });

  it('a page of exactly 50 keeps paging open; an empty next page marks the end and asks no more', async () => {
    makeWorld();
    api.getWay.mockResolvedValueOnce(page(50)).mockResolvedValueOnce(page(0));
    const list = useGroupNoticeList();
    await list.getGroupNotice();
    expect([list.groupNoticeInfo.length, list.offsetGroupNotice, list.groupNoticeInfoIsAll]).toEqual([
      50,
      1,
      false,
    ]);
    await list.getGroupNotice();
    expect(list.groupNoticeInfoIsAll).toBe(true);
    list.handleScrollGroupNotice({
      target: { scrollHeight: 100, scrollTop: 50, clientHeight: 50 },
    } as unknown as Event);
    expect(api.getWay.mock.calls.map((c) => c[1])).toEqual([
      { offset: 0, limit: 50 },
      { offset: 1, limit: 50 },
    ]);
  });

  it('no notifications: an empty list, the end marked at once; a later start can page beyond 50 again', async () => {
    makeWorld();
    api.getWay
      .mockResolvedValueOnce(page(0))
      .mockResolvedValueOnce(page(50))
      .mockResolvedValueOnce(page(3, 50));
    const list = useGroupNoticeList();
    await list.getGroupNotice();
    expect([list.groupNoticeInfo.length, list.groupNoticeInfoIsAll]).toEqual([0, true]);
    await list.startAfresh();
    list.handleScrollGroupNotice({
      target: { scrollHeight: 100, scrollTop: 50, clientHeight: 50 },
    } as unknown as Event);
    await flushPromises();
    expect(list.groupNoticeInfo).toHaveLength(53);
  });

  it('pictures are taken from the shell cache when it has them, else they keep their address', async () => {
    const world = makeWorld();
    world.downUrl = (url) =>
      url === 'https://x.test/p.png' ? '/u/.config/velmo/vxCache/public/p.png' : null;
    api.getWay.mockResolvedValueOnce({
      code: 0,
      msg: '',
      data: [item(1, { applyPortrait: 'https://x.test/p.png', cover: 'https://x.test/c.png' })],
    });
    const list = useGroupNoticeList();
    await list.getGroupNotice();
    expect(list.groupNoticeInfo[0].applyPortrait).toBe('/__shell/cache/public/p.png');
    expect(list.groupNoticeInfo[0].cover).toBe('https://x.test/c.png');
  });

  it.each([
    [
      item(1, { type: 0, name: '群', applyName: 'E', invitationName: 'C', verificationMsg: '' }),
      '群邀请E',
      'C的邀请·03-05',
    ],
    [
      item(2, { type: 2, name: '群', applyName: 'D', verificationMsg: '你好' }),
      'D申请加入 群 备注：你好',
      '群搜索·03-05',
    ],
    [item(3, { type: 1, name: '群', applyName: 'X' }), 'X申请加入 群', '未知类型·03-05'],
  ])('row lines of type %#', (notice, first, second) => {
    expect(noticeLines(notice)).toEqual({ first, second });
  });

  it("accepting one changes only that row; a refusal shows the service's message and keeps the buttons", async () => {
    const world = makeWorld();
    api.getWay.mockResolvedValue({ code: 0, msg: '', data: [item(1), item(2)] });
    api.putWayBody
      .mockResolvedValueOnce({ code: 0, msg: '', data: null })
      .mockResolvedValueOnce({ code: 4003, msg: '该申请已处理', data: null });
    const w = mountWith(world, groupNotice, {});
    await (w.vm as unknown as { notices: { startAfresh(): Promise<void> } }).notices.startAfresh();
    await flushPromises();
    await w.findAll('[data-test="notice-accept"]')[0].trigger('click');
    await flushPromises();
    expect(api.putWayBody.mock.calls[0]).toEqual(['/group/operationGroupNotice', { ids: 1, type: 1 }]);
    expect(w.findAll('[data-test="notice-done"]').map((d) => d.text())).toEqual(['已同意']);
    await w.findAll('[data-test="notice-refuse"]')[0].trigger('click');
    await flushPromises();
    expect(toastText()).toContain('该申请已处理');
    expect(w.findAll('[data-test="notice-refuse"]')).toHaveLength(1);
  });

  it('after "清空所有" succeeds the list is reloaded from the first page and the menu closes', async () => {
    const world = makeWorld();
    api.getWay
      .mockResolvedValueOnce(page(50))
      .mockResolvedValueOnce(page(10, 50))
      .mockResolvedValueOnce(page(0));
    api.putWay.mockResolvedValueOnce({ code: 0, msg: '', data: null });
    const w = mountWith(world, groupNotice, {});
    const notices = (w.vm as unknown as { notices: ReturnType<typeof useGroupNoticeList> }).notices;
    await notices.getGroupNotice();
    await notices.getGroupNotice();
    expect(notices.groupNoticeInfo).toHaveLength(60);
    await w.get('[data-test="notice-clear-all"]').trigger('click', { clientX: 200, clientY: 100 });
    await flushPromises();
    (document.body.querySelector('[data-test="menu-clear-all"]') as HTMLElement).click();
    await flushPromises();
    const form = api.putWay.mock.calls[0];
    expect(form).toEqual(['/group/operationGroupNoticeAll', { type: 3 }]);
    expect(api.getWay.mock.calls[2][1]).toEqual({ offset: 0, limit: 50 });
    expect(notices.groupNoticeInfo).toHaveLength(0);
    const menu = document.body.querySelector('[data-test="menu-clear-all"]')!.parentElement as HTMLElement;
    expect(menu.style.display).toBe('none');
  });
});

describe('avatars of the group panels', () => {
  async function speakerAvatar(address: string): Promise<Element> {
    const world = makeWorld({ chatType: 'group', chatId: 'g1' });
    world.store.commit('SET_GROUP_INFO', { role: 3, group: { id: 'g1', protect: 0 } });
    world.queryRows = [
      rec(C.contentTypeSpeaker, 'hi', {
        extend: JSON.stringify({ fromNickName: 'Bob', fromAvatar: address }),
      }),
    ];
    const w = mountWith(world, groupSpeaker, {});
    await flushPromises();
    return w.get('.group-speaker__avatar').element;
  }
  async function noticeAvatar(fields: Partial<GroupNoticeItem>): Promise<Element> {
    const notice = {
      id: 1,
      type: 2,
      state: 0,
      name: 'G',
      applyName: 'u',
      verificationMsg: '',
      createTime: 1,
    };
    api.getWay.mockResolvedValue({
      code: 0,
      msg: '',
      data: [{ ...notice, cover: '', applyPortrait: '', ...fields }],
    });
    const w = mountWith(makeWorld(), groupNotice, {});
    await (w.vm as unknown as { notices: { startAfresh(): Promise<void> } }).notices.startAfresh();
    await flushPromises();
    return w.get('[data-test="notice-row"] .group-notice__picture').element;
  }
  const gone = 'https://x.test/gone.png';

  it.each([
    ['a speaker row', 'an empty address', () => speakerAvatar(''), false],
    ['a speaker row', 'an address that fails to load', () => speakerAvatar(gone), true],
    ['an applicant', 'an empty address', () => noticeAvatar({ type: 2, applyPortrait: '' }), false],
    [
      'an applicant',
      'an address that fails to load',
      () => noticeAvatar({ type: 2, applyPortrait: gone }),
      true,
    ],
    ['a group cover', 'an empty address', () => noticeAvatar({ type: 0, cover: '' }), false],
    ['a group cover', 'an address that fails to load', () => noticeAvatar({ type: 0, cover: gone }), true],
  ])('%s with %s shows the default picture', async (_place, _case, find, fails) => {
    const img = await find();
    expect(img.tagName).toBe('IMG');
    if (fails) {
      expect(img.getAttribute('src')).not.toBe(DEFAULT_AVATAR);
      img.dispatchEvent(new Event('error'));
      await flushPromises();
    }
    expect(img.getAttribute('src')).toBe(DEFAULT_AVATAR);
  });
});
