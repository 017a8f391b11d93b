/*
 * Mounts the standalone chat window on a mocked shell bridge and checks what it shows, which
 * window its buttons act on and how the composer is resized. mountWindow attaches the page to the
 * document with a fresh store per call. The composer height travels through localStorage, so
 * storage and the document body are emptied after each test to keep one case from feeding the
 * next.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createClientStore } from '../core/store';
import ChatWindow from './ChatWindow.vue';

/**
 * vi.mock runs ahead of the imports, so the object it refers to is made in vi.hoisted; a plain
 * const might still be uninitialised when a module calls shellBridge while loading. The id 7 comes
 * back in the close test.
 */
const bridge = vi.hoisted(() => ({
  getWindowId: vi.fn(async () => 7),
  windowControl: vi.fn(async () => undefined),
}));
vi.mock('../core/bridge', () => ({ shellBridge: () => bridge }));

afterEach(() => {
  localStorage.clear();
  document.body.innerHTML = '';
});

function mountWindow(sessionId = '42') {
  // window-drag is registered as an empty directive, so presses in these tests never start moving
  // a window.
  return mount(ChatWindow, {
    props: { sessionId },
    attachTo: document.body,
    global: { plugins: [createClientStore({ wireApi: false })], directives: { 'window-drag': {} } },
  });
}

describe('the standalone chat window', () => {
  it('shows its session id as text, the chat view empty, and the composer off with its reason', async () => {
    // Markup in the id tells text from HTML: inserted as HTML it would read 42 and leave a b
    // element behind.
    const wrapper = mountWindow('<b>42</b>');
    await flushPromises();
    expect(wrapper.get('[data-test="session-id"]').text()).toBe('<b>42</b>');
    expect(wrapper.find('[data-test="session-id"] b').exists()).toBe(false);
    expect(wrapper.find('[data-test="chat-header"]').exists()).toBe(false);
    const input = wrapper.get('[data-test="composer-disabled"]').element as HTMLTextAreaElement;
    expect(input.disabled).toBe(true);
    expect(wrapper.get('[data-test="composer-reason"]').text()).toBe(
      '独立聊天窗口暂不能发送消息，请在主窗口中发送',
    );
  });

  it('its window buttons act on this window', async () => {
    const wrapper = mountWindow();
    await flushPromises();
    await wrapper.get('.window-handle button[title="关闭"]').trigger('click');
    expect(bridge.windowControl).toHaveBeenCalledWith('close', 7);
  });

  it('the composer border resizes within 180 and 500 and stores the height it shares with the main window', async () => {
    localStorage.setItem('inputHeight', '300');
    const wrapper = mountWindow();
    await flushPromises();
    expect(wrapper.get('[data-test="composer-area"]').attributes('style')).toContain('height: 300px');
    await wrapper.get('[data-test="composer-border"]').trigger('mousedown');
    // Move and release go to window because the pointer leaves the thin border while dragging. The
    // pointer ends far above its start, so the expected height is the upper limit of 500, not 300
    // plus the distance.
    window.dispatchEvent(new MouseEvent('mousemove', { clientY: -1000 }));
    await flushPromises();
    expect(wrapper.get('[data-test="composer-area"]').attributes('style')).toContain('height: 500px');
    window.dispatchEvent(new MouseEvent('mouseup'));
    expect(localStorage.getItem('inputHeight')).toBe('500');
  });
});
