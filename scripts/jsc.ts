/**
 * Runs code on JavaScriptCore (the `jsc` shell of Debian's
 * libjavascriptcoregtk-4.0-bin), the engine family of the iOS web view, so that
 * tests and benchmarks can measure what an iPhone would. A module without
 * imports is compiled from TypeScript and its exports are handed to the driver
 * as `exports`; the driver prints its results with `print`.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ts from 'typescript';

/** The `jsc` shell, or null where it is not installed. */
export function jscPath(): string | null {
  for (const p of ['jsc', '/usr/bin/jsc']) {
    const r = spawnSync(p, ['-e', 'print(1)'], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim() === '1') return p;
  }
  return null;
}

/** Compiles the module at `modulePath`, runs `driver` after it on jsc and returns what it printed. */
export function runOnJsc(jsc: string, modulePath: string, driver: string, timeoutMs = 120_000): string {
  const js = ts.transpileModule(readFileSync(modulePath, 'utf8'), {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
  }).outputText;
  const dir = mkdtempSync(join(tmpdir(), 'jsc-'));
  try {
    const file = join(dir, 'run.js');
    writeFileSync(file, `var exports = {};\n(function (exports) {\n${js}\n})(exports);\n${driver}\n`);
    const r = spawnSync(jsc, [file], { encoding: 'utf8', timeout: timeoutMs });
    if (r.status !== 0) throw new Error(`jsc failed (${r.status ?? r.signal}): ${r.stderr || r.stdout}`);
    return r.stdout;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
