import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { ContentType as C } from '../../../common/messageKinds';
import { setClientSettings } from '../../core/settings';
import chatItem from './chatItem.vue';
import { fileIcon } from './cardModel';
import { makeWorld, mountWith, OWN_ID, rec, type TestWorld } from './testing/harness';
import type { ItemRecord } from './itemModel';

const api = vi.hoisted(() => ({
  putWay: vi.fn(),
  getWay: vi.fn(),
  putWayBody: vi.fn(),
}));
vi.mock('../../core/api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../core/api')>()),
  putWay: api.putWay,
  getWay: api.getWay,
  putWayBody: api.putWayBody,
}));

beforeEach(() => {
  api.putWay.mockReset();
  api.getWay.mockReset();
});
afterEach(() => {
  setClientSettings(undefined);
  document.body.innerHTML = '';
});

async function show(world: TestWorld, record: ItemRecord, extra: Record<string, unknown> = {}) {
  const w = mountWith(world, chatItem, {
    source: record,
    chatType: world.state.chatType,
    index: 0,
    ...extra,
  });
  await flushPromises();
  return w;
}

const day = 86_400_000;
// Rows of the open chat are reactive (the engine's state): a claim rewrites the row in place.
const voucher = (fields: Record<string, unknown> = {}) =>
  reactive(
    rec(C.contentTypeVoucher, {
      id: 'v1',
      type: 1,
      mark: '经验券',
      giveState: 1,
      expiresTime: Date.now() + day,
      ...fields,
    }),
  );
const updates = (w: TestWorld) => w.bridgeCalls.filter((c) => c.name === 'updateData');
const toastText = () => document.body.querySelector('.el-message')?.textContent ?? '';

describe('voucher card', () => {
  it('a claimable voucher whose time has passed reads "已原路退回" with the spent picture and claims nothing', async () => {
    const world = makeWorld();
    const w = await show(world, voucher({ expiresTime: Date.now() - 1000 }));
    expect(w.get('[data-test="ticket-state"]').text()).toBe('已原路退回');
    expect(w.get('[data-test="ticket-picture"]').attributes('src')).toContain('jyq_lose');
    expect(w.get('[data-test="ticket-footer"]').text()).toBe('Velmo经验券');
    await w.get('[data-test="ticket-card"]').trigger('click');
    const button = document.body.querySelector('[data-test="ticket-claim"]') as HTMLElement;
    expect(button.textContent?.trim()).toBe('已原路退回');
    button.click();
    await flushPromises();
    expect(api.putWay).not.toHaveBeenCalled();
  });

  it('claiming in a one-to-one chat stores the claim for this account and re-sends the record under the same id', async () => {
    const world = makeWorld({ chatType: 'chat', chatId: 'peer' });
    api.putWay.mockResolvedValue({ code: 0, msg: 'success', data: null });
    const row = voucher();
    const w = await show(world, row);
    await w.get('[data-test="ticket-card"]').trigger('click');
    (document.body.querySelector('[data-test="ticket-claim"]') as HTMLElement).click();
    await flushPromises();
    const [path, form] = api.putWay.mock.calls[0];
    expect(path).toBe('/shopping/voucher/receive');
    expect(form).toEqual({ id: 'v1', msgId: row.id, groupId: '' });
    expect(JSON.parse(String(row.message)).giveState).toBe(0);
    expect(w.get('[data-test="ticket-state"]').text()).toBe('已领取');
    expect(updates(world)).toHaveLength(1);
    expect(updates(world)[0].args[0]).toMatch(/WHERE id = \? AND loginUserId = \? AND contentType = \?/);
    expect(updates(world)[0].args[1]).toEqual([row.message, row.id, OWN_ID, C.contentTypeVoucher]);
    expect(world.sent).toEqual([
      [row.message, C.contentTypeVoucher, null, null, null, undefined, null, null, row.id],
    ]);
    expect(document.body.querySelector('[data-test="ticket-claim"]')).toBeNull();
  });

  it('claiming in a group sends the group id and re-sends nothing', async () => {
    const world = makeWorld({ chatType: 'group', chatId: 'g1' });
    api.putWay.mockResolvedValue({ code: 0, msg: 'success', data: null });
    const w = await show(world, voucher());
    await w.get('[data-test="ticket-card"]').trigger('click');
    (document.body.querySelector('[data-test="ticket-claim"]') as HTMLElement).click();
    await flushPromises();
    expect(api.putWay.mock.calls[0][1].groupId).toBe('g1');
    expect(w.get('[data-test="ticket-state"]').text()).toBe('已领取');
    expect(world.sent).toEqual([]);
  });

  it.each([
    ['手速慢了，该卡券已经被抢了', '已领取', 1],
    ['卡券领取时间已经过期', '已原路退回', 1],
    ['活动太火爆了', '待领取', 0],
  ])('a refusal "%s" shows the service\'s message; the card reads %s', async (msg, state, stored) => {
    const world = makeWorld();
    api.putWay.mockResolvedValue({ code: 4001, msg, data: null });
    const w = await show(world, voucher());
    await w.get('[data-test="ticket-card"]').trigger('click');
    (document.body.querySelector('[data-test="ticket-claim"]') as HTMLElement).click();
    await flushPromises();
    expect(toastText()).toContain(msg);
    expect(w.get('[data-test="ticket-state"]').text()).toBe(state);
    expect(updates(world)).toHaveLength(stored);
    expect(world.sent).toEqual([]);
  });

  it('a network failure keeps the pop-up open and the card as it was', async () => {
    const world = makeWorld();
    api.putWay.mockRejectedValue(new Error('offline'));
    const w = await show(world, voucher());
    await w.get('[data-test="ticket-card"]').trigger('click');
    (document.body.querySelector('[data-test="ticket-claim"]') as HTMLElement).click();
    await flushPromises();
    expect(document.body.querySelector('[data-test="ticket-claim"]')).not.toBeNull();
    expect(w.get('[data-test="ticket-state"]').text()).toBe('待领取');
  });

  it('inside a merged record the voucher claims nothing', async () => {
    const world = makeWorld();
    const w = await show(world, voucher(), { isHistory: true });
    await w.get('[data-test="ticket-card"]').trigger('click');
    expect(document.body.querySelector('[data-test="ticket-claim"]')).toBeNull();
  });
});

describe('file card', () => {
  it.each([
    ['PDF', 'PDF.png'],
    ['pdf', 'PDF.png'],
    ['Docx', 'DOC.png'],
    ['7z', 'none.png'],
    ['pptx', 'none.png'],
    ['xlsx', 'none.png'],
    ['', 'none.png'],
  ])('extension "%s" gets %s', (type, icon) => {
    expect(fileIcon(type)).toBe(icon);
  });

  it('shows the loading picture while uploading, "0 B" without a size, and opens through the shell', async () => {
    const world = makeWorld();
    const up = await show(
      world,
      rec(
        C.contentTypeFile,
        { name: 'a.pdf', type: 'pdf', url: 'https://x.test/a.pdf', size: 10 },
        { status: 'uploading' },
      ),
    );
    expect(up.find('[data-test="file-uploading"]').exists()).toBe(true);
    expect(up.find('[data-test="file-size"]').exists()).toBe(false);
    const none = await show(world, rec(C.contentTypeFile, { name: 'b', type: '', url: 'https://x.test/b' }));
    expect(none.get('[data-test="file-size"]').text()).toBe('0 B');
    await none.get('[data-test="file-card"]').trigger('click');
    await flushPromises();
    expect(world.bridgeCalls.filter((c) => c.name === 'previewFile').map((c) => c.args)).toEqual([
      ['https://x.test/b'],
    ]);
  });
});

describe('map, business and check-in cards', () => {
  it('a place name holding "&" and "#" opens the marker page with the name intact', async () => {
    const world = makeWorld();
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const w = await show(
      world,
      rec(C.contentTypeLocation, {
        location: 'A&B #1',
        locationContent: '路',
        long: 116.4,
        lat: 39.9,
        mapUrl: '',
      }),
    );
    await w.get('[data-test="map-link"]').trigger('click');
    const url = new URL(String(open.mock.calls[0][0]));
    expect(url.origin + url.pathname).toBe('https://map.example.test/marker');
    expect(url.searchParams.get('position')).toBe('116.4,39.9');
    expect(url.searchParams.get('name')).toBe('A&B #1');
    open.mockRestore();
  });

  it('a group card with a blank label shows no tags; a label of two shows two', async () => {
    const world = makeWorld();
    const blank = await show(
      world,
      rec(C.contentTypeGroupCard, { name: 'G', account: '1', label: '  ', beautifulNumber: 0 }),
    );
    expect(blank.findAll('[data-test="card-tag"]')).toHaveLength(0);
    expect(blank.get('[data-test="card-footer"]').text()).toBe('群名片');
    const two = await show(
      world,
      rec(C.contentTypeGroupCard, { name: 'G', account: '1', label: 'a,b', beautifulNumber: 0 }),
    );
    expect(two.findAll('[data-test="card-tag"]').map((t) => t.text())).toEqual(['a', 'b']);
  });

  it('a check-in card without signState shows its text and no button', async () => {
    const world = makeWorld({ chatType: 'group', chatId: 'g1' });
    const w = await show(world, rec(C.contentTypeCheckIn, { text: '今日已签到' }));
    expect(w.get('[data-test="check-in-text"]').text()).toBe('今日已签到');
    expect(w.find('[data-test="check-in-button"]').exists()).toBe(false);
  });

  it('checks in with a text to the housekeeper, and shows the rules sanitised, asking for them once', async () => {
    const world = makeWorld({ chatType: 'group', chatId: 'g1' });
    api.getWay.mockResolvedValue({
      code: 0,
      msg: '',
      data: [
        {
          value:
            '<p onclick="window.__ran=1">规则</p><script>window.__ran=1</script><table width="1024"><tr><td>x</td></tr></table>',
        },
      ],
    });
    const w = await show(world, rec(C.contentTypeCheckIn, { signState: 1, text: '签到', imgUrl: '' }));
    await w.get('[data-test="check-in-button"]').trigger('click');
    expect(world.sent).toEqual([['@群管家 签到', C.contentTypeText, ['104']]]);
    await w.get('[data-test="check-in-rules"]').trigger('click');
    await flushPromises();
    const pop = document.body.querySelector('[data-test="check-in-pop"]')!;
    expect(pop.textContent).toContain('规则');
    expect(pop.querySelector('script')).toBeNull();
    expect(pop.querySelector('[onclick]')).toBeNull();
    expect((pop.querySelector('p') as HTMLElement).style.margin).toBe('0px');
    expect(pop.querySelector('table')!.getAttribute('width')).toBe('100%');
    await w.get('[data-test="check-in-rules"]').trigger('click');
    expect(api.getWay).toHaveBeenCalledTimes(1);
    expect(api.getWay.mock.calls[0][1]).toEqual({ dictType: 'groupSignRule' });
  });

  it('in a merged record the check-in button sends nothing', async () => {
    const world = makeWorld({ chatType: 'group', chatId: 'g1' });
    const w = await show(world, rec(C.contentTypeCheckIn, { signState: 1, text: '签到' }), {
      isHistory: true,
    });
    await w.get('[data-test="check-in-button"]').trigger('click');
    expect(world.sent).toEqual([]);
  });
});

describe('merged record card', () => {
  it('shows a preview line per message and opens the messages as history items, oldest first', async () => {
    const world = makeWorld();
    const messages = [
      {
        id: 'b',
        contentType: 0,
        message: 'second',
        messageType: 'chat',
        createTime: 2,
        userId: 'peer',
        extend: '{}',
      },
      {
        id: 'a',
        contentType: 1,
        message: '{"url":"http://127.0.0.1:8621/velmo-local/x.png"}',
        messageType: 'chat',
        createTime: 1,
        userId: 'peer',
        extend: '{}',
      },
    ];
    const w = await show(world, rec(C.contentTypeMerged, { title: '聊天记录', messages }));
    expect(w.findAll('[data-test="merged-line"]').map((l) => l.text())).toEqual(['second', '[图片]']);
    await w.get('[data-test="merged-card"]').trigger('click');
    await flushPromises();
    await flushPromises();
    const items = document.body.querySelectorAll('[data-test="merged-pop"] [data-test="chat-item"]');
    expect([...items].map((i) => i.getAttribute('data-message-id'))).toEqual(['a', 'b']);
  });
});
