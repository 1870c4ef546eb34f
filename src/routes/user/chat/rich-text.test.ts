/*
 * Checks how message text is split into plain and link pieces and what a tap on a link may open.
 * Tables of examples fix the order and edge rules, and a seeded random test compares the
 * hand-written e-mail scan with the regular expression it stands in for. Long repetitive messages
 * then guard the running time, on the engine running the tests and, where its shell is found, on
 * JavaScriptCore.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { jscPath, runOnJsc } from '../../../../scripts/jsc';
import { findLinks, linkTarget, mayHoldLinks, splitPieces } from './rich-text';

/** Pieces written compactly: [link] for a link piece, plain text as it is. */
const compact = (text: string) => splitPieces(text).map((p) => (p.link ? `[${p.text}]` : p.text));

describe('link finder', () => {
  // An empty string in the expected lists is the trimmed text before a link at the very start or
  // after one at the very end: the splitter pushes a plain piece on both sides of a link even when
  // there is nothing in it.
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
    // Links come out grouped by pattern and not in text order. This is why a web link found first
    // can leave an earlier address inside a plain piece.
    expect(findLinks('a@b.cn https://s.cn http://p.cn')).toEqual(['http://p.cn', 'https://s.cn', 'a@b.cn']);
  });

  it.each([
    ['plain text', false],
    ['has http in it', true],
    ['a @ sign', true],
    ['HTTP upper case', false],
  ])('"%s" is drawn as rich text: %s', (text, rich) => {
    // The check is a cheap, case-sensitive search that may say yes without any link being there,
    // as "has http in it" shows.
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

// The e-mail rule as written. It backtracks on long runs, so it is only the reference on short texts here.
const MAIL_RULE = /\b[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}\b/gm;
/**
 * Has no g flag on purpose of use with test(): a global expression would remember lastIndex from
 * one call to the next and skip matches.
 */
const MAIL_WHOLE_RULE = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/;

/** A small seeded generator, so that a failure can be replayed. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits exactly, where a plain product could exceed what a double
    // holds. From seed 28 the first state is 28 * 1664525 + 1013904223 = 1060510923, which the
    // next line turns into about 0.247, always below 1.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe('the e-mail scan', () => {
  // What the rule tells apart: letters, digits, each class's punctuation, "@", blanks and others,
  // and pieces of addresses, so that many texts hold one or a near miss.
  const alphabet = ['a', 'b', 'Z', 'q', '0', '7', '.', '.', '@', '@', '-', '_', '%', '+', ' ', '/', ':', 'é', '中', '\n', 'cn', '.de', 'x@y', '@a.bc', 'u.v'];

  it('finds what the rule finds, on 20,000 random texts', () => {
    const rnd = seeded(28);
    for (let n = 0; n < 20_000; n++) {
      let text = '';
      // Between 1 and 14 pieces; the first draw of about 0.247 gives 1 + floor(3.46) = 4. Such
      // short texts keep the backtracking reference expression quick.
      const len = 1 + Math.floor(rnd() * 14);
      for (let i = 0; i < len; i++) text += alphabet[Math.floor(rnd() * alphabet.length)];
      // The alphabet has no h, t or p, so the filter cannot throw away an address that happens to
      // begin with "http".
      const mails = findLinks(text).filter((l) => !l.startsWith('http'));
      expect(mails, JSON.stringify(text)).toEqual([...text.matchAll(MAIL_RULE)].map((m) => m[0]));
      // The same text is also judged as a whole, since linkTarget uses a separate check that needs
      // its own comparison with the anchored rule.
      expect(linkTarget(text)?.kind === 'mail', JSON.stringify(text)).toBe(!/^https?:\/\//i.test(text) && MAIL_WHOLE_RULE.test(text));
    }
  });

  it.each([
    ['a name that starts with punctuation after a word', 'x.y@a.bc', ['x.y@a.bc']],
    ['a boundary inside the name', '..ab@c.de', ['ab@c.de']],
    ['the longest domain whose end reads', 'u@a.bc.d1', ['u@a.bc']],
    ['a domain that ends in a word character', 'u@a.bc_', []],
    ['two addresses sharing a dot', 'a@b.cc.x@y.zz', ['a@b.cc', '.x@y.zz']],
    ['an address right after another', 'a@b.cca@b.cc', ['a@b.cca']],
  ])('%s', (_n, text, mails) => {
    expect(findLinks(text)).toEqual(mails);
  });
});

// Long messages that make a backtracking scan slow: each is 100,000 characters at most.
const adversarial: Array<[string, (n: number) => string]> = [
  ['"a." repeated', (n) => 'a.'.repeat(n / 2)],
  ['one long name', (n) => 'a'.repeat(n)],
  ['names and "@" with no domain end', (n) => 'a@'.repeat(n / 2)],
  ['an "@" then "a." repeated', (n) => `x@${'a.'.repeat(n / 2 - 1)}`],
  ['domains that never end in letters', (n) => 'a@a.1'.repeat(n / 5)],
  ['many addresses', (n) => 'a@b.cc '.repeat(n / 7)],
  ['addresses before a web link, then text', (n) => `${Array.from({ length: n / 20 }, (_, i) => `u${i}@b.cc`).join(' ')} http://x.cn ${'z '.repeat(n / 4)}`],
  ['web links without blanks', (n) => 'http://'.repeat(n / 7)],
];

describe('scanning long messages', () => {
  it.each(adversarial)('100,000 characters of %s take well under 100 ms', (_n, make) => {
    const text = make(100_000);
    const t0 = performance.now();
    splitPieces(text);
    expect(performance.now() - t0).toBeLessThan(100);
  });

  const jsc = jscPath();
  // Skipped when no shell is found, which is also what makes the cast of jsc to string below
  // valid.
  it.skipIf(jsc === null)('on JavaScriptCore: the same pieces, in well under 100 ms per message', () => {
    const texts = adversarial.map(([, make]) => make(100_000));
    // The driver runs inside the shell, so the texts are embedded as JSON literals. The timer
    // counts seconds, hence the factor 1000, and findLinks is called after the time is taken so
    // that it does not add to it.
    const driver = `
      var texts = ${JSON.stringify(texts)};
      var out = [];
      for (var i = 0; i < texts.length; i++) {
        var t0 = preciseTime();
        var pieces = exports.splitPieces(texts[i]);
        out.push({ ms: (preciseTime() - t0) * 1000, pieces: pieces.length, links: exports.findLinks(texts[i]).length });
      }
      print(JSON.stringify(out));`;
    const got = JSON.parse(runOnJsc(jsc as string, fileURLToPath(new URL('./rich-text.ts', import.meta.url)), driver)) as Array<{ ms: number; pieces: number; links: number }>;
    got.forEach((g, i) => {
      expect(g.ms, adversarial[i][0]).toBeLessThan(100);
      // Only the numbers of pieces and links are compared between the engines, not their contents.
      expect([g.pieces, g.links]).toEqual([splitPieces(texts[i]).length, findLinks(texts[i]).length]);
    });
  });
});
