/**
 * Sends a 60 KB MCU image to a simulated Zefa3 whose acknowledgements come
 * 30 ms after each frame, through the update page's controller, in real time,
 * and prints the time over the ideal: frames x delay plus the fixed waits
 * (300 ms before the start frame, 3 s before the final frame). Fails (exit
 * code 1) when the ratio is above 1.03.
 */
import { ECEChannel } from '../src/common/ece/ece-channel';
import { Method, overlays } from '../src/common/method';
import { MemoryNav, setNav } from '../src/common/nav';
import { setLogSink } from '../src/platform/log';
import { setPlatform } from '../src/platform/platform';
import { MemoryPreferenceBackend, setPreferenceBackend } from '../src/platform/preferences';
import { appState } from '../src/state/app-state';
import { OTAProgressState } from '../src/routes/device/ota/ota-progress-state';
import { FakeOtaDeps } from '../src/routes/device/ota/ota-fakes';
import { eceOtaModule } from '../src/routes/device/ota/ota-module';
import { zefa3Transfers } from '../src/routes/device/ota/zefa3-transfers';
import { FINAL_FRAME_DELAY_MS, MCU_PACKET_SIZE } from '../src/routes/device/ota/zefa3-mcu-transfer';
import { installSimZefa3 } from '../sim/zefa3';
import { firmwareTiming } from '../sim/zefa3/mcu-update';
import { crc32Hex, firmwareImage } from '../peers/fixtures/firmware-fixtures';

const SIZE = Number(process.env.OTA_BENCH_BYTES ?? 60 * 1024);
const ACK_MS = 30;
const START_DELAY_MS = 300;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main() {
  setLogSink(() => undefined);
  setPlatform('android');
  setPreferenceBackend(new MemoryPreferenceBackend());
  setNav(new MemoryNav({ component: () => null }));
  const sim = installSimZefa3({ timing: { reply: 20 } });
  firmwareTiming.ackMs = ACK_MS;
  ECEChannel.instance.stateStream.listen((s) => (appState.eceConnectState = s));
  const found: Array<{ connect(): void }> = [];
  ECEChannel.instance.startScan().listen((r) => found.push(r));
  while (!found.length) await sleep(20);
  ECEChannel.instance.stopScan();
  found[0].connect();
  while (appState.eceConnectState !== 3) await sleep(20);

  const image = firmwareImage('bench-mcu.bin', SIZE, '3.9.0');
  Object.assign(appState, { globalCustomDeviceName: 'Zefa3', isZefa3: true, globalSoftVersion: '1.2.3', nxSoftVersion: '2.2.0', batteryPercent: 80, deviceMac: 'BENCH' });
  const deps = new FakeOtaDeps();
  deps.module = eceOtaModule();
  Object.assign(deps.vt, { firmwareBytes: image, crc32: crc32Hex(image), imageFetch: Promise.resolve(true), qvNewer: true, qvNewestVersion: '3.9.0' });
  const page = new OTAProgressState(null, null, deps, zefa3Transfers);
  page.initState();
  await sleep(10);
  await page.mainButton();
  const started = performance.now();
  Method.closeDialog(overlays.dialogs.at(-1)!.id, 'confirm');
  while (page.pageState === 2) await sleep(5);
  const ended = performance.now();
  if (page.pageState !== 3) throw new Error(`the transfer ended in state ${page.pageState}`);

  const frames = 1 + Math.ceil(SIZE / MCU_PACKET_SIZE);
  const ideal = frames * ACK_MS + START_DELAY_MS + FINAL_FRAME_DELAY_MS;
  const took = ended - started;
  const ratio = took / ideal;
  console.log(`image ${SIZE} bytes, ${frames} acknowledged frames, acknowledgement delay ${ACK_MS} ms`);
  console.log(`transfer ${took.toFixed(0)} ms, ideal ${ideal} ms, ratio ${ratio.toFixed(4)} (at most 1.03)`);
  await sleep(3000);
  console.log(`device restarts on MCU ${sim.module.devices[0].mcuVersion}`);
  page.close();
  if (ratio > 1.03) process.exitCode = 1;
  process.exit();
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
