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

  it('a logout whose request gets no answer leaves everything as it was', async () => {
    putWay.mockRejectedValue(new Error('network'));
    store.commit('SET_ISOPENLOGOUT', true);
    const d = deps();
    await createSessionEnd(d).logout();
    expect(d.bridge.loginOut).not.toHaveBeenCalled();
    expect(d.router.push).not.toHaveBeenCalled();
    expect(store.state.user.isOpenLogout).toBe(true);
    expect(localStorage.getItem('token')).toBe('t');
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
