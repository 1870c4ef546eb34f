/*
 * Guards the light-only look by searching source text, without rendering anything: one check reads
 * the colour-scheme tag in index.html, the other walks src for dark-mode patterns.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = new URL('../../', import.meta.url).pathname;

function files(dir: string, ends: string[]): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) return files(p, ends);
    return ends.some((e) => name.endsWith(e)) ? [p] : [];
  });
}

describe('one light theme, whatever the system mode', () => {
  it('the page declares the light colour scheme only', () => {
    const meta = /<meta name="color-scheme" content="([^"]*)"/.exec(readFileSync(join(root, 'index.html'), 'utf8'));
    // A missing tag leaves meta null, which yields undefined and fails too.
    expect(meta?.[1]).toBe('light');
  });

  it('no style sheet or page switches to dark colours with the system mode', () => {
    const offending = files(join(root, 'src'), ['.css', '.tsx', '.ts'])
      .filter((f) => !f.endsWith('.test.ts'))
      .filter((f) => /prefers-color-scheme:\s*dark|color-scheme:\s*dark|palettes\/dark/.test(readFileSync(f, 'utf8')));
    // Comparing the list itself makes a failure print the offending paths.
    expect(offending).toEqual([]);
  });
});
