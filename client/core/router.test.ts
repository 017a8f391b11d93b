/*
 * Checks the route table over a memory history, which leaves the page's own address alone. Names
 * and params need only `resolve`, which runs no guards; the session cases have to `push`, since a
 * redirect shows only in a real navigation.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { routes } from './router';

describe('routes', () => {
  const router = createRouter({ history: createMemoryHistory(), routes });

  it.each([
    ['/', 'login', {}],
    ['/home', 'home', {}],
    ['/screenshot', 'screenshot', {}],
    ['/chat/42', 'ChatWindow', { sessionId: '42' }],
  ])('%s is the page %s', (path, name, params) => {
    const route = router.resolve(path);
    expect(route.name).toBe(name);
    expect(route.params).toEqual(params);
  });

  it.each([
    ['without a session goes to sign-in', false, '/'],
    ['with a session opens the main window', true, '/home'],
  ])('/home %s', async (_label, signedIn, landed) => {
    localStorage.clear();
    if (signedIn) {
      localStorage.setItem('token', 't');
      localStorage.setItem('loginUserInfo', JSON.stringify({ id: 'u1' }));
    }
    // A new router for each row starts with no page visited, so the landing address comes from
    // this push alone.
    const r = createRouter({ history: createMemoryHistory(), routes });
    await r.push('/home');
    expect(r.currentRoute.value.fullPath).toBe(landed);
    localStorage.clear();
  });

  it('has no fallback: another address matches no page', () => {
    expect(router.resolve('/elsewhere').matched).toEqual([]);
    // `/chat` lacks the segment that fills `sessionId`, as 42 does in `/chat/42`.
    expect(router.resolve('/chat').matched).toEqual([]);
  });
});
