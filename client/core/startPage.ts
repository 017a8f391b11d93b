// Sets up one window's pages: the virtual list, lazy pictures, the store and the
// router, then mounts the root. Every window of the shell runs this for itself.
import { createApp, type App as VueApp, type Component } from 'vue';
// The toolkit's components come with the components that draw them; its services (toasts, message
// boxes, notifications, loading masks) are called from scripts, so their styles are loaded here.
import 'element-plus/theme-chalk/el-message.css';
import 'element-plus/theme-chalk/el-message-box.css';
import 'element-plus/theme-chalk/el-notification.css';
import 'element-plus/theme-chalk/el-loading.css';
import VueLazyload from 'vue-lazyload';
import VueVirtualScroller, { DynamicScroller } from 'vue-virtual-scroller';
import type { Router } from 'vue-router';
import { assetUrl } from './assetUrls';
import { createClientRouter } from './router';
import { createClientStore, type ClientStore } from './store';
import { vWindowDrag } from './windowDrag';

export interface StartedPage {
  app: VueApp;
  store: ClientStore;
  router: Router;
}

/** Builds the app around `root` with every page facility; `mount` then puts it on the element. */
export function createPage(root: Component): StartedPage {
  const app = createApp(root);
  // The virtual scrolling list, under the name the screens use.
  app.use(VueVirtualScroller);
  // eslint-disable-next-line vue/component-definition-name-casing -- the screens place it under this name
  app.component('virtual-list', DynamicScroller);
  // Lazy pictures start loading within 1.3 viewport heights and are tried once.
  app.use(VueLazyload, {
    preLoad: 1.3,
    attempt: 1,
    loading: assetUrl('icon/ui/image_loading.png') ?? '',
    error: assetUrl('icon/ui/image_failed.png') ?? '',
    lazyComponent: true,
  });
  app.directive('window-drag', vWindowDrag);
  const store = createClientStore();
  const router = createClientRouter();
  app.use(store);
  app.use(router);
  return { app, store, router };
}

/** Starts the page on the element "#app". */
export function startPage(root: Component, selector = '#app'): StartedPage {
  const page = createPage(root);
  page.app.mount(selector);
  return page;
}
