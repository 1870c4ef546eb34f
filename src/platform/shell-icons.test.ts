/*
 * Reads the launcher icon files of both shells with sharp and compares their pixel sizes, and on
 * iOS the alpha channel, with fixed values.
 */
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';

/**
 * Takes paths from the project root, two folders above this one.
 */
const file = (p: string) => new URL(`../../${p}`, import.meta.url).pathname;

// The launcher icons of both shells, as the asset generator wrote them from assets-src/app-icon.
describe('launcher icons', () => {
  it('the iOS icon is 1024 px square without transparency (the store refuses one with it)', async () => {
    const m = await sharp(file('ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png')).metadata();
    expect([m.width, m.height, m.hasAlpha]).toEqual([1024, 1024, false]);
  });

  it.each([
    ['ldpi', 36],
    ['mdpi', 48],
    ['hdpi', 72],
    ['xhdpi', 96],
    ['xxhdpi', 144],
    ['xxxhdpi', 192],
  ])('Android %s has its launcher icons at %i px', async (density, px) => {
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      const m = await sharp(file(`android/app/src/main/res/mipmap-${density}/${name}.png`)).metadata();
      // The name is compared along with the sizes so that a failure shows which icon is wrong.
      expect([name, m.width, m.height]).toEqual([name, px, px]);
    }
  });
});
