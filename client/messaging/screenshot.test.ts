import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useBridgeTransport } from '../core/bridge';
import screenshot from './screenshot.vue';

let calls: { name: string; args: unknown[] }[];
const mounted: { unmount(): void }[] = [];

beforeEach(() => {
  calls = [];
  useBridgeTransport({
    call: async (name, args) => {
      calls.push({ name, args });
      return undefined;
    },
    callSync: () => '',
  });
});
afterEach(() => {
  for (const w of mounted.splice(0)) w.unmount();
  document.body.innerHTML = '';
});

function overlay() {
  const w = mount(screenshot, { attachTo: document.body });
  mounted.push(w);
  const canvas = w.get('[data-test="screenshot-canvas"]');
  const menu = () => w.get('[data-test="screenshot-menu"]');
  const drag = async (x0: number, y0: number, x1: number, y1: number) => {
    await canvas.trigger('mousedown', { button: 0, clientX: x0, clientY: y0 });
    await canvas.trigger('mousemove', { button: 0, clientX: x1, clientY: y1 });
    await canvas.trigger('mouseup', { button: 0, clientX: x1, clientY: y1 });
  };
  const entry = (text: string) => w.findAll('[role="menuitem"]').find((e) => e.text() === text)!;
  return { w, canvas, menu, drag, entry };
}

const closes = () => calls.filter((c) => c.name === 'windowControl' && c.args[0] === 'close').length;

describe('the capture overlay', () => {
  it('draws the screen the shell took under the selection', () => {
    const { w } = overlay();
    expect(w.get('[data-test="screenshot-screen"]').attributes('src')).toMatch(
      /^\/__shell\/capture\.png\?t=\d+$/,
    );
  });

  it.each([
    ['a click without a drag', [30, 30, 30, 30]],
    ['a drag up and to the left', [200, 200, 50, 60]],
    ['a drag of one pixel in height', [10, 10, 100, 11]],
  ])('%s opens no menu', async (_label, [x0, y0, x1, y1]) => {
    const { menu, drag } = overlay();
    await drag(x0, y0, x1, y1);
    expect(menu().isVisible()).toBe(false);
  });

  it('opens the menu 100 px left of the release point and copies or saves that rectangle', async () => {
    const { menu, drag, entry } = overlay();
    await drag(10, 20, 210, 120);
    expect(menu().isVisible()).toBe(true);
    expect(menu().attributes('style')).toContain('left: 110px');
    expect(menu().attributes('style')).toContain('top: 120px');
    await entry('复制').trigger('click');
    await entry('下载').trigger('click');
    const crops = calls.filter((c) => c.name === 'cropScreen').map((c) => c.args);
    expect(crops).toEqual([
      [{ x: 10, y: 20, width: 200, height: 100 }, 'copy'],
      [{ x: 10, y: 20, width: 200, height: 100 }, 'save'],
    ]);
  });

  it('a new drag hides the menu, so a stale menu never acts on the new selection', async () => {
    const { canvas, menu, drag } = overlay();
    await drag(10, 20, 210, 120);
    await canvas.trigger('mousedown', { button: 0, clientX: 300, clientY: 300 });
    expect(menu().isVisible()).toBe(false);
    // Released up and to the left: still no menu for the old rectangle.
    await canvas.trigger('mouseup', { button: 0, clientX: 250, clientY: 250 });
    expect(menu().isVisible()).toBe(false);
  });

  it('closes on Esc, on a right-button release and on "取消"', async () => {
    const { canvas, drag, entry } = overlay();
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await canvas.trigger('mousedown', { button: 2, clientX: 5, clientY: 5 });
    await canvas.trigger('mouseup', { button: 2, clientX: 5, clientY: 5 });
    await drag(10, 10, 50, 50);
    await entry('取消').trigger('click');
    expect(closes()).toBe(3);
  });
});
