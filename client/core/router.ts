// The four routes of the pages, matched against the address's fragment. Each window runs its own
// router: the main window starts on "/", the capture window on "#/screenshot", a chat window on
// "#/chat/<session id>".
import { createRouter, createWebHashHistory, type Router, type RouteRecordRaw } from 'vue-router';
import { getItem } from './pageStorage';

/** The main window needs a signed-in session; without one it is the sign-in page's turn. */
function hasSession(): boolean {
  return Boolean(getItem('token')) && Boolean(getItem('loginUserInfo'));
}

export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'login', component: () => import('../signin/login.vue') },
  {
    path: '/home',
    name: 'home',
    component: () => import('../messaging/home.vue'),
    beforeEnter: () => (hasSession() ? true : '/'),
  },
  { path: '/screenshot', name: 'screenshot', component: () => import('../messaging/screenshot.vue') },
  {
    path: '/chat/:sessionId',
    name: 'ChatWindow',
    component: () => import('../messaging/ChatWindow.vue'),
    props: true,
  },
];

let current: Router | undefined;

/** Creates the page's router (hash history, no fallback route). */
export function createClientRouter(): Router {
  current = createRouter({ history: createWebHashHistory(), routes });
  return current;
}

/** The page's router (created by the page entry). */
export function clientRouter(): Router {
  if (!current) throw new Error('the page router has not been created');
  return current;
}
