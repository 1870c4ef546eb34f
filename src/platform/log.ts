// The one console helper of the app, in the base layer so that every layer
// (platform adapters included) may use it. Every line goes through `redact`,
// so a token, password, key or code can never reach the console, whatever the
// caller passes:
// - fields with secret-like names are masked wherever they are written: in
//   objects and arrays, in JSON text (also JSON held inside a JSON string, and
//   key names written with "\u" escapes), in "key=value" text and URLs, and in
//   "Authorization" headers;
// - every secret value found that way, and every registered secret, is then
//   masked wherever else it appears in the line, also URL- or JSON-escaped.

const MASK = '***';
const secretValues = new Set<string>();

/** Field names (lower case, without "_" and "-") whose value is a secret. */
const SECRET_NAMES = new Set([
  'token',
  'accesstoken',
  'refreshtoken',
  'authtoken',
  'idtoken',
  'passwd',
  'passwdold',
  'passwdnew',
  'password',
  'pwd',
  'codevalue',
  'verifycode',
  'vcode',
  'smscode',
  'secret',
  'clientsecret',
  'privatekey',
  'apikey',
  'key',
  'authorization',
  'cookie',
  'pkcspassword',
  'rawpkcs',
]);

function normName(name: string): string {
  return name.toLowerCase().replace(/[_-]/g, '');
}

/**
 * Whether a field's value is a secret. "code" is the verification-code digest
 * in requests (a text) and the server's result code in replies (an integer):
 * only the text is masked, so result codes stay readable.
 */
function isSecretField(name: string, value: unknown): boolean {
  const n = normName(name);
  if (n === 'code') return typeof value === 'string' && value !== '';
  return SECRET_NAMES.has(n);
}

/** Remember a secret value (a token as it arrives) so that it is masked in every later line. */
export function registerSecret(value: string | null | undefined): void {
  if (typeof value === 'string' && value.trim() !== '') secretValues.add(value);
}

/** Forget a secret that is no longer in use (after logout); keeps the set small. */
export function forgetSecret(value: string | null | undefined): void {
  if (typeof value === 'string') secretValues.delete(value);
}

/** Masks secret fields of objects and arrays by name; collects the masked values. */
function maskObject(value: unknown, found: Set<string>, depth: number, seen: WeakSet<object>): unknown {
  if (typeof value === 'string') {
    collectFromText(value, found);
    return value;
  }
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Uint8Array) return `[${Array.from(value).join(', ')}]`;
  if (depth > 8 || seen.has(value)) return '[…]';
  seen.add(value);
  if (Array.isArray(value)) return value.map((v) => maskObject(v, found, depth + 1, seen));
  const out: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    if (v !== null && v !== undefined && v !== '' && isSecretField(k, v)) {
      collectValue(v, found);
      out[k] = MASK;
    } else out[k] = maskObject(v, found, depth + 1, seen);
  }
  return out;
}

/** Every text and number inside a masked value is a secret too. */
function collectValue(v: unknown, found: Set<string>, depth = 0): void {
  if (depth > 8) return;
  if (typeof v === 'string' || typeof v === 'number') {
    const t = String(v);
    if (t.trim() !== '') found.add(t);
  } else if (Array.isArray(v)) for (const x of v) collectValue(x, found, depth + 1);
  else if (v !== null && typeof v === 'object') for (const x of Object.values(v as Record<string, unknown>)) collectValue(x, found, depth + 1);
}

/** One level of JSON-string unescaping: `\"`, `\\`, `\/`, `\uXXXX` and the control escapes. */
function unescapeJson(text: string): string {
  return text.replace(/\\(u[0-9a-fA-F]{4}|["\\/bfnrt])/g, (_all, e: string) => {
    if (e[0] === 'u') return String.fromCharCode(parseInt(e.slice(1), 16));
    return ({ b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' } as Record<string, string>)[e] ?? e;
  });
}

// "name": "value" | number | [ ... ] in JSON-like text.
const JSON_PAIR = /"([^"\\]{1,80})"\s*:\s*(?:"((?:[^"\\]|\\.)*)"|(-?\d[\d.eE+-]*)|\[([^\]]*)\])/g;
// name=value in query strings, form bodies and plain text.
const ASSIGN_PAIR = /(?:^|[^A-Za-z0-9_-])([A-Za-z][A-Za-z0-9_-]{0,40})\s*=\s*([^\s&;,"'<>)}\]]+)/g;
// name: value in plain text, for the secret names (not "code", which is the result code there).
const COLON_PAIR = /(?:^|[^A-Za-z0-9_"-])([A-Za-z][A-Za-z0-9_-]{0,40})\s*:\s*(?!\/\/)([^\s&;,"'<>)}\]]+)/g;
// An "Authorization" header with or without a scheme word.
const AUTH_HEADER = /authorization"?\s*[:=]\s*"?(?:(?:bearer|basic|token|digest)\s+)?([^\s,;"'}]+)/gi;

function collectFromText(text: string, found: Set<string>, depth = 0): void {
  if (depth > 3) return;
  // The text itself, then with one level of JSON escaping less, twice.
  let view = text;
  for (let level = 0; level < 3; level++) {
    for (const m of view.matchAll(JSON_PAIR)) {
      const name = unescapeJson(m[1]);
      if (m[2] !== undefined) {
        const v = unescapeJson(m[2]);
        if (isSecretField(name, v) && v !== '') found.add(v);
        // JSON or a query held inside a JSON string
        else if (/[{=:]/.test(v)) collectFromText(v, found, depth + 1);
      } else if (m[3] !== undefined) {
        if (isSecretField(name, Number(m[3]))) found.add(m[3]);
      } else if (m[4] !== undefined && isSecretField(name, 'list')) {
        for (const item of m[4].matchAll(/"((?:[^"\\]|\\.)*)"|(-?\d[\d.]*)/g)) {
          const v = item[1] !== undefined ? unescapeJson(item[1]) : item[2];
          if (v && v.trim() !== '') found.add(v);
        }
      }
    }
    for (const m of view.matchAll(ASSIGN_PAIR)) {
      if (normName(m[1]) === 'code' || isSecretField(m[1], m[2])) addWithDecoded(m[2], found);
    }
    for (const m of view.matchAll(COLON_PAIR)) {
      if (normName(m[1]) !== 'code' && isSecretField(m[1], m[2])) addWithDecoded(m[2], found);
    }
    for (const m of view.matchAll(AUTH_HEADER)) addWithDecoded(m[1], found);
    const next = unescapeJson(view);
    if (next === view) break;
    view = next;
  }
}

function addWithDecoded(raw: string, found: Set<string>): void {
  found.add(raw);
  try {
    const d = decodeURIComponent(raw.replace(/\+/g, ' '));
    if (d !== raw && d.trim() !== '') found.add(d);
  } catch {
    // not URL-encoded
  }
}

/** The forms in which a secret can appear in a line. */
function formsOf(secret: string): string[] {
  const json = JSON.stringify(secret).slice(1, -1);
  const forms = new Set([secret, json, JSON.stringify(json).slice(1, -1), encodeURIComponent(secret), encodeURIComponent(secret).replace(/%20/g, '+')]);
  // Key names and values may also be written with "\u" escapes throughout.
  forms.add(Array.from(secret, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`).join(''));
  return [...forms].filter((f) => f !== '');
}

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function maskValues(text: string, secrets: Iterable<string>): string {
  // Longest first, so a secret that contains another is masked whole.
  const all = [...new Set([...secrets].flatMap(formsOf))].sort((a, b) => b.length - a.length);
  for (const form of all) {
    if (!text.includes(form)) continue;
    if (form.length >= 8) text = text.split(form).join(MASK);
    // A short secret is masked only where it stands alone, not inside longer words and numbers.
    else text = text.replace(new RegExp(`(?<![A-Za-z0-9])${escapeRe(form)}(?![A-Za-z0-9])`, 'g'), MASK);
  }
  return text;
}

function textOf(value: unknown, found: Set<string>): string {
  if (typeof value === 'string') {
    collectFromText(value, found);
    return value;
  }
  if (value instanceof Uint8Array) return `[${Array.from(value).join(', ')}]`;
  if (value instanceof Error) {
    const t = `${value.name}: ${value.message}`;
    collectFromText(t, found);
    return t;
  }
  if (value !== null && typeof value === 'object') {
    try {
      const t = JSON.stringify(maskObject(value, found, 0, new WeakSet()));
      collectFromText(t, found);
      return t;
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** The redacted texts of several parts of one line: a secret found in one part is masked in all. */
function redactParts(parts: unknown[]): string[] {
  const found = new Set<string>();
  const texts = parts.map((p) => textOf(p, found));
  for (const s of secretValues) found.add(s);
  return texts.map((t) => maskValues(t, found));
}

export function redact(value: unknown): string {
  return redactParts([value])[0];
}

type Sink = (line: string) => void;
let sink: Sink = (line) => console.log(line);
const listeners = new Set<Sink>();

/** Tests and the device lab can watch the console lines. */
export function onLogLine(listener: Sink): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function setLogSink(next: Sink): void {
  sink = next;
}

/** The longest a line of `logOften` waits for the lines after it. */
export const OFTEN_FLUSH_MS = 1000;
let often: string[] = [];
let oftenTimer: ReturnType<typeof setTimeout> | null = null;
let oftenIdle: number | null = null;

type IdleWindow = { requestIdleCallback?: (cb: () => void, opts: { timeout: number }) => number; cancelIdleCallback?: (id: number) => void };
const idle = (typeof window === 'undefined' ? {} : window) as IdleWindow;

/** In a page the burst goes out when a frame leaves time to spare, so it never makes a frame late. */
function scheduleOften(): void {
  if (oftenTimer !== null || oftenIdle !== null) return;
  if (idle.requestIdleCallback) oftenIdle = idle.requestIdleCallback(flushOften, { timeout: OFTEN_FLUSH_MS });
  else oftenTimer = setTimeout(flushOften, OFTEN_FLUSH_MS);
}

function flushOften(): void {
  if (oftenTimer !== null) clearTimeout(oftenTimer);
  if (oftenIdle !== null) idle.cancelIdleCallback?.(oftenIdle);
  oftenTimer = null;
  oftenIdle = null;
  const lines = often;
  often = [];
  for (const line of lines) sink(line);
}

function watch(line: string): void {
  for (const l of listeners) {
    try {
      l(line);
    } catch {
      // a watcher that fails never stops the line or the caller
    }
  }
}

function emit(line: string): void {
  // A line waiting in `logOften`'s burst goes first: the console keeps the order of the lines.
  if (often.length > 0) flushOften();
  sink(line);
  watch(line);
}

/** Prints one console line: the parts joined by " -- ", as the app's lines are written. */
export function log(...parts: unknown[]): void {
  emit(redactParts(parts).join(' -- '));
}

/**
 * A line the app writes many times a second (a slider prints every drag move): the same
 * line as `log`, given to the console in bursts, in the page's idle time and at most
 * OFTEN_FLUSH_MS later, in order with every other line. Each console line costs the page a fixed amount however short it is,
 * and one a frame would take that from every frame of the drag. Watchers see it at once.
 */
export function logOften(...parts: unknown[]): void {
  const line = redactParts(parts).join(' -- ');
  often.push(line);
  scheduleOften();
  watch(line);
}

/** Prints a label followed by a value, the other shape of the app's lines ("label: value"). */
export function logValue(label: string, value: unknown): void {
  const [l, v] = redactParts([label, value]);
  emit(`${l}${v}`);
}
