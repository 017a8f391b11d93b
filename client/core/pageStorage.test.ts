/*
 * Checks page storage against `localStorage`, emptied before each test so that no key carries
 * over. Texts go in through `setItem` and come back raw through `getItem` or parsed through the
 * record readers, which give null for anything but a JSON object.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { clearPageStorage, getItem, readRecord, readServerConfig, setItem } from './pageStorage';

beforeEach(() => localStorage.clear());

describe('page storage', () => {
  it.each([
    ['absent', null, null],
    ['not JSON', '{"apiUrl":', null],
    ['JSON null', 'null', null],
    ['a list', '[1,2]', null],
    ['a number', '42', null],
    ['a text', '"https://x/"', null],
  ])('reads a %s config as no configuration', (_name, stored, expected) => {
    // A null row leaves the key unwritten; storing it would put the text "null" there and repeat
    // the JSON null case.
    if (stored !== null) setItem('config', stored);
    expect(readServerConfig()).toBe(expected);
  });

  it('keeps the configuration text exactly as stored and reads every field of it', () => {
    const text =
      '{"apiUrl":"https://api.example/","imSocket":"wss://ws.example","apiEncrypt":"1","msgLen":500,"msgLenVip":2000,"aesKey":"x"}';
    setItem('config', text);
    expect(getItem('config')).toBe(text);
    expect(readServerConfig()).toEqual(JSON.parse(text));
  });

  it('reads user records the same way and forgets everything when cleared', () => {
    setItem('loginUserInfo', '{"id":"10001","nickName":"小明"}');
    setItem('userSet', 'oops');
    setItem('token', 't');
    expect(readRecord('loginUserInfo')).toEqual({ id: '10001', nickName: '小明' });
    expect(readRecord('userSet')).toBeNull();
    clearPageStorage();
    expect([getItem('loginUserInfo'), getItem('token')]).toEqual([null, null]);
  });
});
