// The one console helper of the app. Every line goes through `redact`, so a
// token, password, key or code can never reach the console, whatever the caller
// passes: known secret values are masked wherever they appear, and JSON/object
// fields with secret-like names are masked by name.

const secretValues = new Set<string>();
const SECRET_KEY = /^(access_?token|refresh_?token|auth_?token|token|passwd|password|pwd|code_?value|verify_?code|vcode|smscode|secret|private_?key|api_?key|apikey|key)$/i;
const MASK = '***';

/** Remember a secret value (a token as it arrives) so that it is masked in every later line. */
export function registerSecret(value: string | null | undefined): void {
  if (typeof value === 'string' && value.length >= 4) secretValues.add(value);
}

/** Forget a secret that is no longer in use (after logout); keeps the set small. */
export function forgetSecret(value: string | null | undefined): void {
  if (typeof value === 'string') secretValues.delete(value);
}

function maskObject(value: unknown, depth: number): unknown {
  if (depth > 6 || value === null || typeof value !== 'object') return value;
  if (value instanceof Uint8Array) return value;
  if (Array.isArray(value)) return value.map((v) => maskObject(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] = SECRET_KEY.test(k) && v !== null && v !== undefined && v !== '' ? MASK : maskObject(v, depth + 1);
  }
  return out;
}

function maskJsonFields(text: string): string {
  // "key":"value" or "key":123 for secret-like keys inside any JSON-looking text
  return text.replace(/("([A-Za-z_]+)"\s*:\s*)("(?:[^"\\]|\\.)*"|-?\d+)/g, (all, head: string, key: string) =>
    SECRET_KEY.test(key) ? `${head}"${MASK}"` : all,
  );
}

export function redact(value: unknown): string {
  let text: string;
  if (typeof value === 'string') text = value;
  else if (value instanceof Uint8Array) text = `[${Array.from(value).join(', ')}]`;
  else if (value instanceof Error) text = `${value.name}: ${value.message}`;
  else if (value !== null && typeof value === 'object') {
    try {
      text = JSON.stringify(maskObject(value, 0));
    } catch {
      text = String(value);
    }
  } else text = String(value);
  text = maskJsonFields(text);
  for (const secret of secretValues) {
    if (text.includes(secret)) text = text.split(secret).join(MASK);
  }
  return text;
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

/** Prints one console line: the parts joined by " -- ", as the app's lines are written. */
export function log(...parts: unknown[]): void {
  const line = parts.map(redact).join(' -- ');
  sink(line);
  for (const l of listeners) l(line);
}

/** Prints a label followed by a value, the other shape of the app's lines ("label: value"). */
export function logValue(label: string, value: unknown): void {
  const line = `${label}${redact(value)}`;
  sink(line);
  for (const l of listeners) l(line);
}
