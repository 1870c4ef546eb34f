// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MeFace } from './user-info-route';

// Unmounts what the test rendered, so no picture stays in the document for the next row.
afterEach(() => cleanup());

describe('the "me" tab\'s avatar', () => {
  // Each row gives a name, the link and the `src` expected; refused links must end at the local
  // picture.
  it.each([
    ['an https link', 'https://files.example/u/userImage.webp', 'https://files.example/u/userImage.webp'],
    ['a local test host in the browser build', 'http://127.0.0.1:18090/files/a/userImage.webp', 'http://127.0.0.1:18090/files/a/userImage.webp'],
    ['no link', '', 'images/notlogin.webp'],
    ['plain http to another host', 'http://tracker.example/p.gif', 'images/notlogin.webp'],
    ['a script link', 'javascript:alert(1)', 'images/notlogin.webp'],
    ['a data link', 'data:image/svg+xml,<svg/>', 'images/notlogin.webp'],
    ['not a link', 'userImage.webp', 'images/notlogin.webp'],
  ])('%s', (_name, face, shown) => {
    const r = render(<MeFace face={face} />);
    // Reads the attribute as written; the `src` property would turn the relative path into an
    // absolute address.
    expect(r.container.querySelector('img')?.getAttribute('src')).toBe(shown);
  });
});
