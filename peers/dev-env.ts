import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { parseEnvFile } from '../scripts/env-file';

/** Loads config/.env into process.env for Node tools (values already set win). */
export function loadDevEnv(): void {
  const file = join(dirname(fileURLToPath(import.meta.url)), '..', 'config', '.env');
  let text = '';
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return;
  }
  for (const [key, value] of Object.entries(parseEnvFile(text))) {
    if (process.env[key] === undefined) process.env[key] = value;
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
