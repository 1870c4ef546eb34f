// Renders the chat page's button pictures from the drawings here into
// public/images with Debian's chromium: node assets-src/chat/render.mjs
import { chromium } from '@playwright/test';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, '../../public/images');
const jobs = [
  ['emoji.svg', 'emoji.png', 90, 'image/png'],
  ['send.svg', 'send.png', 90, 'image/png'],
  ['media_chose.svg', 'media_chose.png', 90, 'image/png'],
];
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
const page = await browser.newPage();
for (const [src, name, size, type] of jobs) {
  const svg = readFileSync(join(here, src), 'utf8');
  const b64 = await page.evaluate(
    async ({ svg, size, type }) => {
      const img = new Image();
      img.src = `data:image/svg+xml;base64,${btoa(svg)}`;
      await img.decode();
      const c = new OffscreenCanvas(size, size);
      c.getContext('2d').drawImage(img, 0, 0, size, size);
      const blob = await c.convertToBlob({ type, quality: 0.9 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      for (const b of bytes) s += String.fromCharCode(b);
      return btoa(s);
    },
    { svg, size, type },
  );
  writeFileSync(join(out, name), Buffer.from(b64, 'base64'));
  console.log(name);
}
await browser.close();
