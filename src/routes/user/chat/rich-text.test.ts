import { describe, expect, it } from 'vitest';
import { findLinks, linkTarget, mayHoldLinks, splitPieces } from './rich-text';

/** Pieces written compactly: [link] for a link piece, plain text as it is. */
const compact = (text: string) => splitPieces(text).map((p) => (p.link ? `[${p.text}]` : p.text));

describe('link finder', () => {
  it.each([
    ['web link between phrases', 'see https://corvane.com/faq for more', ['see', '[https://corvane.com/faq]', 'for more']],
    ['e-mail only', 'write to help@corvane.com please', ['write to', '[help@corvane.com]', 'please']],
    ['web then e-mail: both tappable', 'site http://a.cn/x mail me@b.jp', ['site', '[http://a.cn/x]', 'mail', '[me@b.jp]', '']],
    ['e-mail before a web link stays plain', 'me@b.jp or http://a.cn', ['me@b.jp or', '[http://a.cn]', '']],
    ['secure before plain web link stays plain', 'https://s.cn then http://p.cn', ['https://s.cn then', '[http://p.cn]', '']],
    ['neither, with "@"', '  call @ noon  ', ['call @ noon']],
    ['"@" inside a web address is one web link', 'open https://x.cn/u@a.bc now', ['open', '[https://x.cn/u@a.bc]', 'now']],
    ['same link twice', 'http://a.cn and http://a.cn end', ['', '[http://a.cn]', 'and', '[http://a.cn]', 'end']],
    ['punctuation right after a link belongs to it', 'go http://a.cn/x, ok', ['go', '[http://a.cn/x,]', 'ok']],
    ['CJK right around a link', '请访问https://corvane.com/帮助。谢谢', ['请访问', '[https://corvane.com/]', '帮助。谢谢']],
    ['CJK around an e-mail', '邮件：help@corvane.com。', ['邮件：', '[help@corvane.com]', '。']],
    ['Japanese after a link with a blank', 'サイト https://a.jp です', ['サイト', '[https://a.jp]', 'です']],
  ])('%s', (_n, text, pieces) => {
    expect(compact(text)).toEqual(pieces);
  });

  it('takes plain web links first, then secure ones, then e-mail addresses', () => {
    expect(findLinks('a@b.cn https://s.cn http://p.cn')).toEqual(['http://p.cn', 'https://s.cn', 'a@b.cn']);
  });

  it.each([
    ['plain text', false],
    ['has http in it', true],
    ['a @ sign', true],
    ['HTTP upper case', false],
  ])('"%s" is drawn as rich text: %s', (text, rich) => {
    expect(mayHoldLinks(text)).toBe(rich);
  });
});

describe('what a link opens', () => {
  it.each([
    ['https://corvane.com/a?b=1', { kind: 'web', url: 'https://corvane.com/a?b=1' }],
    ['http://x.cn/u@a.bc', { kind: 'web', url: 'http://x.cn/u@a.bc' }],
    ['help@corvane.com', { kind: 'mail', url: 'mailto:help@corvane.com' }],
    ['javascript:alert(1)//@a.cn', null],
    ['data:text/html,hi', null],
    ['https://', null],
    ['not a link', null],
  ])('%s', (piece, target) => {
    expect(linkTarget(piece)).toEqual(target);
  });
});
