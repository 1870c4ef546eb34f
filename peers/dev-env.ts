import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

/** Loads config/.env into process.env for Node tools (values already set win). */
export function loadDevEnv(): void {
  const file = join(dirname(fileURLToPath(import.meta.url)), '..', 'config', '.env');
  let text = '';
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return;
  }
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*([A-Z0-9_]+)\s*=\s*(.*)\s*$/.exec(line);
    if (m && process.env[m[1]] === undefined) process.env[m[1]] = m[2];
  }
}

/** The port of a ws:// or http(s):// setting. */
export function portOf(url: string, fallback: number): number {
  try {
    const p = new URL(url).port;
    return p ? Number(p) : fallback;
  } catch {
    return fallback;
  }
}
