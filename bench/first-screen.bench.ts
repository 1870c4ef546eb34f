/**
 * The first screen against a bare Ionic React starter (bench/starter/, built here from
 * the project's own installed packages with the same bundler): the JS and CSS fetched
 * before the first page's content shows (gzip -9 of each file) and the cold-start time to
 * that content, for the consent page and the scan page, as ratios of the starter's.
 * Runs 15 rounds, the three loads taking turns, each in a fresh browser. Then how fast
 * pages open once the app runs: the first switch to each tab and the settings push, as
 * ratios of the starter's push.
 *
 * The phone figure leaves out what only the browser build's simulation brings and counts
 * the phone's own platform start instead (see phoneFiles). Prints; not a timed test.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { build, type Plugin } from 'vite';
import { kib, launchChromium, median, openZefa3Page, serveFolder } from './support';

const ROUNDS = Number(process.env.BENCH_ROUNDS) || 15;
const OPEN_ROUNDS = Number(process.env.BENCH_OPEN_ROUNDS) || 5;
const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '..');

type ChunkInfo = { imports: string[]; css: string[]; modules: string[] };

/** Records the chunk graph of a build, to tell what the simulation brings from what a phone loads. */
function chunkGraph(into: Map<string, ChunkInfo>): Plugin {
  return {
    name: 'bench-chunk-graph',
    generateBundle(_options, bundle) {
      for (const [file, c] of Object.entries(bundle)) {
        if (c.type !== 'chunk') continue;
        const meta = (c as { viteMetadata?: { importedCss: Set<string> } }).viteMetadata;
        into.set(file, {
          imports: c.imports,
          css: [...(meta?.importedCss ?? [])],
          modules: c.moduleIds.map((id) => id.slice(root.length + 1)),
        });
      }
    },
  };
}

/** The files `from` need at once: their static imports and their CSS. */
function reachable(graph: Map<string, ChunkInfo>, from: string[]): Set<string> {
  const seen = new Set<string>();
  const todo = [...from];
  while (todo.length) {
    const f = todo.pop()!;
    if (seen.has(f)) continue;
    seen.add(f);
    const c = graph.get(f);
    if (c) todo.push(...c.imports, ...c.css);
  }
  return seen;
}

const chunksOf = (graph: Map<string, ChunkInfo>, module: string) => [...graph].filter(([, c]) => c.modules.includes(module)).map(([f]) => f);

/**
 * What a phone fetches of what the browser build fetched: the browser build installs the
 * simulation, and with it the simulated adapters of the platform; a phone installs its own
 * adapters instead. So the files only the simulation brought are left out (the simulation's
 * chunks and what they import, unless another fetched file needs it too), and the phone's
 * own start (its platform and BLE install, with what they import) is put in.
 */
function phoneFiles(graph: Map<string, ChunkInfo>, fetched: string[]): string[] {
  const own = (c: ChunkInfo) => c.modules.some((m) => m.startsWith('sim/'));
  const simulation = reachable(
    graph,
    [...graph].filter(([, c]) => own(c)).map(([f]) => f),
  );
  const app = reachable(
    graph,
    fetched.filter((f) => !simulation.has(f)),
  );
  const phone = reachable(graph, [...chunksOf(graph, 'src/platform/native.ts'), ...chunksOf(graph, 'src/platform/ble/install-native.ts')]);
  return [...new Set([...fetched.filter((f) => !simulation.has(f) || app.has(f)), ...phone])];
}

type Load = { name: string; url: string; shown: string; consented: boolean };
type Run = { firstContent: number; files: string[] };

/** One cold start in a fresh browser: when the page's content shows and what was fetched before. */
async function coldStart(load: Load): Promise<Run> {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 393, height: 852 }, locale: 'en-US' });
    if (load.consented) {
      await context.addInitScript(() => localStorage.setItem('CorvanePrefs.isFirstPrivate', JSON.stringify({ t: 'bool', v: false })));
    }
    // The frame in which the page's marker is first in the document. Scripts for the page go
    // as text: the helpers the TypeScript runner adds to named functions do not exist there.
    await context.addInitScript(`(() => {
      window.__shownAt = null;
      let asked = false;
      new MutationObserver(() => {
        if (asked || !document.querySelector('[data-testid="${load.shown}"]')) return;
        asked = true;
        requestAnimationFrame((t) => (window.__shownAt = t));
      }).observe(document, { subtree: true, childList: true });
    })()`);
    const page = await context.newPage();
    await page.goto(load.url);
    await page.getByTestId(load.shown).waitFor({ timeout: 30_000 });
    await page.waitForFunction('window.__shownAt !== null');
    return (await page.evaluate(`new Promise((done) => {
      const finish = () => {
        const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0;
        const firstContent = Math.max(fcp, window.__shownAt);
        const files = performance.getEntriesByType('resource')
          .filter((e) => e.startTime < firstContent)
          .map((e) => new URL(e.name).pathname.replace(/^\\//, ''))
          .filter((p) => p.endsWith('.js') || p.endsWith('.css'));
        done({ firstContent, files });
      };
      // The paint entry is written a little after the frame.
      if (performance.getEntriesByName('first-contentful-paint').length) finish();
      else new PerformanceObserver(finish).observe({ type: 'paint', buffered: true });
    })`)) as Run;
  } finally {
    await browser.close();
  }
}

/** Time from a tap on `tap` to the end of the first frame that shows `shown`. */
async function tapToFrame(page: Page, tap: string, shown: string): Promise<number> {
  await page.evaluate(`(() => {
    window.__tapAt = null;
    window.__openAt = null;
    document.addEventListener('pointerdown', () => (window.__tapAt ??= performance.now()), { capture: true, once: true });
    const visible = () => {
      const el = document.querySelector('[data-testid="${shown}"]');
      return el !== null && el.getClientRects().length > 0 && el.closest('[hidden]') === null;
    };
    // The frame that first shows it, once its rendering is done: a task queued from the frame
    // runs after the frame's style, layout and paint.
    const after = new MessageChannel();
    after.port1.onmessage = () => (window.__openAt = performance.now());
    const frame = () => {
      if (window.__tapAt !== null && visible()) after.port2.postMessage(0);
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })()`);
  await page.getByTestId(tap).click();
  await page.waitForFunction('window.__openAt !== null', undefined, { timeout: 15_000 });
  return (await page.evaluate('Math.max(0, window.__openAt - window.__tapAt)')) as number;
}

async function main(): Promise<number> {
  const appOut = mkdtempSync(join(tmpdir(), 'first-screen-app-'));
  const starterOut = mkdtempSync(join(tmpdir(), 'first-screen-starter-'));
  const graph = new Map<string, ChunkInfo>();
  const servers: Array<{ close: () => Promise<void> }> = [];
  try {
    await build({
      root,
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'warn',
      plugins: [chunkGraph(graph)],
      build: { outDir: appOut, emptyOutDir: true },
    });
    await build({
      root: join(here, 'starter'),
      configFile: false,
      logLevel: 'warn',
      plugins: [react()],
      build: { outDir: starterOut, emptyOutDir: true, target: 'es2022' },
    });
    const app = await serveFolder(appOut);
    const starter = await serveFolder(starterOut);
    servers.push(app, starter);

    const loads: Load[] = [
      { name: 'starter', url: `${starter.base}/`, shown: 'starter-page', consented: false },
      { name: 'consent page', url: `${app.base}/?platform=android&gatt=&zefa3=0`, shown: 'consent-dialog', consented: false },
      { name: 'scan page', url: `${app.base}/?platform=android&gatt=&zefa3=0`, shown: 'scan-page', consented: true },
    ];
    const runs = new Map<string, Run[]>(loads.map((l) => [l.name, []]));
    for (let i = 0; i < ROUNDS; i++) for (const l of loads) runs.get(l.name)!.push(await coldStart(l));

    const sizes = new Map<string, number>();
    const gz = (dir: string, f: string) => {
      const key = `${dir}/${f}`;
      if (!sizes.has(key)) sizes.set(key, gzipSync(readFileSync(join(dir, f)), { level: 9 }).length);
      return sizes.get(key)!;
    };
    // The files of the run with the median time (all runs fetch the same files but for timing).
    const figures = loads.map((l) => {
      const rs = runs.get(l.name)!;
      const dir = l.name === 'starter' ? starterOut : appOut;
      const files = [...new Set(rs.flatMap((r) => r.files))];
      const phone = l.name === 'starter' ? files : phoneFiles(graph, files);
      const sum = (fs: string[]) => fs.reduce((n, f) => n + gz(dir, f), 0);
      return { name: l.name, time: median(rs.map((r) => r.firstContent)), files, bytes: sum(files), phone, phoneBytes: sum(phone) };
    });
    const base = figures[0];
    let ok = true;
    console.log(`cold starts: ${ROUNDS} rounds, a fresh browser each, the loads taking turns`);
    for (const f of figures) {
      const bytesRatio = f.phoneBytes / base.phoneBytes;
      const timeRatio = f.time / base.time;
      if (f !== base) ok &&= bytesRatio <= 1.2 && timeRatio <= 1.15;
      console.log(
        `${f.name.padEnd(13)} first content median ${f.time.toFixed(0).padStart(4)} ms (${timeRatio.toFixed(2)}x); ` +
          `JS+CSS before it: ${kib(f.bytes)} in ${f.files.length} files, on a phone ${kib(f.phoneBytes)} in ${f.phone.length} files (${bytesRatio.toFixed(2)}x)`,
      );
    }
    console.log(`targets: bytes <= 1.20x, first content <= 1.15x: ${ok ? 'met' : 'NOT met'}`);
    // BENCH_FILES=1 lists what each load fetched before its content, as a phone would.
    if (process.env.BENCH_FILES) {
      for (const f of figures) {
        const dir = f.name === 'starter' ? starterOut : appOut;
        console.log(`${f.name}:\n${f.phone.map((x) => `  ${kib(gz(dir, x)).padStart(10)} ${x}`).join('\n')}`);
      }
    }

    // Opening pages once the app runs, against the starter's push.
    const pushes: number[] = [];
    const opens = new Map<string, number[]>();
    const add = (k: string, v: number) => opens.set(k, [...(opens.get(k) ?? []), v]);
    for (let i = 0; i < OPEN_ROUNDS; i++) {
      const browser = await launchChromium();
      try {
        const context = await browser.newContext({ viewport: { width: 393, height: 852 }, locale: 'en-US' });
        const sp = await context.newPage();
        await sp.goto(`${starter.base}/`);
        await sp.getByTestId('starter-page').waitFor();
        await sp.waitForTimeout(1000);
        pushes.push(await tapToFrame(sp, 'starter-push', 'starter-detail'));
        await sp.close();
        const page = await context.newPage();
        await openZefa3Page(page, app.base);
        add('settings push', await tapToFrame(page, 'zefa3-more', 'setting-route'));
        await page.waitForTimeout(800);
        await page.getByTestId('setting-back').click();
        await page.getByTestId('setting-route').waitFor({ state: 'detached' });
        add('tab switch to the dashboard', await tapToFrame(page, 'tab-0', 'sport-route'));
        // last: a guest's "me" tab opens the login dialog over the shell
        add('tab switch to "me"', await tapToFrame(page, 'tab-2', 'user-info-route'));
      } finally {
        await browser.close();
      }
    }
    const push = median(pushes);
    console.log(`\nopening pages: ${OPEN_ROUNDS} rounds; the starter's push shows its page's first frame in ${push.toFixed(0)} ms (median)`);
    for (const [k, v] of opens) console.log(`${k.padEnd(28)} ${median(v).toFixed(0).padStart(4)} ms (${(median(v) / push).toFixed(2)}x the starter's push)`);
    return ok ? 0 : 1;
  } finally {
    for (const s of servers) await s.close();
    rmSync(appOut, { recursive: true, force: true });
    rmSync(starterOut, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
