/*
 * Feeds sample records to profileRefusal and compares its answer with the exact reason, where null
 * means accepted.
 */
import { describe, expect, it } from 'vitest';
import { profileRefusal } from './profile';

/**
 * Passed as nowMs, so the birth limit, this time plus one day, does not move with the real clock.
 */
const now = new Date(2026, 11, 21, 12).getTime();

describe('whole-record profile checks', () => {
  // These characters take three UTF-8 bytes apiece: six make 18 and pass, seven make 21.
  it.each([
    ['the profile page\'s record', { nick: '你好世界朋友', gender: 2, height: 162, weight: 55, age: 31, birth: 787968000, face: 'https://f.test/a.webp' }, null],
    ['unset body values', { height: 0, weight: 0, birth: 0, face: '' }, null],
    ['a nickname over 18 bytes', { nick: '你好世界朋友们' }, 'nick longer than 18 bytes'],
    ['gender 3', { gender: 3 }, 'gender'],
    ['height 99', { height: 99 }, 'height'],
    ['weight 201', { weight: 201 }, 'weight'],
    ['a fractional age', { age: 30.5 }, 'age'],
    ['a birth date next year', { birth: Math.floor(now / 1000) + 400 * 86400 }, 'birth'],
    ['a script as avatar link', { face: 'javascript:alert(1)' }, 'face is not a web link'],
  ])('%s', (_n, req, why) => {
    expect(profileRefusal(req, now)).toBe(why);
  });
});
