/**
 * Drags the Zefa3 page's temperature slider up and down for 5 s in chromium with
 * the CPU slowed four times (through the DevTools protocol), against the
 * simulated Zefa3 of the browser build, and prints the 95th-percentile frame
 * time (the interval between animation frames while dragging) and the
 * 95th-percentile script time of one pointer move (the page's handler and its
 * redraw). A frame within 16.7 ms keeps up with a 60 Hz screen; the display's
 * own pacing puts every interval near a multiple of 16.7 ms, so a dropped frame
 * shows as an interval of about 33 ms.
 *
 * It builds the browser bundle into a folder of its own and serves it on a free
 * port, so it never meets the end-to-end run's fixed ports. Not a timed test:
 * it prints, and exits 1 only when the frame time is over a frame.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';

const DRAG_MS = 5000;
const FRAME_MS = 1000 / 60;
/** Vsync jitter: intervals a little over 16.7 ms are still one frame. */
const JITTER_MS = 1;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

async function waitForServer(url: string, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    try {
      const r = await fetch(url);
      if (r.ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`no answer from ${url}`);
}

const p95 = (xs: number[]) => {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)];
};

async function main(): Promise<number> {
  const out = mkdtempSync(join(tmpdir(), 'zefa3-bench-'));
  let server: ChildProcess | null = null;
  try {
    const build = spawnSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'warn'], { stdio: 'inherit' });
    if (build.status !== 0) throw new Error('build failed');
    const port = await freePort();
    server = spawn('npx', ['vite', 'preview', '--outDir', out, '--host', '127.0.0.1', '--port', String(port), '--strictPort'], {
      stdio: 'ignore',
      detached: true,
    });
    const base = `http://127.0.0.1:${port}`;
    await waitForServer(`${base}/`, 30_000);

    const browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
    try {
      const context = await browser.newContext({ viewport: { width: 393, height: 852 }, locale: 'en-US' });
      await context.addInitScript(() => {
        localStorage.setItem('CorvanePrefs.isFirstPrivate', JSON.stringify({ t: 'bool', v: false }));
        localStorage.setItem('CorvanePrefs.isFirstConnect', JSON.stringify({ t: 'bool', v: false }));
      });
      const page = await context.newPage();
      await page.goto(`${base}/?platform=android&gatt=&zefa3=1`);
      await page.getByTestId('zefa3-card').waitFor({ timeout: 30_000 });
      await page.locator('[data-testid=mode-tile-0][data-selected=true]').waitFor({ timeout: 15_000 });
      // the local firmware server offers a firmware and an app update soon after the page opens: close them
      await page.waitForTimeout(3500);
      const alerts = page.locator('ion-alert.cus-dialog');
      for (let i = 0; i < 4 && (await alerts.count()) > 0; i++) {
        const cancel = alerts.last().locator('.cus-dialog-cancel');
        if (await cancel.count()) await cancel.click();
        else await page.mouse.click(10, 10);
        await page.waitForTimeout(500);
      }
      if ((await alerts.count()) > 0) throw new Error('a dialog stays over the page');

      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

      // as text: the bundler's helpers do not exist in the page
      await page.evaluate(`(() => {
        const w = window;
        w.__frames = [];
        w.__moves = [];
        w.__run = true;
        const loop = (t) => {
          w.__frames.push(t);
          if (w.__run) requestAnimationFrame(loop);
        };
        requestAnimationFrame(loop);
        let started = 0;
        // before React's listener on its root, and after it (the redraw included)
        document.addEventListener('pointermove', () => (started = performance.now()), { capture: true });
        window.addEventListener('pointermove', () => started && w.__moves.push(performance.now() - started));
      })()`);

      const slider = page.getByTestId('temp-slider');
      const box = (await slider.boundingBox())!;
      const x = box.x + box.width / 2;
      await page.mouse.move(x, box.y + box.height / 2);
      await page.mouse.down();
      const end = Date.now() + DRAG_MS;
      let up = true;
      let moves = 0;
      while (Date.now() < end) {
        const to = box.y + box.height * (up ? 0.1 : 0.9);
        await page.mouse.move(x, to, { steps: 20 });
        moves += 20;
        up = !up;
      }
      await page.mouse.up();

      const { frames, moveTimes } = await page.evaluate(() => {
        const w = window as unknown as { __frames: number[]; __moves: number[]; __run: boolean };
        w.__run = false;
        return { frames: w.__frames, moveTimes: w.__moves };
      });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await page.waitForTimeout(500); // the drag's one frame reaches the device
      const intervals = frames.slice(1).map((t, i) => t - frames[i]);
      const frame95 = p95(intervals);
      const move95 = p95(moveTimes);
      const dropped = intervals.filter((d) => d > FRAME_MS * 1.5).length;
      const sent = await page.evaluate(
        () => ((window as any).sim.zefa3.received() as Array<{ command: string }>).filter((f) => f.command === 'targetTemp').length,
      );
      console.log(`drag: ${DRAG_MS} ms, ${moves} pointer moves, ${intervals.length} frames, CPU slowed 4x`);
      console.log(`frame time p95: ${frame95.toFixed(2)} ms (60 Hz frame: ${FRAME_MS.toFixed(1)} ms); frames over 1.5 frames: ${dropped}`);
      console.log(`pointer moves handled by the page: ${moveTimes.length}; script time p95: ${move95.toFixed(2)} ms`);
      console.log(`temperature frames sent during the drag: ${sent} (one, at its end)`);
      // a drag that reached the slider ends in one temperature frame; none means the drag measured nothing
      if (sent < 1) throw new Error('the drag did not reach the slider');
      const ok = frame95 <= FRAME_MS + JITTER_MS;
      console.log(ok ? 'within a 60 Hz frame' : 'OVER a 60 Hz frame');
      return ok ? 0 : 1;
    } finally {
      await browser.close();
    }
  } finally {
    if (server?.pid) {
      try {
        process.kill(-server.pid);
      } catch {
        server.kill();
      }
    }
    rmSync(out, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
