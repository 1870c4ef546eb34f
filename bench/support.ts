/**
 * What the browser benchmarks share: a free port, a plain static server for a built
 * folder, the chromium to drive and the statistics they print.
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { chromium, type Browser } from '@playwright/test';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.jpg': 'image/jpeg',
  '.map': 'application/json',
};

/**
 * Serves a built folder on 127.0.0.1, uncompressed and uncached (the sizes are
 * counted from the files), with index.html for any path that is not a file.
 */
export async function serveFolder(dir: string): Promise<{ base: string; close: () => Promise<void> }> {
  const port = await freePort();
  const server: Server = createHttpServer((req, res) => {
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0])).replace(/^(\.\.[/\\])+/, '');
    let file = join(dir, path);
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(dir, 'index.html');
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return { base: `http://127.0.0.1:${port}`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
}

export const median = (xs: number[]): number => {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

export const p95 = (xs: number[]): number => {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)];
};

export const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;

/**
 * Opens the Zefa3 page of the browser build (a returning guest, one simulated Zefa3 that
 * links on its own) and closes the update offers the local servers may bring soon after.
 */
export async function openZefa3Page(page: import('@playwright/test').Page, base: string): Promise<void> {
  await page.addInitScript(() => {
    localStorage.setItem('CorvanePrefs.isFirstPrivate', JSON.stringify({ t: 'bool', v: false }));
    localStorage.setItem('CorvanePrefs.isFirstConnect', JSON.stringify({ t: 'bool', v: false }));
  });
  await page.goto(`${base}/?platform=android&gatt=&zefa3=1`);
  await page.getByTestId('zefa3-card').waitFor({ timeout: 30_000 });
  await page.locator('[data-testid=mode-tile-0][data-selected=true]').waitFor({ timeout: 15_000 });
  await page.waitForTimeout(3500);
  const alerts = page.locator('ion-alert.cus-dialog');
  for (let i = 0; i < 4 && (await alerts.count()) > 0; i++) {
    const cancel = alerts.last().locator('.cus-dialog-cancel');
    if (await cancel.count()) await cancel.click();
    else await page.mouse.click(10, 10);
    await page.waitForTimeout(500);
  }
  if ((await alerts.count()) > 0) throw new Error('a dialog stays over the page');
}
