/*
 * Checks the order in which the app's exit is tried: the exit plugin first, then the fallback when
 * the plugin is absent or throws, and a log line when the fallback fails too. The plugin and the
 * fallback are passed in as functions that note their calls. The lookup of the real plugin is
 * tested through the global cordova object, which is removed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cordovaExit, nativeAppExit } from './app-exit';
import { onLogLine } from './log';

const g = globalThis as { cordova?: unknown };
afterEach(() => delete g.cordova);

describe('ending the app on a phone', () => {
  it.each([
    ['the exit plugin is there', 'works', ['plugin'], false],
    ['the exit plugin is missing', 'missing', ['fallback'], false],
    ['the exit plugin throws', 'throws', ['plugin', 'fallback'], false],
    ['nothing can end the app (iOS without the plugin)', 'missing', ['fallback'], true],
  ] as const)('when %s', async (_n, plugin, calls, fallbackRejects) => {
    const seen: string[] = [];
    const lines: string[] = [];
    const stop = onLogLine((l) => lines.push(l));
    const exit = nativeAppExit(
      () =>
        plugin === 'missing'
          ? null
          : () => {
              seen.push('plugin');
              if (plugin === 'throws') throw new Error('no activity');
            },
      async () => {
        seen.push('fallback');
        if (fallbackRejects) throw new Error('not implemented on iOS');
      },
    );
    exit.exit(0);
    // exit returns nothing to wait for, so a zero timer lets the fallback's rejection reach its
    // catch and be logged before the listener is removed.
    await new Promise((r) => setTimeout(r, 0));
    stop();
    expect(seen).toEqual(calls);
    // a failure is never dropped silently
    expect(lines.some((l) => /could not end itself/.test(l))).toBe(fallbackRejects);
  });

  it('finds the plugin where Cordova installs it', () => {
    expect(cordovaExit()).toBeNull();
    const exit = () => undefined;
    g.cordova = { plugins: { exit } };
    expect(cordovaExit()).toBe(exit);
    g.cordova = { plugins: { exit: 'not a function' } };
    expect(cordovaExit()).toBeNull();
  });
});
