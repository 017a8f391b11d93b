/*
 * Mounts the forced-logout reminder and the lock screen and checks what the user would read and be
 * able to press. The reminder is driven through its props and answers with a `logout` event. It is
 * looked up through `document.body`, so each of its mounts is attached there, and the body is
 * emptied after each test so that no leftover reminder can satisfy the next query.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import lockScreen from './lockScreen.vue';
import OfflineReminder from './OfflineReminder.vue';

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Gives undefined when nothing matches, so a missing element fails the comparison instead of
 * throwing.
 */
const text = (selector: string) => document.body.querySelector(selector)?.textContent?.trim();

describe('the logged-in-elsewhere notice', () => {
  // The frame's own message is shown for `contentType` -2 only: the kind 0 row carries 'hello' and
  // still gets the fixed sentence.
  it.each([
    [
      'a forced-logout frame',
      { contentType: -2, message: '你的账号于14:02在另一台设备登录' },
      '你的账号于14:02在另一台设备登录',
    ],
    ['an HTTP answer', {}, '账号在其他地方登录，请重新登录'],
    ['a frame of another kind', { contentType: 0, message: 'hello' }, '账号在其他地方登录，请重新登录'],
  ])('raised by %s shows its reason', (_name, wsData, reason) => {
    mount(OfflineReminder, { props: { isOpenLogout: true, countdown: 3, wsData }, attachTo: document.body });
    expect(text('[data-test="offline-reason"]')).toBe(reason);
    expect(text('[data-test="offline-countdown"]')).toBe('3s后自动退出');
    expect(text('[data-test="offline-ok"]')).toBe('好的');
  });

  it('shows the frame text as text, never as markup', () => {
    // Parsed as HTML, this string would leave an `img` element and no text, so both checks below
    // would fail.
    const message = '<img src=x onerror="window.hit=1">';
    mount(OfflineReminder, {
      props: { isOpenLogout: true, countdown: 4, wsData: { contentType: -2, message } },
      attachTo: document.body,
    });
    expect(text('[data-test="offline-reason"]')).toBe(message);
    expect(document.body.querySelector('[data-test="offline-reason"] img')).toBeNull();
  });

  it('counts down in place, hides with the flag, and "好的" logs out at once; the backdrop does not close it', async () => {
    const wrapper = mount(OfflineReminder, {
      props: { isOpenLogout: true, countdown: 4 },
      attachTo: document.body,
    });
    await wrapper.setProps({ countdown: 2 });
    expect(text('[data-test="offline-countdown"]')).toBe('2s后自动退出');
    (document.body.querySelector('.center-pop-up') as HTMLElement).dispatchEvent(
      new MouseEvent('mousedown', { bubbles: true }),
    );
    (document.body.querySelector('.center-pop-up') as HTMLElement).click();
    expect(document.body.querySelector('[data-test="offline-reminder"]')).not.toBeNull();
    // `emitted` gives undefined for an event that was never raised, so neither the mousedown nor
    // the click counted as a logout.
    expect(wrapper.emitted('logout')).toBeUndefined();
    (document.body.querySelector('[data-test="offline-ok"]') as HTMLElement).click();
    expect(wrapper.emitted('logout')).toHaveLength(1);
    await wrapper.setProps({ isOpenLogout: false });
    expect(document.body.querySelector('[data-test="offline-reminder"]')).toBeNull();
  });
});

describe('the lock screen', () => {
  it('shows the lock texts and offers no control', () => {
    const wrapper = mount(lockScreen);
    // `text()` joins neighbouring elements without a separator, which is why the sentences run
    // together.
    expect(wrapper.text()).toBe('Velmo Mac版已被锁定你可以在手机Velmo消息列表顶部状态栏解锁在手机上解锁');
    expect(wrapper.findAll('button, a, input')).toHaveLength(0);
  });
});
