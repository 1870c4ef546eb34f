/**
 * Runs every benchmark under bench/ (files ending in .bench.ts), one after another, and
 * prints what each reports. Benchmarks print ratios; they are not timed tests.
 * Usage: npm run bench [-- name-filter]
 */
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const dir = dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2] ?? '';
const files = readdirSync(dir).filter((f) => f.endsWith('.bench.ts') && f.includes(filter)).sort();
let failed = 0;
for (const f of files) {
  console.log(`\n== ${f}`);
  const r = spawnSync('npx', ['tsx', join(dir, f)], { stdio: 'inherit' });
  if (r.status !== 0) failed += 1;
}
if (files.length === 0) console.log('no benchmarks found');
process.exitCode = failed ? 1 : 0;
