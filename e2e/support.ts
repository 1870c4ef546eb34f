import type { Page } from '@playwright/test';

type Entry =
  | { t: 'text'; v: string }
  | { t: 'bool'; v: boolean }
  | { t: 'int'; v: number }
  | { t: 'double'; v: number }
  | { t: 'list'; v: string[] };

/**
 * Seeds the browser build's preference store before the app starts. The
 * browser build keeps the store in localStorage under the "CorvanePrefs." group.
 */
export async function seedPrefs(page: Page, values: Record<string, Entry | string>): Promise<void> {
  await page.addInitScript((vals) => {
    if (sessionStorage.getItem('__seeded')) return;
    sessionStorage.setItem('__seeded', '1');
    for (const [k, v] of Object.entries(vals)) {
      localStorage.setItem(`CorvanePrefs.${k}`, typeof v === 'string' ? v : JSON.stringify(v));
    }
  }, values);
}

/** Reads one stored entry back from the browser build's preference store. */
export async function storedPref(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem(`CorvanePrefs.${k}`);
    return raw === null ? null : JSON.parse(raw);
  }, key);
}
