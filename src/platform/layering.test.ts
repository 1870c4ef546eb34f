import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

// The platform layer is the base: its adapters may not reach up into the
// services (src/common), the state or the pages.

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((n) => {
    const p = join(dir, n);
    if (statSync(p).isDirectory()) return files(p);
    return /\.(ts|tsx)$/.test(n) && !/\.test\.tsx?$/.test(n) ? [p] : [];
  });
}

describe('the platform layer', () => {
  it('imports nothing from the services, the pages or the simulation', () => {
    const offending: string[] = [];
    for (const f of files(__dirname)) {
      for (const m of readFileSync(f, 'utf8').matchAll(/from\s+['"]([^'"]+)['"]/g)) {
        if (/(^|\/)(common|routes|page|app|sim)\//.test(m[1]) && m[1].startsWith('.')) offending.push(`${relative(__dirname, f)}: ${m[1]}`);
      }
    }
    expect(offending).toEqual([]);
  });
});
