/*
 * Checks which server links may be loaded as pictures, running a table of links through the one
 * predicate for native and browser builds.
 */
import { describe, expect, it } from 'vitest';
import { isLoadablePictureLink } from './picture-link';

describe('picture links from a server', () => {
  it.each([
    ['https://files.corvane.com/a.webp', false, true],
    ['http://files.corvane.com/a.webp', false, false],
    ['http://127.0.0.1:18090/files/x/a.webp', true, true],
    ['http://localhost:18090/files/x/a.webp', true, true],
    ['http://127.0.0.1:18090/files/x/a.webp', false, false],
    ['http://10.0.0.5/files/a.webp', true, false],
    ['javascript:alert(1)', true, false],
    ['data:image/webp;base64,UklGRg==', true, false],
    ['file:///etc/passwd', true, false],
    ['', true, false],
    [42, true, false],
  ])('%s (browser build: %s) loads: %s', (link, browserBuild, ok) => {
    // The build flag is passed explicitly, so the default that asks the platform is never used
    // here.
    expect(isLoadablePictureLink(link, browserBuild)).toBe(ok);
  });
});
