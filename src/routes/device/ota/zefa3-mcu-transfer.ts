import { log } from '../../../common/log';
import { Method } from '../../../common/method';
import { ECE_DISCONNECTED } from '../../../common/ece/ece-channel';
import { tr } from '../../../i18n/translate';
import { appState } from '../../../state/app-state';
import type { OTAProgressState, Zefa3Transfer } from './ota-progress-state';
import { Zefa3McuVerifier } from './zefa3-mcu-verify';

export const FRAME_METHOD = 'BLE_COMMAND_a2d_transferData_pack';
export const MCU_PACKET_SIZE = 128;
/** After the last data frame's acknowledgement the final frame waits this long. */
export const FINAL_FRAME_DELAY_MS = 3000;

/** CRC-16/ARC over the covered bytes and then the 16-byte constant, with the shared table. */
export function updateFrameCrc(page: Pick<OTAProgressState, 'crc' | 'crcTail'>, covered: Uint8Array): number {
  return page.crc.update(page.crc.update(0, covered), page.crcTail);
}

function framed(page: Pick<OTAProgressState, 'crc' | 'crcTail'>, b1: number, b2: number, covered: Uint8Array): Uint8Array {
  const crc = updateFrameCrc(page, covered);
  const out = new Uint8Array(5 + covered.length);
  out.set([0x0f, b1, b2, crc & 0xff, (crc >> 8) & 0xff]);
  out.set(covered, 5);
  return out;
}

export function startFrame(page: Pick<OTAProgressState, 'crc' | 'crcTail'>, imageLength: number): Uint8Array {
  return framed(page, 0x5a, 0x5a, Uint8Array.of(imageLength & 0xff, (imageLength >> 8) & 0xff));
}

export function dataFrame(page: Pick<OTAProgressState, 'crc' | 'crcTail'>, image: Uint8Array, n: number): Uint8Array {
  const at = n * MCU_PACKET_SIZE;
  const bytes = image.subarray(at, at + MCU_PACKET_SIZE);
  const covered = new Uint8Array(2 + bytes.length);
  covered.set([n & 0xff, (n >> 8) & 0xff]);
  covered.set(bytes, 2);
  return framed(page, 0x5a, 0xa5, covered);
}

/** The CRC-32 text as four bytes, least significant first; null when it is not 8 hexadecimal digits. */
export function crc32Bytes(text: string): Uint8Array | null {
  if (!/^[0-9a-fA-F]{8}$/.test(text)) return null;
  const v = Number.parseInt(text, 16) >>> 0;
  return Uint8Array.of(v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff);
}

export function finalFrame(page: Pick<OTAProgressState, 'crc' | 'crcTail'>, crc32: Uint8Array): Uint8Array {
  return framed(page, 0xa5, 0xa5, crc32);
}

function replyBytes(data: unknown): Uint8Array | null {
  if (data instanceof Uint8Array) return data;
  if (Array.isArray(data) && data.every((v) => Number.isInteger(v) && v >= 0 && v <= 255)) return Uint8Array.from(data as number[]);
  return null;
}

/**
 * The Zefa3 MCU image over device frames: the start frame, then data frames
 * of at most 128 image bytes, each sent when the previous one was
 * acknowledged, then 3 s after the last acknowledgement the final frame with
 * the image's CRC-32. It starts only with an image that was downloaded and
 * matched its version line. The final frame has no answer, so success waits
 * until the restarted device reports the flashed version.
 */
export class Zefa3McuTransfer implements Zefa3Transfer {
  chunkIndex = 0;
  private stopped = false;
  private finalTimer: ReturnType<typeof setTimeout> | null = null;
  private running = false;
  private verifier: Zefa3McuVerifier | null = null;

  constructor(private readonly page: OTAProgressState) {}

  start(): void {
    void this.deleteZefa3();
  }

  stop(): void {
    this.stopped = true;
    if (this.finalTimer !== null) clearTimeout(this.finalTimer);
    this.finalTimer = null;
    this.verifier?.stop();
    this.verifier = null;
  }

  /** Resets the counters and sends the start frame, once the image of the offered version is here and intact. */
  async deleteZefa3(): Promise<void> {
    const page = this.page;
    page.initData();
    this.chunkIndex = 0;
    page.stage = 2;
    page.activityCount++;
    const vt = page.services.versionTool();
    // An image still on its way is waited for; one that failed its check is never sent.
    const intact = await vt.imageFetch.catch(() => false);
    if (this.stopped || !page.isOpen) return;
    page.list = intact ? vt.firmwareBytes : new Uint8Array(0);
    if (page.list.length < 20) {
      Method.showToast(tr('MCUNotTip'), 'center');
      page.pageState = 1;
      return;
    }
    page.crc32 = (vt.crc32 ?? '').padStart(8, '0');
    this.running = true;
    this.send(startFrame(page, page.list.length));
  }

  private send(frame: Uint8Array): void {
    this.page.services.module.sendData(FRAME_METHOD, frame);
  }

  onModuleData(data: Record<string, unknown>): void {
    if (this.stopped || !this.running || data.command !== 0x21) return;
    const r = replyBytes(data.data);
    if (!r || r.length < 3) return;
    if (r[0] === 0x5a && r[1] === 0x5a && r[2] === 0x01) {
      this.uploadDataZefa3(this.chunkIndex);
      this.chunkIndex++;
    } else if (r.length >= 4 && r[0] === 0x5a && r[1] === 0xa5 && (r[2] | (r[3] << 8)) === this.chunkIndex - 1) {
      this.uploadDataZefa3(this.chunkIndex);
      this.chunkIndex++;
    }
  }

  /** Data frame n, or, once the image is complete, the final frame 3 s later. */
  uploadDataZefa3(n: number): void {
    const page = this.page;
    const length = page.list.length;
    if (n * MCU_PACKET_SIZE >= length) {
      if (page.progress >= 99 && this.finalTimer === null) {
        this.finalTimer = setTimeout(() => {
          this.finalTimer = null;
          if (!this.stopped && page.isOpen) void this.uploadZefa3();
        }, FINAL_FRAME_DELAY_MS);
      }
      return;
    }
    const size = Math.min(MCU_PACKET_SIZE, length - n * MCU_PACKET_SIZE);
    const frame = dataFrame(page, page.list, n);
    if (page.isOpen) page.progress = Math.floor(((n * MCU_PACKET_SIZE + size) / length) * 100);
    page.activityCount++;
    this.send(frame);
  }

  /** The final frame; then the page waits for the device to come back on the new version. */
  async uploadZefa3(): Promise<void> {
    const page = this.page;
    const bytes = crc32Bytes(page.crc32);
    if (!bytes) {
      log('OTAProgress', 'MCU image without a usable CRC-32');
      page.transferFailed('image');
      return;
    }
    this.running = false;
    this.send(finalFrame(page, bytes));
    page.zefa3McuFinalSent();
    this.verifier?.stop();
    this.verifier = new Zefa3McuVerifier(
      page.services.module,
      page.expectedMcuVersion(),
      (verdict) => {
        this.verifier = null;
        if (this.stopped || !page.isOpen) return;
        if (verdict.ok) void page.zefa3McuSucceeded(verdict.version);
        else page.zefa3McuUnverified(verdict);
      },
      appState.eceConnectState !== ECE_DISCONNECTED,
    );
    this.verifier.start();
  }
}
