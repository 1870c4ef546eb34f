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
const MAIL = /\b[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}\b/gm;
const MAIL_WHOLE = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/;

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
  for (const re of [HTTP, HTTPS, MAIL]) for (const m of text.matchAll(re)) out.push(m[0]);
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
  let rest = text;
  for (const link of links) {
    const at = rest.indexOf(link);
    if (at < 0) continue;
    raw.push(rest.slice(0, at).trim(), link);
    rest = rest.slice(at + link.length);
  }
  raw.push(rest.trim());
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
  if (MAIL_WHOLE.test(piece)) return { kind: 'mail', url: `mailto:${piece}` };
  return null;
}
