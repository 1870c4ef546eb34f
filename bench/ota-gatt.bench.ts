/**
 * Updates a simulated GATT model with a 200 KB image at a 15 ms write latency,
 * through the update page's controller, in real time, and prints the time over
 * the ideal: packets x latency, plus one block command and one read per block,
 * plus the end command (the erase and its confirmation are timed apart). Also
 * prints how often the shown percent was redrawn and the heap along the way.
 * Fails (exit code 1) when the ratio is above 1.03 or a percent is drawn twice.
 */
import { blePeripherals, type BleScanResult } from '../src/common/bluetooth/ble-peripheral';
import { PeripheralLink } from '../src/common/bluetooth/gatt-device-link';
import { Method, overlays } from '../src/common/method';
import { MemoryNav, setNav } from '../src/common/nav';
import { setLogSink } from '../src/platform/log';
import { setBleCentral } from '../src/platform/ble/ble-central';
import { setPlatform } from '../src/platform/platform';
import { MemoryPreferenceBackend, setPreferenceBackend } from '../src/platform/preferences';
import { appState } from '../src/state/app-state';
import { OTAProgressState } from '../src/routes/device/ota/ota-progress-state';
import { FakeOtaDeps } from '../src/routes/device/ota/ota-fakes';
import { SimGattWorld } from '../sim/gatt/sim-ble-central';
import { firmwareImage, versionLine } from '../peers/fixtures/firmware-fixtures';

const SIZE = Number(process.env.OTA_BENCH_BYTES ?? 200 * 1024);
const LATENCY = 15;
const PATH = '/0x003/0x07';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main() {
  setLogSink(() => undefined);
  setPlatform('android');
  setPreferenceBackend(new MemoryPreferenceBackend());
  setNav(new MemoryNav({ component: () => null }));
  const world = new SimGattWorld({ connectMs: 50 });
  setBleCentral(world);
  const unit = world.addDevice('QV-Zefa2', { softwareRevision: '1.0.12', drift: false });
  Object.assign(unit.update!.timing, { writeMs: LATENCY, readMs: LATENCY, eraseMs: 300 });

  const image = firmwareImage('bench.bin', SIZE, '2.0.0');
  const tree = new Map([
    [`/devices${PATH}/check.txt`, { body: new TextEncoder().encode(versionLine('2.0.0.qv.bin', image, false) + '\n') }],
    [`/devices${PATH}/2.0.0.qv.bin`, { body: image }],
  ]);
  const id = unit.deviceIdFor('android');
  const scan: BleScanResult = { deviceId: id, name: unit.name, localName: unit.name, macAddress: id, rssi: -50, serviceUuids: [], manufacturerData: new Map() };
  const peripheral = blePeripherals.connect(scan);
  while (!peripheral.isConnected) await sleep(10);
  const link = new PeripheralLink(peripheral);

  Object.assign(appState, { globalCustomDeviceName: 'QV-Zefa2', isZefa3: false, globalSoftVersion: '1.0.12', deviceMac: 'BENCH' });
  const deps = new FakeOtaDeps(tree, link);
  const page = new OTAProgressState(link, PATH, deps);
  page.initState();
  while (page.pageState !== 1) await sleep(5);

  const drawn: number[] = [];
  page.view.$subscribe((key) => key === 'progress' && drawn.push(page.view.progress));
  const heap: number[] = [];
  let firstBlockAt = 0;
  link.onSignal((s) => {
    if (!firstBlockAt && s.kind === 'write' && s.value.length === 10) firstBlockAt = performance.now();
  });

  await page.mainButton();
  const started = performance.now();
  Method.closeDialog(overlays.dialogs.at(-1)!.id, 'confirm');
  let lastQuarter = -1;
  while (page.pageState === 2) {
    await sleep(50);
    const q = Math.floor(page.progress / 25);
    if (q !== lastQuarter) {
      lastQuarter = q;
      heap.push(process.memoryUsage().heapUsed);
    }
  }
  const ended = performance.now();
  if (page.pageState !== 3) throw new Error(`the update ended in state ${page.pageState}`);

  const packets = Math.ceil(SIZE / 20);
  const blocks = Math.ceil(SIZE / 5120);
  const ideal = packets * LATENCY + blocks * 2 * LATENCY + LATENCY;
  const transfer = ended - firstBlockAt;
  const ratio = transfer / ideal;
  const distinct = new Set(drawn).size;
  const mb = (b: number) => (b / 1048576).toFixed(1);
  console.log(`image ${SIZE} bytes, ${packets} packets in ${blocks} blocks, write latency ${LATENCY} ms`);
  console.log(`erase and its confirmation: ${(firstBlockAt - started).toFixed(0)} ms`);
  console.log(`transfer ${transfer.toFixed(0)} ms, ideal ${ideal} ms, ratio ${ratio.toFixed(4)} (at most 1.03)`);
  console.log(`progress redraws: ${drawn.length}, distinct percents ${distinct}`);
  console.log(`heap at each quarter: ${heap.map(mb).join(' MB, ')} MB`);
  console.log(`unit restarts on ${await (async () => {
    await sleep(2500);
    return unit.softwareRevision;
  })()}`);

  page.close();
  await blePeripherals.reset();
  world.dispose();
  if (ratio > 1.03 || distinct !== drawn.length) process.exitCode = 1;
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
