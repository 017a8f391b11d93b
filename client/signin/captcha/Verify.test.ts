import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiAnswer } from '../../../common/api';
import { aesEcbDecrypt } from '../../../common/cipher';
import type { DirectRequest } from './slide';
import Verify from './Verify.vue';

interface Sent {
  method: string;
  path: string;
  params?: Record<string, unknown>;
  fields?: [string, FormDataEntryValue][];
}

/** The captcha's requests, answered from a list (pictures by default). */
function fakeSend(checks: ApiAnswer<unknown>[], secretKey = '') {
  const sent: Sent[] = [];
  let n = 0;
  const send: DirectRequest = async (req) => {
    sent.push({
      method: req.method,
      path: req.path,
      params: req.params,
      fields: req.data instanceof FormData ? [...req.data.entries()] : undefined,
    });
    if (req.path === '/sys/getImageCaptcha') {
      n++;
      return {
        code: 0,
        msg: '',
        data: { originalImageBase64: `BG${n}`, jigsawImageBase64: `PC${n}`, token: `t${n}`, secretKey },
      };
    }
    return checks.shift() ?? { code: 0, msg: '', data: null };
  };
  return { send, sent };
}

function mountBox(send: DirectRequest) {
  return mount(Verify, {
    props: {
      captchaType: 'blockPuzzle',
      mode: 'pop',
      imgSize: { width: '230px', height: '105px' },
      phonePrefix: '86',
      phone: '13800000001',
      verificationType: 1,
      send,
    },
    attachTo: document.body,
  });
}

/** Presses the block at `from`, moves the pointer to `to` and releases it (bar at the window's left). */
async function slide(wrapper: ReturnType<typeof mountBox>, from: number, to: number | null) {
  await wrapper.find('[data-test="captcha-block"]').trigger('mousedown', { clientX: from });
  if (to !== null) window.dispatchEvent(new MouseEvent('mousemove', { clientX: to }));
  window.dispatchEvent(new MouseEvent('mouseup', { clientX: to ?? from }));
  await flushPromises();
}

beforeEach(() => localStorage.clear());
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('the captcha box', () => {
  it('asks for a picture with the page client id, once written and then kept', async () => {
    const { send, sent } = fakeSend([]);
    mountBox(send).unmount();
    const slider = localStorage.getItem('slider');
    const point = localStorage.getItem('point');
    expect(slider).toMatch(/^slider-[0-9a-f-]{36}$/);
    expect(point).toBe(`point-${slider!.slice('slider-'.length)}`);
    mountBox(send);
    await flushPromises();
    expect(localStorage.getItem('slider')).toBe(slider);
    expect(sent.at(-1)).toMatchObject({
      method: 'get',
      path: '/sys/getImageCaptcha',
      params: { captchaType: 'blockPuzzle', clientUid: slider, ts: expect.any(Number) },
    });
  });

  it('a 115 px slide on a 230 px picture checks x 155, y 5 with the phone fields, then passes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    const { send, sent } = fakeSend([{ code: 0, msg: '', data: null }]);
    const wrapper = mountBox(send);
    (wrapper.vm as unknown as { show(): void }).show();
    await flushPromises();
    await slide(wrapper, 20, 135);
    const check = sent.find((s) => s.path === '/code/phone/imageCode')!;
    expect(check.method).toBe('post');
    expect(check.fields).toEqual([
      ['captchaType', 'blockPuzzle'],
      ['pointJson', '{"x":155,"y":5}'],
      ['captchaToken', 't1'],
      ['phonePrefix', '86'],
      ['phone', '13800000001'],
      ['type', '1'],
    ]);
    expect(wrapper.find('[data-test="captcha-tip"]').text()).toMatch(/^\d+\.\d\ds验证成功$/);
    expect(wrapper.find('[data-test="captcha-block"]').attributes('style')).toContain(
      'background-color: #5cb85c',
    );
    expect(wrapper.emitted('success')).toBeUndefined();
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(wrapper.emitted('success')).toEqual([[{ captchaVerification: 't1---{"x":155,"y":5}' }]]);
    expect((wrapper.vm as unknown as { clickShow: boolean }).clickShow).toBe(false);
    // Closing loaded a new picture; 1500 ms after the answer the box is hidden on one more.
    const pictures = () => sent.filter((s) => s.path === '/sys/getImageCaptcha').length;
    expect(pictures()).toBe(2);
    vi.advanceTimersByTime(499);
    expect(pictures()).toBe(2);
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(pictures()).toBe(3);
  });

  it('colours the block blue while dragged, red on a refusal, and white again on the new picture', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { send } = fakeSend([{ code: 1010, msg: 'no', data: null }]);
    const wrapper = mountBox(send);
    await flushPromises();
    const block = () => wrapper.find('[data-test="captcha-block"]').attributes('style');
    const leftBar = () => wrapper.find('.verify-left-bar').attributes('style');
    const barText = () => wrapper.find('[data-test="captcha-text"]').text();
    expect([block(), leftBar(), barText()]).toEqual([
      expect.stringContaining('background-color: #fff'),
      expect.stringContaining('border-color: #ddd'),
      '向右滑动完成验证',
    ]);
    await wrapper.find('[data-test="captcha-block"]').trigger('mousedown', { clientX: 20 });
    expect([block(), leftBar(), barText()]).toEqual([
      expect.stringContaining('background-color: #337ab7'),
      expect.stringContaining('border-color: #337AB7'),
      '',
    ]);
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: 100 }));
    window.dispatchEvent(new MouseEvent('mouseup', { clientX: 100 }));
    await flushPromises();
    expect([block(), leftBar()]).toEqual([
      expect.stringContaining('background-color: #d9534f'),
      expect.stringContaining('border-color: #d9534f'),
    ]);
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect([block(), leftBar()]).toEqual([
      expect.stringMatching(/background-color: #fff.*left: 0px.*transition: left (0)?\.3s/),
      expect.stringMatching(/border-color: #ddd.*transition: width (0)?\.3s/),
    ]);
    vi.advanceTimersByTime(300);
    await flushPromises();
    expect([block(), leftBar()].some((style) => style?.includes('transition'))).toBe(false);
    expect(barText()).toBe('向右滑动完成验证');
  });

  it('enciphers the point under the picture key when one came', async () => {
    const key = 'K1k2K3k4K5k6K7k8';
    const { send, sent } = fakeSend([{ code: 1010, msg: 'no', data: null }], key);
    const wrapper = mountBox(send);
    await flushPromises();
    await slide(wrapper, 20, 135);
    const pointJson = sent.find((s) => s.path === '/code/phone/imageCode')!.fields![1][1] as string;
    expect(aesEcbDecrypt(key, pointJson)).toBe('{"x":155,"y":5}');
  });

  it('holds the block inside the bar: far left counts half a block in, far right stops short of the end', async () => {
    const { send, sent } = fakeSend([
      { code: 1, msg: 'x', data: null },
      { code: 1, msg: 'x', data: null },
    ]);
    const wrapper = mountBox(send);
    await flushPromises();
    // Pressed at 0: far right is 230 - 25 - 2 = 203 px, i.e. 203 * 310 / 230.
    await slide(wrapper, 0, 900);
    // Pressed at 30, pointer left of the bar: 25 - 30 = -5 px.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    vi.advanceTimersByTime(1400);
    await flushPromises();
    vi.useRealTimers();
    await slide(wrapper, 30, -50);
    const points = sent.filter((s) => s.path === '/code/phone/imageCode').map((s) => s.fields![1][1]);
    expect(points).toEqual([
      JSON.stringify({ x: (203 * 310) / 230, y: 5 }),
      JSON.stringify({ x: (-5 * 310) / 230, y: 5 }),
    ]);
  });

  it('a refused check shows the message, emits no success, and comes back on a new picture', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { send, sent } = fakeSend([{ code: 1010, msg: '验证失败，请重新验证', data: null }]);
    const wrapper = mountBox(send);
    await flushPromises();
    await slide(wrapper, 20, 100);
    expect(wrapper.find('[data-test="captcha-tip"]').text()).toBe('验证失败，请重新验证');
    expect(wrapper.emitted('error')).toHaveLength(1);
    vi.advanceTimersByTime(1300);
    await flushPromises();
    expect(wrapper.emitted('success')).toBeUndefined();
    expect(wrapper.find('[data-test="captcha-tip"]').exists()).toBe(false);
    expect(sent.filter((s) => s.path === '/sys/getImageCaptcha')).toHaveLength(2);
    expect(wrapper.find('[data-test="captcha-text"]').text()).toBe('向右滑动完成验证');
    expect(wrapper.find('[data-test="captcha-block"]').attributes('style')).toContain('left: 0px');
  });

  it('sends one check per slide: a press while a check is on its way starts nothing', async () => {
    let answer!: (a: ApiAnswer<unknown>) => void;
    const { send: pictures, sent } = fakeSend([]);
    const send: DirectRequest = (req) =>
      req.path === '/code/phone/imageCode'
        ? (sent.push({ method: req.method, path: req.path }), new Promise((r) => (answer = r)))
        : pictures(req);
    const wrapper = mountBox(send);
    await flushPromises();
    await slide(wrapper, 20, 100);
    await slide(wrapper, 20, 140);
    expect(sent.filter((s) => s.path === '/code/phone/imageCode')).toHaveLength(1);
    answer({ code: 1, msg: 'x', data: null });
    await flushPromises();
  });

  it('a press released without a move since the last refresh sends x as null', async () => {
    const { send, sent } = fakeSend([{ code: 1, msg: 'x', data: null }]);
    const wrapper = mountBox(send);
    await flushPromises();
    await slide(wrapper, 20, null);
    expect(sent.find((s) => s.path === '/code/phone/imageCode')!.fields![1][1]).toBe('{"x":null,"y":5}');
  });
});
