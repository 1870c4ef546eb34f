/**
 * Sends a 60 KB MCU image to a simulated Zefa3 whose acknowledgements come
 * 30 ms after each frame, through the update page's controller, in real time.
 * The transfer, from the start frame to the acknowledgement of the last data
 * frame, is timed against its ideal (acknowledged frames x delay). The fixed
 * wait before the final frame and the verification after it (the device
 * restarts, is connected again and asked for its version) are printed apart.
 * Fails (exit code 1) when the transfer ratio is above 1.03.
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
  const frames = 1 + Math.ceil(SIZE / MCU_PACKET_SIZE);
  const lastPacket = frames - 2;
  let firstFrameAt = 0;
  let lastAckAt = 0;
  let finalFrameAt = 0;
  const send = deps.module.sendData.bind(deps.module);
  deps.module.sendData = (method, params) => {
    if (params instanceof Uint8Array && params[0] === 0x0f) {
      if (!firstFrameAt && params[1] === 0x5a && params[2] === 0x5a) firstFrameAt = performance.now();
      if (params[1] === 0xa5 && params[2] === 0xa5) finalFrameAt = performance.now();
    }
    send(method, params);
  };
  ECEChannel.instance.dataStream.listen((d) => {
    const r = d.data;
    if (d.command === 0x21 && r instanceof Uint8Array && r[0] === 0x5a && r[1] === 0xa5 && (r[2] | (r[3] << 8)) === lastPacket) lastAckAt = performance.now();
  });
  const page = new OTAProgressState(null, null, deps, zefa3Transfers);
  page.initState();
  await sleep(10);
  await page.mainButton();
  Method.closeDialog(overlays.dialogs.at(-1)!.id, 'confirm');
  // Woken by the page's own state change: a polling timer would compete with the acknowledgements.
  await new Promise<void>((resolve) => {
    const off = page.view.$subscribe((key) => {
      if (key === 'pageState' && page.pageState !== 2) {
        off();
        resolve();
      }
    });
  });
  const ended = performance.now();
  if (page.pageState !== 3) throw new Error(`the update ended in state ${page.pageState}`);
  if (!firstFrameAt || !lastAckAt || !finalFrameAt) throw new Error('a frame or acknowledgement was not seen');

  const ideal = frames * ACK_MS;
  const took = lastAckAt - firstFrameAt;
  const ratio = took / ideal;
  console.log(`image ${SIZE} bytes, ${frames} acknowledged frames, acknowledgement delay ${ACK_MS} ms`);
  console.log(`transfer ${took.toFixed(0)} ms, ideal ${ideal} ms, ratio ${ratio.toFixed(4)} (at most 1.03)`);
  console.log(`wait before the final frame ${(finalFrameAt - lastAckAt).toFixed(0)} ms (fixed ${FINAL_FRAME_DELAY_MS} ms)`);
  console.log(`verification (restart, reconnect, version) ${(ended - finalFrameAt).toFixed(0)} ms`);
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
