import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createClientStore, type ClientStore } from '../core/store';
import { createSessionEnd, answerShortcuts } from './session';

const putWay = vi.fn();
vi.mock('../core/api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/api')>()),
  putWay: (...args: unknown[]) => putWay(...args),
}));

let store: ClientStore;
let steps: string[];
const deps = () => ({
  store,
  router: { push: vi.fn(async (to: unknown) => void steps.push(`route ${String(to)}`)) },
  bridge: { loginOut: vi.fn(() => void steps.push('loginOut')) },
  closeSocket: vi.fn(() => void steps.push('closeSocket')),
});

beforeEach(() => {
  vi.useFakeTimers();
  store = createClientStore({ wireApi: false });
  steps = [];
  localStorage.setItem('token', 't');
  localStorage.setItem('id', '10001');
  putWay.mockReset();
  putWay.mockImplementation(async (_path: string, _form: unknown, cb: (a: unknown) => void) => {
    steps.push('logoutUser');
    cb({ code: 1, msg: 'any answer lets the logout go on' });
  });
});
afterEach(() => vi.useRealTimers());

describe('forced logout', () => {
  it('counts 4, 3, 2, 1 and logs out four seconds after the signal, never showing 5', async () => {
    const d = deps();
    const session = createSessionEnd(d);
    store.commit('SET_ISOPENLOGOUT', true);
    session.offlineNotification();
    const seen = [session.countdown.value];
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      seen.push(session.countdown.value);
    }
    expect(seen).toEqual([4, 3, 2, 1]);
    expect(putWay).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(putWay).toHaveBeenCalledTimes(1);
    expect(steps).toEqual(['closeSocket', 'logoutUser', 'closeSocket', 'loginOut', 'route /']);
    expect(store.state.user.isOpenLogout).toBe(false);
    expect(localStorage.getItem('token')).toBeNull();
    await vi.advanceTimersByTimeAsync(5000);
    expect(putWay).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no network', () => Promise.reject(new Error('network'))],
    ['a refusal', () => Promise.reject(new Error('HTTP 500'))],
    ['a time-out', () => Promise.reject(new Error('timeout'))],
  ])('a logout whose request fails (%s) still ends the session on this machine', async (_label, failure) => {
    putWay.mockImplementation(failure);
    store.commit('SET_ISOPENLOGOUT', true);
    const d = deps();
    await createSessionEnd(d).logout();
    expect(d.bridge.loginOut).toHaveBeenCalledTimes(1);
    expect(d.closeSocket).toHaveBeenCalledTimes(1);
    expect(d.router.push).toHaveBeenCalledWith('/');
    expect(store.state.user.isOpenLogout).toBe(false);
    expect(localStorage.getItem('token')).toBeNull();
    expect(localStorage.getItem('id')).toBeNull();
  });

  it('pressing the notice button during the countdown logs out once', async () => {
    let answer: (() => void) | undefined;
    putWay.mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          answer = resolve;
        }),
    );
    const d = deps();
    const session = createSessionEnd(d);
    store.commit('SET_ISOPENLOGOUT', true);
    session.offlineNotification();
    await vi.advanceTimersByTimeAsync(3000);
    const pressed = session.logout();
    // The countdown runs out while the button's request still waits.
    await vi.advanceTimersByTimeAsync(1000);
    answer?.();
    await pressed;
    await vi.advanceTimersByTimeAsync(2000);
    expect(putWay).toHaveBeenCalledTimes(1);
    expect(d.bridge.loginOut).toHaveBeenCalledTimes(1);
    expect(d.router.push).toHaveBeenCalledTimes(1);
  });

  it('the next account starts with empty lists after a logout', async () => {
    store.commit('txl/SET_GROUPSLIST', [{ id: 'g1' }]);
    expect(store.state.txl.groupsList).toHaveLength(1);
    await createSessionEnd(deps()).logout();
    expect(store.state.txl.groupsList).toEqual([]);
  });
});

describe('shortcuts', () => {
  it('screenshot opens the capture window and lockscreen locks, through one listener however often a main window is made', () => {
    const listeners: ((type: string) => void)[] = [];
    const bridge = {
      triggerAction: (cb: (type: string) => void) => void listeners.push(cb),
      openScreenshot: vi.fn(),
    };
    answerShortcuts(bridge as never, store);
    answerShortcuts(bridge as never, store);
    expect(listeners).toHaveLength(1);
    listeners[0]('screenshot');
    expect(bridge.openScreenshot).toHaveBeenCalledTimes(1);
    listeners[0]('lockscreen');
    expect(store.state.user.isLock).toBe(true);
  });
});
