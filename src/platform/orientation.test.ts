/*
 * Checks the portrait rule on both sides: the step chosen in code, and the native project files
 * that step relies on. The manifest and plist are read as text, so changing either declaration
 * fails here without a device build.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { portraitLockStep } from './orientation';

/**
 * Paths start at the repository root, two levels above this module, whatever the working
 * directory.
 */
const read = (p: string) => readFileSync(new URL(`../../${p}`, import.meta.url), 'utf8');

describe('portrait orientations', () => {
  it.each([
    ['android', 'keepShellSetting'],
    ['ios', 'unlockToShellSetting'],
  ] as const)('on %s the app %s', (platform, step) => {
    expect(portraitLockStep(platform)).toBe(step);
  });

  it('the Android activity turns with the sensor between the two portrait orientations only', () => {
    expect(read('android/app/src/main/AndroidManifest.xml')).toMatch(/android:screenOrientation="sensorPortrait"/);
  });

  it.each(['UISupportedInterfaceOrientations', 'UISupportedInterfaceOrientations~ipad'])('the iOS list %s holds upright and upside down, no landscape', (key) => {
    const plist = read('ios/App/App/Info.plist');
    const list = new RegExp(`<key>${key.replace('~', '~')}</key>\\s*<array>([\\s\\S]*?)</array>`).exec(plist)?.[1] ?? '';
    // Sorting makes the plist's order irrelevant, while exact equality rejects an extra entry. A
    // missing key yields an empty list and fails too.
    expect([...list.matchAll(/<string>(\w+)<\/string>/g)].map((m) => m[1]).sort()).toEqual([
      'UIInterfaceOrientationPortrait',
      'UIInterfaceOrientationPortraitUpsideDown',
    ]);
  });
});
