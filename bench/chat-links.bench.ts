/**
 * The chat's link finder on long hostile messages, on Node and on
 * JavaScriptCore (the `jsc` shell, the engine family of the iOS web view;
 * skipped with a note where it is not installed): the time of one message of
 * 10,000 and of 100,000 characters, and their ratio. A linear scan grows about
 * tenfold; a backtracking one a hundredfold. For scale it also prints the
 * e-mail rule as a regular expression on the 10,000-character "a." message.
 * Not a timed test: it prints, and exits 1 only when a ratio is over 20.
 */
import { fileURLToPath } from 'node:url';
import { jscPath, runOnJsc } from '../scripts/jsc';
import { splitPieces } from '../src/routes/user/chat/rich-text';

const MODULE = fileURLToPath(new URL('../src/routes/user/chat/rich-text.ts', import.meta.url));
const shapes: Record<string, (n: number) => string> = {
  '"a." repeated': (n) => 'a.'.repeat(n / 2),
  'an "@" then "a."': (n) => `x@${'a.'.repeat(n / 2 - 1)}`,
  '"a@" repeated': (n) => 'a@'.repeat(n / 2),
  'many addresses': (n) => 'a@b.cc '.repeat(Math.floor(n / 7)),
};
const SIZES = [10_000, 100_000];
const REPEATS = 9;

/** Median milliseconds of `run` on each text; the same code runs on jsc as text. */
function median(times: number[]): number {
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
}

function onNode(text: string): number {
  const times: number[] = [];
  for (let i = 0; i < REPEATS; i++) {
    const t0 = performance.now();
    splitPieces(text);
    times.push(performance.now() - t0);
  }
  return median(times);
}

function onJsc(jsc: string, texts: string[]): number[] {
  const driver = `
    var texts = ${JSON.stringify(texts)};
    var out = [];
    for (var i = 0; i < texts.length; i++) {
      var times = [];
      for (var r = 0; r < ${REPEATS}; r++) { var t0 = preciseTime(); exports.splitPieces(texts[i]); times.push((preciseTime() - t0) * 1000); }
      times.sort(function (a, b) { return a - b; });
      out.push(times[${Math.floor(REPEATS / 2)}]);
    }
    print(JSON.stringify(out));`;
  return JSON.parse(runOnJsc(jsc, MODULE, driver)) as number[];
}

let worst = 0;
function report(engine: string, name: string, [small, large]: number[]): void {
  const ratio = large / Math.max(small, 0.001);
  worst = Math.max(worst, ratio);
  console.log(`${engine.padEnd(5)} ${name.padEnd(18)} 10k ${small.toFixed(3)} ms, 100k ${large.toFixed(3)} ms: growth ${ratio.toFixed(1)}x`);
}

for (const [name, make] of Object.entries(shapes)) {
  onNode(make(SIZES[0])); // warm-up
  report('node', name, SIZES.map((n) => onNode(make(n))));
}
const jsc = jscPath();
if (jsc) {
  const names = Object.keys(shapes);
  const texts = names.flatMap((name) => SIZES.map((n) => shapes[name](n)));
  onJsc(jsc, texts.slice(0, 2)); // warm-up of the shell's caches
  const times = onJsc(jsc, texts);
  names.forEach((name, i) => report('jsc', name, times.slice(i * 2, i * 2 + 2)));
} else console.log('jsc not installed (apt-get install libjavascriptcoregtk-4.0-bin): JavaScriptCore skipped');

const rule = /\b[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}\b/gm;
const t0 = performance.now();
[...shapes['"a." repeated'](10_000).matchAll(rule)];
console.log(`for scale, the e-mail rule as a regular expression on 10k of "a." on node: ${(performance.now() - t0).toFixed(1)} ms`);

process.exitCode = worst > 20 ? 1 : 0;
