// The one console helper of the app, in the base layer so that every layer
// (platform adapters included) may use it. Every line goes through `redact`,
// so a token, password, key or code can never reach the console, whatever the
// caller passes:
// - fields with secret-like names, and coordinates, are masked wherever they are written: in
//   objects and arrays, in JSON text (also JSON held inside a JSON string, and
//   key names written with "\u" escapes), in "key=value" text and URLs, and in
//   "Authorization" headers;
// - every secret value found that way, and every registered secret, is then
//   masked wherever else it appears in the line, also URL- or JSON-escaped.
// A line never throws, whatever it is given, and its cost does not grow with
// what the app has seen: only the secrets still in use are kept, at most
// MAX_LOOSE_SECRETS of them besides the named slots, each at most
// MAX_SECRET_CHARS long.

const MASK = '***';

/** Secrets longer than this are kept by their first PREFIX_CHARS characters. */
export const MAX_SECRET_CHARS = 2048;
const PREFIX_CHARS = 256;
/** Secrets registered without a slot; the oldest goes first. */
export const MAX_LOOSE_SECRETS = 8;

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
  // A position is personal data: coordinates are masked the same way.
  'latitude',
  'longitude',
  'lat',
  'lon',
  'lng',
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

// ---------------------------------------------------------------- the forms of a secret

interface Form {
  text: string;
  /** A short form is masked only where it stands alone. */
  alone: RegExp | null;
  /** The secret was cut: the mask runs on over what follows in the line. */
  cut: boolean;
}

interface Secret {
  value: string;
  forms: Form[];
}

function tryEncode(s: string): string | null {
  try {
    return encodeURIComponent(s);
  } catch {
    // a lone surrogate has no URL form: the app cannot have sent it that way either
    return null;
  }
}

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The first `n` characters, not cutting a surrogate pair in two. */
function headOf(s: string, n: number): string {
  const c = s.charCodeAt(n - 1);
  return s.slice(0, c >= 0xd800 && c <= 0xdbff ? n - 1 : n);
}

/** The forms in which a secret can appear in a line, longest first. */
function secretOf(value: string): Secret {
  const cut = value.length > MAX_SECRET_CHARS;
  const s = cut ? headOf(value, PREFIX_CHARS) : value;
  const json = JSON.stringify(s).slice(1, -1);
  const uri = tryEncode(s);
  const texts = new Set([s, json, JSON.stringify(json).slice(1, -1)]);
  if (uri !== null) texts.add(uri).add(uri.replace(/%20/g, '+'));
  // Key names and values may also be written with "\u" escapes throughout.
  let u = '';
  for (let i = 0; i < s.length; i++) u += `\\u${s.charCodeAt(i).toString(16).padStart(4, '0')}`;
  texts.add(u);
  const forms = [...texts]
    .filter((f) => f !== '')
    .sort((a, b) => b.length - a.length)
    .map((text) => ({ text, cut, alone: !cut && text.length < 8 ? new RegExp(`(?<![A-Za-z0-9])${escapeRe(text)}(?![A-Za-z0-9])`, 'g') : null }));
  return { value, forms };
}

// ---------------------------------------------------------------- the secrets in use

/** The secrets the app holds one of at a time. */
export type SecretSlot = 'accessToken' | 'refreshToken' | 'tlsKey' | 'tlsP12' | 'tlsP12Password';

/** Secrets held by name: a new value replaces the old one, which is no longer in use. */
const slots = new Map<SecretSlot, Secret>();
/** Secrets registered without a name, oldest first. */
const loose = new Map<string, Secret>();

/** The values and forms of every held secret, made again only when the held secrets change. */
let heldCache: { values: Set<string>; forms: Form[] } | null = null;
function held(): { values: Set<string>; forms: Form[] } {
  if (!heldCache) {
    const all = [...slots.values(), ...loose.values()];
    heldCache = { values: new Set(all.map((s) => s.value)), forms: all.flatMap((s) => s.forms) };
  }
  return heldCache;
}

/**
 * Remembers a secret (a token as it arrives) so that it is masked in every
 * later line. With a slot, the value replaces the one the slot held, and
 * nothing (null, "") empties it.
 */
export function registerSecret(value: string | null | undefined, slot?: SecretSlot): void {
  heldCache = null;
  const usable = typeof value === 'string' && value.trim() !== '';
  if (slot !== undefined) {
    if (!usable) slots.delete(slot);
    else if (slots.get(slot)?.value !== value) slots.set(slot, secretOf(value));
    return;
  }
  if (!usable) return;
  const known = loose.get(value);
  loose.delete(value);
  loose.set(value, known ?? secretOf(value));
  while (loose.size > MAX_LOOSE_SECRETS) loose.delete(loose.keys().next().value as string);
}

/** Forgets a secret that is no longer in use (after logout), wherever it was registered. */
export function forgetSecret(value: string | null | undefined): void {
  if (typeof value !== 'string') return;
  heldCache = null;
  loose.delete(value);
  for (const [slot, s] of slots) if (s.value === value) slots.delete(slot);
}

/** How many secrets are held (tests and the benchmark). */
export function heldSecretCount(): number {
  return slots.size + loose.size;
}

/** The characters of every form kept of the held secrets (tests). */
export function heldSecretChars(): number {
  let n = 0;
  for (const s of [...slots.values(), ...loose.values()]) for (const f of s.forms) n += f.text.length;
  return n;
}

// ---------------------------------------------------------------- finding secrets in what is logged

/** Masks secret fields of objects and arrays by name; collects the masked values. */
function maskObject(value: unknown, found: Set<string>, depth: number, seen: WeakSet<object>): unknown {
  if (typeof value === 'string') {
    collectFromText(value, found);
    return value;
  }
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Uint8Array) return `[${Array.from(value).join(', ')}]`;
  if (value instanceof Error) return errorText(value, found);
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

function errorText(e: Error, found: Set<string>): string {
  const t = `${String(e.name)}: ${String(e.message)}`;
  collectFromText(t, found);
  return t;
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
  if (!text.includes('\\')) return text;
  return text.replace(/\\(u[0-9a-fA-F]{4}|["\\/bfnrt])/g, (_all, e: string) => {
    if (e[0] === 'u') return String.fromCharCode(parseInt(e.slice(1), 16));
    return ({ b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' } as Record<string, string>)[e] ?? e;
  });
}

/** The end of the JSON string whose opening quote is at `at` (past its closing quote, or the text's end). */
function stringEnd(text: string, at: number): number {
  for (let i = at + 1; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x5c) i++;
    else if (c === 0x22) return i + 1;
  }
  return text.length;
}

/** The end of the JSON object or array opening at `at` (past its close, or the text's end). */
function nestedEnd(text: string, at: number): number {
  let depth = 0;
  for (let i = at; i < text.length; i++) {
    const c = text[i];
    if (c === '"') i = stringEnd(text, i) - 1;
    else if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') {
      depth--;
      if (depth === 0) return i + 1;
    }
  }
  return text.length;
}

// "name": in JSON-like text; the value is read by hand after it.
const JSON_KEY = /"([^"\\]{1,80})"\s*:\s*/g;
const JSON_NUMBER = /-?\d[\d.eE+-]*/y;
// name=value in query strings, form bodies and plain text, and name: value in
// plain text. Only the name is matched: the value is read after it, so that a
// value that holds another pair ("note=token=…") does not hide that pair.
const ASSIGN_KEY = /(?<![A-Za-z0-9_-])([A-Za-z][A-Za-z0-9_-]{0,40})\s*=\s*/g;
const COLON_KEY = /(?<![A-Za-z0-9_"-])([A-Za-z][A-Za-z0-9_-]{0,40})\s*:\s*(?!\/\/)["']?/g;
const PLAIN_VALUE = /[^\s&;,"'<>)}\]]+/y;
// An "Authorization" header with or without a scheme word.
const AUTH_HEADER = /authorization"?\s*[:=]\s*"?(?:(?:bearer|basic|token|digest)\s+)?([^\s,;"'}]+)/gi;

function addFound(v: string, found: Set<string>): void {
  if (v.trim() !== '') found.add(v);
}

/** Every string and number value (not the names) of the JSON object or array in text[from, to). */
function collectNested(text: string, from: number, to: number, found: Set<string>): void {
  for (let i = from; i < to; i++) {
    const c = text[i];
    if (c === '"') {
      const end = Math.min(stringEnd(text, i), to);
      let j = end;
      while (j < to && /\s/.test(text[j])) j++;
      if (text[j] !== ':') addFound(unescapeJson(text.slice(i + 1, text[end - 1] === '"' ? end - 1 : end)), found);
      i = end - 1;
    } else if (c === '-' || (c >= '0' && c <= '9')) {
      JSON_NUMBER.lastIndex = i;
      const n = JSON_NUMBER.exec(text);
      if (n) {
        addFound(n[0], found);
        i += n[0].length - 1;
      }
    }
  }
}

/** The JSON pairs of a text whose name is a secret: their values (strings, numbers, whole objects and arrays). */
function collectJsonPairs(view: string, found: Set<string>, depth: number): void {
  JSON_KEY.lastIndex = 0;
  for (let m = JSON_KEY.exec(view); m !== null; m = JSON_KEY.exec(view)) {
    const name = unescapeJson(m[1]);
    const at = m.index + m[0].length;
    const c = view[at];
    if (c === '"') {
      const end = stringEnd(view, at);
      const raw = view.slice(at + 1, view[end - 1] === '"' && end - 1 > at ? end - 1 : end);
      const v = unescapeJson(raw);
      if (isSecretField(name, v) && v !== '') {
        addFound(v, found);
        // as written, whatever escapes the writer chose
        if (raw !== v) addFound(raw, found);
      } else if (/[{=:]/.test(v)) collectFromText(v, found, depth + 1); // JSON or a query held inside a JSON string
      JSON_KEY.lastIndex = end;
    } else if (c === '{' || c === '[') {
      if (!isSecretField(name, 'nested')) continue;
      const end = nestedEnd(view, at);
      collectNested(view, at, end, found);
      JSON_KEY.lastIndex = end;
    } else {
      JSON_NUMBER.lastIndex = at;
      const n = JSON_NUMBER.exec(view);
      if (n && isSecretField(name, Number(n[0]))) addFound(n[0], found);
    }
  }
}

function collectPlainPairs(view: string, key: RegExp, codeIsSecret: boolean, found: Set<string>): void {
  for (const m of view.matchAll(key)) {
    const n = normName(m[1]);
    if (n === 'code' ? !codeIsSecret : !SECRET_NAMES.has(n)) continue;
    PLAIN_VALUE.lastIndex = (m.index ?? 0) + m[0].length;
    const v = PLAIN_VALUE.exec(view);
    if (v) addWithDecoded(v[0], found);
  }
}

function collectFromText(text: string, found: Set<string>, depth = 0): void {
  if (depth > 3) return;
  // The text itself, then with one level of JSON escaping less, twice.
  let view = text;
  for (let level = 0; level < 3; level++) {
    collectJsonPairs(view, found, depth);
    collectPlainPairs(view, ASSIGN_KEY, true, found);
    // "code:" in plain text is the result code
    collectPlainPairs(view, COLON_KEY, false, found);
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

// ---------------------------------------------------------------- masking

const DELIMITER = /[\s"'<>,;&(){}[\]]/g;

/** Masks every occurrence of a cut secret's form, and what follows it up to the next delimiter. */
function maskCut(text: string, form: string): string {
  let out = '';
  let from = 0;
  for (let at = text.indexOf(form); at >= 0; at = text.indexOf(form, from)) {
    DELIMITER.lastIndex = at + form.length;
    const end = DELIMITER.exec(text)?.index ?? text.length;
    out += text.slice(from, at) + MASK;
    from = end;
  }
  return out + text.slice(from);
}

function maskForm(text: string, form: Form): string {
  if (form.cut) return maskCut(text, form.text);
  if (form.alone) return text.replace(form.alone, MASK);
  return text.split(form.text).join(MASK);
}

function maskValues(text: string, forms: Form[]): string {
  // Longest first, so a secret that contains another is masked whole.
  const hits = forms.filter((f) => text.includes(f.text)).sort((a, b) => b.text.length - a.text.length);
  for (const form of hits) if (text.includes(form.text)) text = maskForm(text, form);
  return text;
}

function textOf(value: unknown, found: Set<string>): string {
  if (typeof value === 'string') {
    collectFromText(value, found);
    return value;
  }
  if (value instanceof Uint8Array) return `[${Array.from(value).join(', ')}]`;
  if (value instanceof Error) return errorText(value, found);
  if (value !== null && typeof value === 'object') {
    try {
      const t = JSON.stringify(maskObject(value, found, 0, new WeakSet()));
      collectFromText(t, found);
      return t;
    } catch {
      // a getter that throws, a value JSON cannot write: the kind only, never its text
      return Object.prototype.toString.call(value);
    }
  }
  return String(value);
}

/** The redacted texts of several parts of one line: a secret found in one part is masked in all. */
function redactParts(parts: unknown[]): string[] {
  try {
    const found = new Set<string>();
    const texts = parts.map((p) => textOf(p, found));
    const h = held();
    let forms = h.forms;
    for (const v of found) if (!h.values.has(v)) forms = forms.concat(secretOf(v).forms);
    // One look over the whole line finds the few forms present; only those are masked part by part.
    const line = texts.join('\n');
    const present = forms.filter((f) => line.includes(f.text));
    return present.length === 0 ? texts : texts.map((t) => maskValues(t, present));
  } catch {
    return parts.map(() => '[not printable]');
  }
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
/** When the oldest line still waiting must be out (Date.now() time), or null. */
let oftenDue: number | null = null;

type IdleDeadline = { didTimeout: boolean; timeRemaining(): number };
type IdleWindow = {
  requestIdleCallback?: (cb: (deadline: IdleDeadline) => void, opts: { timeout: number }) => number;
  cancelIdleCallback?: (id: number) => void;
};
/** Looked up at each use: the page's own, when it has one. */
const idle = globalThis as IdleWindow;
/** What an idle burst leaves for the frame after it, in ms. */
const IDLE_SPARE_MS = 2;
/** The longest one task spends on lines that are due. */
const OFTEN_SLICE_MS = 4;

/** In a page the burst goes out when a frame leaves time to spare, so it never makes a frame late. */
function scheduleOften(): void {
  if (oftenTimer !== null || oftenIdle !== null) return;
  // The oldest waiting line sets the limit, also when a burst is split over idle periods.
  if (oftenDue === null) oftenDue = Date.now() + OFTEN_FLUSH_MS;
  const wait = Math.max(0, oftenDue - Date.now());
  if (idle.requestIdleCallback) oftenIdle = idle.requestIdleCallback(flushOftenIdle, { timeout: wait });
  else oftenTimer = setTimeout(flushOften, wait);
}

function flushOften(): void {
  if (oftenTimer !== null) clearTimeout(oftenTimer);
  if (oftenIdle !== null) idle.cancelIdleCallback?.(oftenIdle);
  oftenTimer = null;
  oftenIdle = null;
  oftenDue = null;
  const lines = often;
  often = [];
  for (const line of lines) toSink(line);
}

/**
 * As many lines as the idle period has room for; the rest wait for the next one. Once the
 * oldest line is due (the page has had no idle time for OFTEN_FLUSH_MS), the burst goes on
 * in slices of OFTEN_SLICE_MS, one a task, so that a page kept busy by a drag still gets its
 * frames while the lines catch up.
 */
function flushOftenIdle(deadline: IdleDeadline): void {
  oftenIdle = null;
  if (often.length === 0) {
    oftenDue = null;
    return;
  }
  const stop = performance.now() + OFTEN_SLICE_MS;
  const room = deadline.didTimeout ? () => performance.now() < stop : () => deadline.timeRemaining() > IDLE_SPARE_MS;
  let i = 0;
  // one line at least, so that a burst always moves on
  do toSink(often[i++]);
  while (i < often.length && room());
  often = often.slice(i);
  if (often.length > 0) scheduleOften();
  else oftenDue = null;
}

function toSink(line: string): void {
  try {
    sink(line);
  } catch {
    // a sink that fails never stops the line or the caller
  }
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
  toSink(line);
  watch(line);
}

/** Prints one console line: the parts joined by " -- ", as the app's lines are written. */
export function log(...parts: unknown[]): void {
  emit(redactParts(parts).join(' -- '));
}

/**
 * A line the app writes many times a second (a slider prints every drag move): the same
 * line as `log`, given to the console in bursts in the page's idle time (once a line has
 * waited OFTEN_FLUSH_MS, in short slices whatever the page does), in order with every other
 * line. Each console line costs the page a fixed amount however short it is, and one a
 * frame would take that from every frame of the drag. Watchers see it at once.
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
