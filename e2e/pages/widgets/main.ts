// A test page for the shared widgets: the real page facilities around a bench of widgets, with
// counters the end-to-end test reads.
import 'element-plus/dist/index.css';
import { createPage } from '../../../client/core/startPage';
import WidgetBench from './WidgetBench.vue';

type Counted = { type: string; listener: unknown; capture: boolean };
const active: Counted[] = [];
const capture = (options: boolean | AddEventListenerOptions | undefined) =>
  typeof options === 'boolean' ? options : !!options?.capture;
const add = window.addEventListener.bind(window);
const remove = window.removeEventListener.bind(window);
window.addEventListener = ((
  type: string,
  listener: EventListenerOrEventListenerObject,
  options?: boolean | AddEventListenerOptions,
) => {
  const c = capture(options);
  if (!active.some((a) => a.type === type && a.listener === listener && a.capture === c)) {
    active.push({ type, listener, capture: c });
  }
  add(type, listener, options);
}) as typeof window.addEventListener;
window.removeEventListener = ((
  type: string,
  listener: EventListenerOrEventListenerObject,
  options?: boolean | EventListenerOptions,
) => {
  const c = capture(options);
  const i = active.findIndex((a) => a.type === type && a.listener === listener && a.capture === c);
  if (i >= 0) active.splice(i, 1);
  remove(type, listener, options);
}) as typeof window.removeEventListener;

/** How many capture-phase listeners of a type the window holds. */
(window as unknown as { __captureListeners: (type: string) => number }).__captureListeners = (type) =>
  active.filter((a) => a.type === type && a.capture).length;

localStorage.setItem('id', 'me');
createPage(WidgetBench).app.mount('#app');
