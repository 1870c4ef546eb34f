/**
 * Drags the Zefa3 page's temperature slider up and down for 5 s in chromium with the CPU
 * slowed four times (through the DevTools protocol), against the simulated Zefa3 of the
 * browser build, as a finger does: one touch move every 16.7 ms, sent without waiting
 * for the page, so a slow page meets its moves as they come instead of slowing them down.
 *
 * It counts the frames that handled a move: the time from such a frame's start to the
 * next frame's start holds the move's handler and the redraw it causes (style, layout,
 * paint), so its 95th percentile says whether the drag keeps up with a 60 Hz screen. The
 * display paces frames in steps of 16.7 ms: a frame that missed shows as about 33 ms.
 *
 * It builds the browser bundle into a folder of its own and serves it on a free port, so
 * it never meets the end-to-end run's fixed ports. Not a timed test: it prints, and exits 1
 * only when the p95 is over a frame.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { launchChromium, openZefa3Page, p95, serveFolder } from './support';

const DRAG_MS = 5000;
const FRAME_MS = 1000 / 60;
/** Vsync jitter: intervals a little over 16.7 ms are still one frame. */
const JITTER_MS = 1;
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The frames' start times and the times the page handled a move. */
type Trace = { frames: number[]; moves: number[] };

/** The intervals from a frame that handled at least one move to the next frame. */
function inputFrames({ frames, moves }: Trace): number[] {
  const out: number[] = [];
  let m = 0;
  for (let i = 0; i + 1 < frames.length; i++) {
    while (m < moves.length && moves[m] < frames[i]) m++;
    if (m < moves.length && moves[m] < frames[i + 1]) out.push(frames[i + 1] - frames[i]);
  }
  return out;
}

async function main(): Promise<number> {
  const out = mkdtempSync(join(tmpdir(), 'zefa3-bench-'));
  let server: { base: string; close: () => Promise<void> } | null = null;
  try {
    await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir: out, emptyOutDir: true } });
    server = await serveFolder(out);
    const browser = await launchChromium();
    try {
      // a phone: the drag is a finger's, so touch events as its screen gives them
      const context = await browser.newContext({ viewport: { width: 393, height: 852 }, locale: 'en-US', hasTouch: true, isMobile: true });
      const page = await context.newPage();
      await openZefa3Page(page, server.base);

      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

      // As text: the helpers the TypeScript runner adds to named functions do not exist in the page.
      await page.evaluate(`(() => {
        window.__trace = { frames: [], moves: [] };
        window.__run = true;
        const loop = (t) => {
          window.__trace.frames.push(t);
          if (window.__run) requestAnimationFrame(loop);
        };
        requestAnimationFrame(loop);
        // when the page handles the move, before any of its own handlers
        document.addEventListener('pointermove', () => window.__trace.moves.push(performance.now()), { capture: true });
      })()`);

      const slider = page.getByTestId('temp-slider');
      const box = (await slider.boundingBox())!;
      const x = box.x + box.width / 2;
      const top = box.y + box.height * 0.1;
      const span = box.height * 0.8;
      const point = (y: number) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(box.y + box.height / 2) });
      // One move a frame on the wall clock, each sent without waiting for the last.
      const sends: Promise<unknown>[] = [];
      const started = Date.now();
      let sent = 0;
      for (;;) {
        const due = started + sent * FRAME_MS;
        const now = Date.now();
        if (now - started >= DRAG_MS) break;
        if (now < due) {
          await sleep(due - now);
          continue;
        }
        // up and down over 80% of the slider, one sweep a second
        const phase = ((sent * FRAME_MS) % 1000) / 1000;
        const y = top + span * (phase < 0.5 ? 1 - phase * 2 : (phase - 0.5) * 2);
        sends.push(cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(y) }).catch(() => undefined));
        sent++;
      }
      await Promise.all(sends);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });

      const trace = (await page.evaluate(`(() => { window.__run = false; return window.__trace; })()`)) as Trace;
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await page.waitForTimeout(500); // the drag's one frame reaches the device
      const withInput = inputFrames(trace);
      const frame95 = p95(withInput);
      const over = withInput.filter((d) => d > FRAME_MS + JITTER_MS).length;
      const temps = await page.evaluate(
        () => ((window as any).sim.zefa3.received() as Array<{ command: string }>).filter((f) => f.command === 'targetTemp').length,
      );
      console.log(`drag: ${DRAG_MS} ms, ${sent} touch moves sent at 60 Hz, ${trace.moves.length} handled by the page; CPU slowed 4x`);
      console.log(`frames with a move: ${withInput.length} of ${trace.frames.length - 1}; over one frame: ${over}`);
      console.log(`frame time of frames with a move, p95: ${frame95.toFixed(2)} ms (60 Hz frame: ${FRAME_MS.toFixed(1)} ms)`);
      console.log(`temperature frames sent during the drag: ${temps} (one, at its end)`);
      // a drag that reached the slider ends in one temperature frame; none means the drag measured nothing
      if (temps < 1 || withInput.length === 0) throw new Error('the drag did not reach the slider');
      const ok = frame95 <= FRAME_MS + JITTER_MS;
      console.log(ok ? 'within a 60 Hz frame' : 'OVER a 60 Hz frame');
      return ok ? 0 : 1;
    } finally {
      await browser.close();
    }
  } finally {
    await server?.close();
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
