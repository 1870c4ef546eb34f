/**
 * Renders the drawings of the "me" tab, the login dialog and the account
 * pages into public/images as WebP or PNG, through the chromium the end-to-end tests use
 * (its canvas encodes WebP; no other image tool is needed).
 *   npx tsx assets-src/user/render.ts
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';

const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, '../../public/images');
const JOBS: Array<[svg: string, file: string, width: number]> = [
  ['notlogin.svg', 'notlogin.webp', 162],
  ['male.svg', '男.webp', 48],
  ['female.svg', '女.webp', 48],
  ['corvane.svg', 'corvane.webp', 404],
  ['remove.svg', 'remove.webp', 72],
  ['wechat.svg', 'wechat.webp', 128],
  ['google.svg', 'google.webp', 128],
  ['apple.svg', 'apple.webp', 128],
  ['agree.svg', 'agree.webp', 40],
  ['bind-phone.svg', 'bind_phone.webp', 48],
  ['bind-email.svg', 'bind_email.webp', 48],
  ['emblem.svg', 'corvane.png', 96],
  ['wechat.svg', 'wechat.png', 96],
  ['google.svg', 'google.png', 96],
  ['apple.svg', 'apple.png', 96],
  ['name-icon.svg', 'nameIcon.png', 294],
];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
const page = await browser.newPage();
for (const [svg, file, width] of JOBS) {
  const text = readFileSync(join(here, svg), 'utf8');
  const type = file.endsWith('.png') ? 'image/png' : 'image/webp';
  const dataUrl: string = await page.evaluate(
    async ({ text, width, type }) => {
      const img = new Image();
      img.src = 'data:image/svg+xml;base64,' + btoa(unescape(encodeURIComponent(text)));
      await img.decode();
      const height = Math.round((width * img.naturalHeight) / img.naturalWidth);
      const c = document.createElement('canvas');
      c.width = width;
      c.height = height;
      c.getContext('2d')!.drawImage(img, 0, 0, width, height);
      return c.toDataURL(type, 0.92);
    },
    { text, width, type },
  );
  if (!dataUrl.startsWith(`data:${type}`)) throw new Error(`${file}: the canvas gave no ${type}`);
  writeFileSync(join(out, file), Buffer.from(dataUrl.split(',')[1], 'base64'));
  console.log(`${file} (${width} px)`);
}
await browser.close();
