/**
 * The link finder of chat bubbles: web addresses and e-mail addresses in a
 * message text, split into plain and link pieces, and what a tap on a link
 * may open. Everything here works on text; the view draws the pieces as text
 * nodes, never as markup.
 */

/**
 * Web addresses run to the first blank, so punctuation written right after an
 * address belongs to it; they also end at the first character outside printable
 * ASCII, so a CJK sentence that goes on right after a link is not swallowed.
 */
const HTTP = /http:\/\/[!-~]+/g;
const HTTPS = /https:\/\/[!-~]+/g;

// E-mail addresses: the matches of \b[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}\b,
// found by a scan by hand. As a regular expression the overlapping runs
// backtrack: a long message of "a." takes seconds on some engines. The scan
// reads every character a bounded number of times.
const isLetter = (c: number) => (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
/** \w: what a word boundary is between. */
const isWord = (c: number) => isLetter(c) || isDigit(c) || c === 0x5f;
/** The characters of the name before "@". */
const isLocal = (c: number) => isWord(c) || c === 0x2e || c === 0x25 || c === 0x2b || c === 0x2d;
/** The characters of the domain. */
const isDomain = (c: number) => isLetter(c) || isDigit(c) || c === 0x2e || c === 0x2d;

/**
 * Where an address whose domain starts at `d` ends, or -1. The domain is the
 * longest run of domain characters that ends in "." and two or more letters
 * not followed by a word character (the greedy match of the pattern).
 */
function domainEnd(text: string, d: number): number {
  let e = d;
  while (e < text.length && isDomain(text.charCodeAt(e))) e++;
  // From the right: `letters` counts the letters that start right after i.
  let letters = 0;
  for (let i = e - 1; i > d; i--) {
    const c = text.charCodeAt(i);
    if (c === 0x2e && letters >= 2 && !isWord(text.charCodeAt(i + 1 + letters))) return i + 1 + letters;
    letters = isLetter(c) ? letters + 1 : 0;
  }
  return -1;
}

/** Every e-mail address in the text, left to right, as the global pattern finds them. */
function findMails(text: string): string[] {
  const out: string[] = [];
  const n = text.length;
  let pos = 0;
  while (pos < n) {
    if (!isLocal(text.charCodeAt(pos))) {
      pos++;
      continue;
    }
    // The name runs to the end of the run of name characters from any start in it, so one look serves the run.
    let b = pos;
    while (b < n && isLocal(text.charCodeAt(b))) b++;
    const end = text.charCodeAt(b) === 0x40 ? domainEnd(text, b + 1) : -1;
    if (end >= 0) {
      let s = pos;
      // the first start with a word boundary before it
      while (s < b && isWord(text.charCodeAt(s - 1)) === isWord(text.charCodeAt(s))) s++;
      if (s < b) {
        out.push(text.slice(s, end));
        pos = end;
        continue;
      }
    }
    pos = b;
  }
  return out;
}

/** Whether the whole text is one e-mail address (the pattern anchored at both ends). */
function isWholeMail(text: string): boolean {
  const at = text.indexOf('@');
  if (at < 1) return false;
  for (let i = 0; i < at; i++) if (!isLocal(text.charCodeAt(i))) return false;
  for (let i = at + 1; i < text.length; i++) if (!isDomain(text.charCodeAt(i))) return false;
  const dot = text.lastIndexOf('.');
  if (dot <= at + 1 || text.length - dot - 1 < 2) return false;
  for (let i = dot + 1; i < text.length; i++) if (!isLetter(text.charCodeAt(i))) return false;
  return true;
}

export interface TextPiece {
  text: string;
  link: boolean;
}

/** Whether a bubble is drawn as rich text (it may hold a link). */
export function mayHoldLinks(text: string): boolean {
  return text.includes('http') || text.includes('@');
}

/** Every link match, pattern by pattern (plain web, secure web, e-mail), with repeats. */
export function findLinks(text: string): string[] {
  const out: string[] = [];
  for (const re of [HTTP, HTTPS]) for (const m of text.matchAll(re)) out.push(m[0]);
  out.push(...findMails(text));
  return out;
}

/**
 * The pieces in text order. The rest only moves forward, so a link of a later
 * pattern that stands before one of an earlier pattern stays inside a plain
 * piece. Plain pieces are trimmed at both ends; the view puts one blank after
 * every piece.
 */
export function splitPieces(text: string): TextPiece[] {
  const links = findLinks(text);
  const linkSet = new Set(links);
  const raw: string[] = [];
  // The rest is text[from..]. A link not found once is not found again, as the rest only shrinks.
  let from = 0;
  const nextAt = new Map<string, number>();
  for (const link of links) {
    const known = nextAt.get(link);
    if (known === -1) continue;
    const at = known !== undefined && known >= from ? known : text.indexOf(link, from);
    nextAt.set(link, at);
    if (at < 0) continue;
    raw.push(text.slice(from, at).trim(), link);
    from = at + link.length;
  }
  raw.push(text.slice(from).trim());
  return raw.map((p) => ({ text: p, link: linkSet.has(p) }));
}

export type LinkTarget = { kind: 'web'; url: string } | { kind: 'mail'; url: string } | null;

/**
 * What a tap on a link piece opens: a web address only as http(s), an e-mail
 * address only as a "mailto" link. A web address that holds "@" stays a web
 * address. Anything else opens nothing.
 */
export function linkTarget(piece: string): LinkTarget {
  if (/^https?:\/\//i.test(piece)) {
    try {
      const u = new URL(piece);
      if (u.protocol === 'http:' || u.protocol === 'https:') return { kind: 'web', url: u.href };
    } catch {
      return null;
    }
    return null;
  }
  if (isWholeMail(piece)) return { kind: 'mail', url: `mailto:${piece}` };
  return null;
}
