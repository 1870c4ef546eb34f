/**
 * Runs the dashboard through 1,000 polls (about seventeen hours of a worn day
 * on a virtual clock) against the simulated Zefa3 with its health data, and
 * prints the heap growth and the listener and timer counts. Both must stay
 * flat: the histories are replaced by each reply, not appended to.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { setImmediate as realImmediate } from 'node:timers';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

// ------------------------------------------------------------ a virtual clock

type Job = { id: number; at: number; fn: () => void; every: number | null };
const RealDate = Date;
let now = new RealDate(2026, 5, 15, 0, 30, 0).getTime();
let nextId = 1;
const jobs = new Map<number, Job>();

class VirtualDate extends RealDate {
  constructor(...args: unknown[]) {
    if (args.length === 0) super(now);
    else super(...(args as [number]));
  }
  static now(): number {
    return now;
  }
}
globalThis.Date = VirtualDate as unknown as DateConstructor;
const schedule = (fn: () => void, ms: number, every: boolean) => {
  const id = nextId++;
  const delay = Math.max(0, Number(ms) || 0);
  jobs.set(id, { id, at: now + delay, fn, every: every ? Math.max(1, delay) : null });
  return id as unknown as ReturnType<typeof setTimeout>;
};
const cancel = (id: unknown) => void jobs.delete(id as number);
globalThis.setTimeout = ((fn: () => void, ms?: number) => schedule(fn, ms ?? 0, false)) as typeof setTimeout;
globalThis.setInterval = ((fn: () => void, ms?: number) => schedule(fn, ms ?? 0, true)) as typeof setInterval;
globalThis.clearTimeout = cancel as typeof clearTimeout;
globalThis.clearInterval = cancel as typeof clearInterval;

const settle = () => new Promise<void>((r) => realImmediate(r));

/** Moves the clock on, running every job that falls due, in order. */
async function advance(ms: number): Promise<void> {
  const end = now + ms;
  for (;;) {
    let due: Job | null = null;
    for (const j of jobs.values()) if (j.at <= end && (!due || j.at < due.at || (j.at === due.at && j.id < due.id))) due = j;
    if (!due) break;
    now = due.at;
    if (due.every !== null) due.at += due.every;
    else jobs.delete(due.id);
    due.fn();
    await settle();
  }
  now = end;
  await settle();
}

// ------------------------------------------------------------ the dashboard against the simulated Zefa3

const { setLogSink } = await import('../src/common/log');
setLogSink(() => undefined);
const { setPlatform } = await import('../src/platform/platform');
setPlatform('android');
const { setPreferenceBackend, MemoryPreferenceBackend, getPrefs } = await import('../src/platform/preferences');
setPreferenceBackend(new MemoryPreferenceBackend());
const { setDeviceModule } = await import('../src/platform/ece');
const { SimDeviceModule } = await import('../sim/zefa3/module');
const { installSimHealth } = await import('../sim/zefa3/health-data');
const { ECEChannel } = await import('../src/common/ece/ece-channel');
const { SaveShared } = await import('../src/common/tool/save-shared');
const { BroadcastController } = await import('../src/state/streams');
const { SportRouteState } = await import('../src/routes/sport/sport-state');
const { appState } = await import('../src/state/app-state');

const module = new SimDeviceModule();
installSimHealth(module);
const device = module.addDevice();
setDeviceModule(module);
module.call('connect', { id: device.moduleId('android') });
await advance(1000);
appState.isConnected = true;

const sport = new BroadcastController<string>('bench sport stream');
const sent: string[] = [];
const state = new SportRouteState({
  platform: () => 'android',
  ece: {
    sendData: (method, params) => ECEChannel.instance.sendData(method, params),
    onData: (h) => ECEChannel.instance.dataStream.listen(h),
  },
  prefs: async () => {
    const p = await getPrefs();
    return {
      getString: (k) => p.getString(k),
      getInt: (k) => p.getInt(k),
      getDouble: (k) => p.getDouble(k),
      setInt: (k, v) => p.setInt(k, v),
      setDouble: (k, v) => p.setDouble(k, v),
    };
  },
  loadMap: (k) => SaveShared.findMap(k),
  saveMap: (k, m) => SaveShared.saveMap(k, m),
  sportStream: sport.stream,
  city: { sendMessage: (t) => void sent.push(t), install: () => undefined, dispose: () => undefined },
  location: { currentPosition: async () => null, zh: () => null },
});
state.mount();
state.initState();

const POLL_MS = 60_000;
const heap = () => {
  gc();
  return process.memoryUsage().heapUsed;
};
const samples: Array<{ polls: number; heap: number; listeners: number; timers: number; steps: number; oxygen: number; jobs: number }> = [];
const sample = (polls: number) =>
  samples.push({
    polls,
    heap: heap(),
    listeners: state.holdings.listeners,
    timers: state.holdings.timers,
    steps: state.view.stepHistory.length,
    oxygen: state.view.oxygenHistory.length,
    jobs: jobs.size,
  });

for (let poll = 1; poll <= 1000; poll++) {
  await advance(POLL_MS);
  // a measurement now and then, as a person taps the gauge
  if (poll % 97 === 0) state.startMeasurement();
  if (poll === 100 || poll % 300 === 0 || poll === 1000) sample(poll);
}

// The simulator's own records (calls, lab events) fill up to their bound over the first few hundred polls.
const first = samples.find((s) => s.polls === 300) ?? samples[0];
const last = samples[samples.length - 1];
const mb = (b: number) => (b / 1024 / 1024).toFixed(2);
for (const s of samples) {
  console.log(
    `polls ${String(s.polls).padStart(4)}: heap ${mb(s.heap)} MB, listeners ${s.listeners}, timers ${s.timers}, step entries ${s.steps}, oxygen entries ${s.oxygen}, pending jobs ${s.jobs}`,
  );
}
const growth = last.heap - first.heap;
console.log(`heap growth from poll ${first.polls} to poll 1000: ${mb(growth)} MB (from poll 100: ${mb(last.heap - samples[0].heap)} MB); listeners ${first.listeners} -> ${last.listeners}`);
console.log(`the dashboard showed ${state.view.stepNumber} steps at ${new RealDate(now).toTimeString().slice(0, 5)} with ${state.view.heartHours.filter((b) => b.length).length} hours of heart rate`);
const flat = growth < 1024 * 1024 && last.listeners === first.listeners && last.timers <= first.timers + 1 && last.steps <= 6;
console.log(flat ? 'flat' : 'NOT FLAT');
state.dispose();
process.exit(flat ? 0 : 1);
