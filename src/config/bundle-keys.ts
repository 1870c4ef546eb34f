import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

// Build-time only (vite.config.ts): which settings the browser and phone
// bundle may carry. A setting is embedded only when the app's own code names
// it; Node-only code (tests, and modules that use Node's own modules) does not
// count, so tool settings such as file paths never reach the bundle.

const PREFIX = 'CORVANE_';

function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) sourceFiles(path, out);
    else if (/\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name) && !/\.d\.ts$/.test(name)) out.push(path);
  }
  return out;
}

/** The setting names (without the prefix) that the code under `roots` names as quoted texts. */
export function settingNamesUsed(roots: string[]): Set<string> {
  const names = new Set<string>();
  for (const root of roots) {
    for (const file of sourceFiles(root)) {
      const text = readFileSync(file, 'utf8');
      if (/from\s+['"]node:/.test(text)) continue; // runs in Node only
      for (const m of text.matchAll(/['"`]([A-Z][A-Z0-9_]{2,})['"`]/g)) names.add(m[1]);
    }
  }
  return names;
}

/** The CORVANE_* values of `env` that the app's code reads, keyed by their full name. */
export function bundledSettings(env: Record<string, string | undefined>, roots: string[]): Record<string, string> {
  const used = settingNamesUsed(roots);
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) {
    if (key.startsWith(PREFIX) && value !== undefined && used.has(key.slice(PREFIX.length))) out[key] = value;
  }
  return out;
}
