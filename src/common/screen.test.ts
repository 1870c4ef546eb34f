/*
 * Sets a platform, then a screen size, and reads the factors back through w, h and sp. That order
 * matters: setScreenSize takes the design height of the platform current at that moment.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform/platform';
import { designHeight, h, setScreenSize, sp, w } from './screen';

afterEach(() => setPlatform('web'));

describe('screen adaptation', () => {
  it.each([
    ['android', 852],
    ['ios', 876],
    ['web', 876],
  ] as const)('%s lays out against a design height of %i', (p, height) => {
    setPlatform(p);
    expect(designHeight()).toBe(height);
    setScreenSize(786, height * 2);
    expect(w(10)).toBe(20);
    expect(h(10)).toBe(20);
  });

  it('scales fonts with the width, never with the smaller factor', () => {
    setPlatform('android');
    setScreenSize(786, 852);
    expect(sp(14)).toBe(28);
    expect(h(14)).toBe(14);
  });

  it('a height layout fills a smaller share of the screen on iOS than on Android', () => {
    setPlatform('android');
    setScreenSize(393, 900);
    const android = h(100);
    setPlatform('ios');
    // The size is set again to recompute scaleH: 900 / 876 gives h(100) of about 102.7, against
    // 900 / 852 and about 105.6 on Android.
    setScreenSize(393, 900);
    expect(h(100)).toBeLessThan(android);
  });
});
