/*
 * Checks that localFileUrl turns a path inside the cache folder, with either kind of slash, into a
 * shell cache address and returns other input untouched.
 */
import { describe, expect, it } from 'vitest';
import { localFileUrl } from './localFile';

describe('localFileUrl', () => {
  // Segments are encoded one by one, so "g 1" becomes "g%201" while the separators stay slashes.
  it.each([
    [
      '/home/a/.config/Velmo/vxCache/public/face_0123456789ab.png',
      '/__shell/cache/public/face_0123456789ab.png',
    ],
    [
      '/data/vxCache/u1/group/g 1/视频_0123456789ab.mp4',
      '/__shell/cache/u1/group/g%201/%E8%A7%86%E9%A2%91_0123456789ab.mp4',
    ],
    [
      'C:\\Users\\a\\AppData\\Velmo\\vxCache\\u1\\chat\\c1\\a_0123456789ab.jpg',
      '/__shell/cache/u1/chat/c1/a_0123456789ab.jpg',
    ],
    ['https://storage.example/a.png', 'https://storage.example/a.png'],
    ['/etc/passwd', '/etc/passwd'],
    ['/data/vxCache/', '/data/vxCache/'],
    ['/data/vxCache/../etc/passwd', '/data/vxCache/../etc/passwd'],
  ])('%s -> %s', (input, out) => {
    expect(localFileUrl(input)).toBe(out);
  });
});
