/*
 * Mounts the avatar component and reads the rendered src, so the address rules are checked on what
 * the page would show. One table holds inputs that must end in the default picture, the other
 * holds addresses that must come through unchanged. The remaining cases cover what depends on
 * events and attributes: a failed load, recovery on a new address, lazy loading and the caller's
 * class.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { assetUrl } from '../assetUrls';
import AvatarImg from './AvatarImg.vue';
import { DEFAULT_AVATAR } from './avatarSource';

const srcOf = (wrapper: ReturnType<typeof mount>) => wrapper.get('img').attributes('src');

describe('avatar picture', () => {
  it('the default picture exists', () => {
    expect(DEFAULT_AVATAR).toBe(assetUrl('avatar/default.png'));
    // The equality would also hold if both sides were empty, so this line demands a real address.
    expect(DEFAULT_AVATAR).toBeTruthy();
  });

  it.each([
    ['no address', undefined],
    ['null', null],
    ['an empty address', ''],
    ['blanks', '   '],
    ['the placeholder text of an unloaded member', 'string'],
    ['a relative path', 'portrait/u1.png'],
    ['a local file', 'file:///home/u/a.png'],
    ['a script', 'javascript:alert(1)'],
    ['a Windows path', 'C:\\Users\\a.png'],
    ['an http address without a host', 'http://'],
    ['a number', 42],
  ])('%s shows the default picture', (_name, src) => {
    expect(srcOf(mount(AvatarImg, { props: { src } }))).toBe(DEFAULT_AVATAR);
  });

  it.each([
    ['an https address', 'https://oss.example.com/p/u1.png'],
    ['an http address', 'http://127.0.0.1:9000/p/u1.png'],
    ['a cached file', '/__shell/cache/public/u1.png'],
    ['a built-in picture', assetUrl('avatar/file.png')!],
  ])('%s is shown as it is', (_name, src) => {
    expect(srcOf(mount(AvatarImg, { props: { src } }))).toBe(src);
  });

  it('an address that fails to load shows the default, and a new address is tried again', async () => {
    const wrapper = mount(AvatarImg, { props: { src: 'https://oss.example.com/missing.png' } });
    await wrapper.get('img').trigger('error');
    expect(srcOf(wrapper)).toBe(DEFAULT_AVATAR);
    // The default failing too stays on the default instead of flipping back.
    await wrapper.get('img').trigger('error');
    expect(srcOf(wrapper)).toBe(DEFAULT_AVATAR);
    // The failure belongs to the address, not to the component. A flag that outlived the address
    // would hide a good picture set later.
    await wrapper.setProps({ src: 'https://oss.example.com/new.png' });
    expect(srcOf(wrapper)).toBe('https://oss.example.com/new.png');
  });

  it('loads lazily only when asked and keeps the caller’s class', () => {
    const lazy = mount(AvatarImg, { props: { src: '', lazy: true }, attrs: { class: 'row-pic' } });
    expect(lazy.get('img').attributes('loading')).toBe('lazy');
    expect(lazy.get('img').classes()).toContain('row-pic');
    expect(
      mount(AvatarImg, { props: { src: '' } })
        .get('img')
        .attributes('loading'),
    ).toBeUndefined();
  });
});
