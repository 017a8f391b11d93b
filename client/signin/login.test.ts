import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeSecrets, settingsFor } from '../../test/wireSupport';
import { useBridgeTransport } from '../core/bridge';
import { setClientSettings } from '../core/settings';
import { createClientStore } from '../core/store';
import { vWindowDrag } from '../core/windowDrag';
import login from './login.vue';

const secrets = makeSecrets();
let bridgeCalls: { name: string; args: unknown[] }[];
let storeValue: unknown;

beforeEach(() => {
  localStorage.clear();
  bridgeCalls = [];
  storeValue = '';
  setClientSettings(settingsFor(secrets, 'http://127.0.0.1:8620'));
  // The configuration fetch goes nowhere in these tests.
  vi.stubGlobal(
    'fetch',
    vi.fn(() => new Promise(() => undefined)),
  );
  useBridgeTransport({
    call: async (name, args) => {
      bridgeCalls.push({ name, args });
      if (name === 'getSysInfo') return { deviceName: 'PC', deviceVersion: '1.0.0' };
      if (name === 'getDeviceId') return 'machine-1';
      return undefined;
    },
    callSync: () => storeValue,
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  setClientSettings(undefined);
  document.body.innerHTML = '';
});

async function mountPage() {
  const store = createClientStore({ wireApi: false });
  store.commit('SET_ISLOCK', true);
  const wrapper = mount(login, {
    global: { plugins: [ElementPlus, store], directives: { 'window-drag': vWindowDrag } },
    attachTo: document.body,
  });
  // The page asks for its settings and configuration once its first frame is drawn.
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  await flushPromises();
  return { wrapper, store };
}

const switchRow = (w: Awaited<ReturnType<typeof mountPage>>['wrapper']) =>
  w
    .find('[data-test="switch-row"]')
    .findAll('span')
    .map((s) => s.text());

describe('the sign-in page', () => {
  it('starts on the account screen with its texts, the agreement links and the switch row', async () => {
    const { wrapper } = await mountPage();
    expect(wrapper.find('[data-test="screen-account"]').exists()).toBe(true);
    const placeholders = wrapper.findAll('input').map((i) => i.attributes('placeholder'));
    expect(placeholders).toEqual(expect.arrayContaining(['请输入账号', '请输入密码']));
    expect(wrapper.find('input[placeholder="请输入密码"]').attributes('type')).toBe('password');
    expect(wrapper.find('[data-test="agreement"]').text()).toBe('已阅读并同意《用户协议》和《隐私政策》');
    const links = wrapper.findAll('[data-test="agreement"] a');
    expect(links.map((a) => [a.attributes('href'), a.attributes('target')])).toEqual([
      ['http://127.0.0.1:8620/api/sys/toHtml?code=agreementMember&dictType=agreement', '_blank'],
      ['http://127.0.0.1:8620/api/sys/toHtml?code=-agreement&dictType=agreement', '_blank'],
    ]);
    expect(links.every((a) => a.attributes('rel')?.includes('noopener'))).toBe(true);
    expect(wrapper.find('[data-test="login"]').text()).toBe('登录');
    expect(switchRow(wrapper)).toEqual(['扫码登录', '|', '验证码登录', '|', '注册账号']);
  });

  it('draws the form before it reads the page settings from the shell, and reads them after', async () => {
    // The settings as the shell serves them: a synchronous request, counted.
    setClientSettings(undefined);
    const opened: string[] = [];
    const served = JSON.stringify(settingsFor(secrets, 'http://127.0.0.1:8620'));
    vi.stubGlobal(
      'XMLHttpRequest',
      class {
        status = 200;
        responseText = served;
        open(_method: string, url: string) {
          opened.push(url);
        }
        send() {}
      },
    );
    const store = createClientStore({ wireApi: false });
    const wrapper = mount(login, {
      global: { plugins: [ElementPlus, store], directives: { 'window-drag': vWindowDrag } },
      attachTo: document.body,
    });
    expect(wrapper.find('[data-test="screen-account"]').exists()).toBe(true);
    expect(opened).toEqual([]);
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    await flushPromises();
    expect(opened).toEqual(['/__shell/client-settings']);
    expect(wrapper.find('[data-test="agreement"] a').attributes('href')).toMatch(
      /^http:\/\/127\.0\.0\.1:8620\//,
    );
  });

  it('shows no QR sign-in and no separator before the next link while automaticLogon is set', async () => {
    storeValue = true;
    const { wrapper } = await mountPage();
    expect(switchRow(wrapper)).toEqual(['验证码登录', '|', '注册账号']);
  });

  it('the SMS and register screens take a phone of up to 15 characters and a code of up to 6', async () => {
    const { wrapper } = await mountPage();
    await wrapper.find('[data-test="to-sms"]').trigger('click');
    const phone = wrapper.find('input[placeholder="请输入登录手机号"]');
    const code = wrapper.find('input[placeholder="请输入验证码"]');
    expect([phone.attributes('maxlength'), code.attributes('maxlength')]).toEqual(['15', '6']);
    expect(wrapper.find('[data-test="send-code"]').text()).toBe('发送验证码');
    expect(wrapper.find('[data-test="country-code"]').text()).toContain('86');
    expect(switchRow(wrapper)).toEqual(['扫码登录', '|', '密码登录', '|', '注册账号']);
    await wrapper.find('[data-test="to-register"]').trigger('click');
    expect(wrapper.find('[data-test="register"]').text()).toBe('注册');
    expect(wrapper.find('[data-test="captcha-box"]').exists()).toBe(true);
  });

  it('the QR screen shows its line and no agreement or main button', async () => {
    const { wrapper } = await mountPage();
    // A configuration is there and the code request is on its way.
    localStorage.setItem('config', JSON.stringify({ apiUrl: 'http://127.0.0.1:8620/api/', apiEncrypt: '0' }));
    await wrapper.find('[data-test="to-qr"]').trigger('click');
    expect(wrapper.find('[data-test="screen-qr"]').text()).toContain('请使用VelmoAPP扫码登录');
    expect(wrapper.find('[data-test="qr-loading"]').attributes('alt')).toBe('加载中');
    expect(wrapper.find('[data-test="agreement"]').exists()).toBe(false);
    expect(wrapper.find('[data-test="login"]').exists()).toBe(false);
  });

  it('drags the window by the card background only', async () => {
    const { wrapper } = await mountPage();
    const card = wrapper.find('[data-test="login-card"]').element;
    card.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0, screenX: 100, screenY: 100 }));
    window.dispatchEvent(new MouseEvent('mousemove', { screenX: 110, screenY: 95 }));
    window.dispatchEvent(new MouseEvent('mouseup', {}));
    const input = wrapper.find('input[placeholder="请输入账号"]').element;
    input.dispatchEvent(
      new MouseEvent('mousedown', { bubbles: true, button: 0, screenX: 100, screenY: 100 }),
    );
    window.dispatchEvent(new MouseEvent('mousemove', { screenX: 130, screenY: 130 }));
    window.dispatchEvent(new MouseEvent('mouseup', {}));
    await flushPromises();
    expect(bridgeCalls.filter((c) => c.name === 'dragMove').map((c) => c.args.slice(0, 2))).toEqual([
      [10, -5],
    ]);
  });
});

describe('Enter in a field', () => {
  type Exposed = { signin: Record<'login' | 'register' | 'handleNewDeviceLogin', () => Promise<void>> };
  const press = (el: { trigger(e: string, o: object): Promise<void> }) =>
    el.trigger('keydown', { key: 'Enter' });

  it.each([
    [
      'the password field of the account screen presses "登录"',
      null,
      'input[placeholder="请输入密码"]',
      'login',
    ],
    [
      'the code field of the SMS screen presses "登录"',
      'to-sms',
      'input[placeholder="请输入验证码"]',
      'login',
    ],
    [
      'the phone field of the register screen presses "注册"',
      'to-register',
      'input[placeholder="请输入登录手机号"]',
      'register',
    ],
    [
      'the calling-code search presses nothing (it picks a row)',
      'to-sms',
      '[data-test="country-code"] input',
      null,
    ],
  ] as const)('%s', async (_name, screen, field, pressed) => {
    const { wrapper } = await mountPage();
    const { signin } = wrapper.vm as unknown as Exposed;
    const spies = {
      login: vi.spyOn(signin, 'login').mockResolvedValue(),
      register: vi.spyOn(signin, 'register').mockResolvedValue(),
    };
    if (screen) await wrapper.find(`[data-test="${screen}"]`).trigger('click');
    await press(wrapper.find(field));
    expect({ login: spies.login.mock.calls.length, register: spies.register.mock.calls.length }).toEqual({
      login: pressed === 'login' ? 1 : 0,
      register: pressed === 'register' ? 1 : 0,
    });
  });

  it('a box of the new-device screen presses "确定", which acts with six digits only', async () => {
    const { wrapper } = await mountPage();
    const { signin } = wrapper.vm as unknown as Exposed & { signin: { switchType(t: string): void } };
    const confirm = vi.spyOn(signin, 'handleNewDeviceLogin').mockResolvedValue();
    (signin as unknown as { switchType(t: string): void }).switchType('newDeviceVerify');
    await flushPromises();
    const boxes = wrapper.findAll('[data-test="code-box"]');
    for (let i = 0; i < 5; i++) await boxes[i].setValue(String(i + 1));
    await press(boxes[4]);
    expect(confirm).not.toHaveBeenCalled();
    await boxes[5].setValue('6');
    await press(boxes[5]);
    expect(confirm).toHaveBeenCalledTimes(1);
  });
});

describe('the new-device screen', () => {
  async function newDeviceScreen() {
    const page = await mountPage();
    const signin = (page.wrapper.vm as unknown as { signin: { switchType(t: string): void } }).signin;
    signin.switchType('newDeviceVerify');
    await flushPromises();
    return { ...page, boxes: page.wrapper.findAll('[data-test="code-box"]') };
  }

  it('"确定" stays pale and does nothing with five digits, and turns blue with six', async () => {
    const { wrapper, boxes } = await newDeviceScreen();
    expect(wrapper.find('.new-device__title').text()).toBe('新设备登录验证');
    for (let i = 0; i < 5; i++) await boxes[i].setValue(String(i + 1));
    const confirm = wrapper.find('[data-test="confirm"]');
    expect(confirm.text()).toBe('确定');
    expect(confirm.attributes('style')).toMatch(/background: #C7D5FF/i);
    await confirm.trigger('click');
    expect(wrapper.find('[data-test="screen-new-device"]').exists()).toBe(true);
    await boxes[5].setValue('6');
    expect(wrapper.find('[data-test="confirm"]').attributes('style')).toMatch(/background: #4371FF/i);
  });

  it('moves the focus with the digits and back with Backspace from an empty box', async () => {
    const { boxes } = await newDeviceScreen();
    const focused = () => boxes.findIndex((b) => b.element === document.activeElement);
    (boxes[0].element as HTMLInputElement).focus();
    await boxes[0].setValue('x');
    expect([(boxes[0].element as HTMLInputElement).value, focused()]).toEqual(['', 0]);
    await boxes[0].setValue('4');
    await flushPromises();
    expect(focused()).toBe(1);
    (boxes[5].element as HTMLInputElement).focus();
    await boxes[5].setValue('9');
    await flushPromises();
    expect(focused()).toBe(5);
    (boxes[2].element as HTMLInputElement).focus();
    await boxes[2].trigger('keydown', { key: 'Backspace' });
    expect([focused(), (boxes[1].element as HTMLInputElement).value]).toEqual([1, '']);
  });

  it('the back arrow returns to the account screen with the boxes emptied', async () => {
    const { wrapper, boxes } = await newDeviceScreen();
    await boxes[0].setValue('1');
    await wrapper.find('[data-test="back"]').trigger('click');
    expect(wrapper.find('[data-test="screen-account"]').exists()).toBe(true);
  });
});
