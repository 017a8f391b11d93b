/*
 * Mounts the whole sign-in page, switches it to the QR screen and checks that a code too long to
 * draw ends in the retry line instead of an image. Only `getWay` is given an answer; `fetch` and
 * the bridge are replaced by stubs, so the page runs without a service or a shell.
 */
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeSecrets, settingsFor } from '../../test/wireSupport';
import { apiClient } from '../core/api';
import { useBridgeTransport } from '../core/bridge';
import { setClientSettings } from '../core/settings';
import { createClientStore } from '../core/store';
import { vWindowDrag } from '../core/windowDrag';
import login from './login.vue';

const secrets = makeSecrets();

beforeEach(() => {
  localStorage.clear();
  setClientSettings(settingsFor(secrets, 'http://127.0.0.1:8620'));
  // A promise that never settles keeps a stray request pending, so it can neither reach the
  // network nor fail in the middle of a test.
  vi.stubGlobal(
    'fetch',
    vi.fn(() => new Promise(() => undefined)),
  );
  useBridgeTransport({ call: async () => undefined, callSync: () => '' });
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  setClientSettings(undefined);
  document.body.innerHTML = '';
});

describe('the QR screen', () => {
  it.each([
    ['a code of ordinary length is drawn', 40, 'qr-code'],
    ['a 5000-character code, too long to draw, shows the retry line', 5000, 'qr-retry'],
  ])('%s', async (_name, length, shown) => {
    // Both rows carry the id q1, so only the length differs: 23 characters plus the padding, 63 or
    // 5023. A QR code holds at most 2953 bytes.
    const codeId = `id=q1&action=login&pad=${'x'.repeat(length)}`;
    const codes = vi
      .spyOn(apiClient, 'getWay')
      .mockResolvedValue({ code: 0, msg: '', data: { codeId } } as never);
    const store = createClientStore({ wireApi: false });
    store.commit('SET_ISLOCK', true);
    const wrapper = mount(login, {
      global: { plugins: [ElementPlus, store], directives: { 'window-drag': vWindowDrag } },
      attachTo: document.body,
    });
    await flushPromises();
    await wrapper.find('[data-test="to-qr"]').trigger('click');
    // Drawing finishes at no fixed moment, so the check is repeated until the expected element
    // appears.
    await vi.waitFor(async () => {
      await flushPromises();
      expect(wrapper.find(`[data-test="${shown}"]`).exists()).toBe(true);
    });
    expect(codes).toHaveBeenCalled();
    if (shown === 'qr-retry') {
      expect(wrapper.find('[data-test="qr-retry"]').text()).toBe('二维码获取失败，点击重试');
      expect(wrapper.find('[data-test="qr-code"]').exists()).toBe(false);
    } else {
      expect(wrapper.find('[data-test="qr-code"]').attributes('src')).toMatch(/^data:image\/png;base64,/);
    }
    wrapper.unmount();
  });
});
