import type { CameraPort, PermissionStatus, PickOutcome, PictureSource } from '../../src/platform/camera/types';
import { keepRecord, lab } from '../lab';

export type LabPictureKind = 'landscape' | 'noise';
/** "denied": refused once, may be asked again; "permanentlyDenied": only the settings can change it. */
export type SimPermission = 'granted' | 'denied' | 'prompt' | 'permanentlyDenied';

export interface SimPick {
  at: number;
  source: PictureSource;
  outcome: PickOutcome['kind'];
  bytes?: number;
}

/** Draws the lab's picture: a generated scene (compresses well) or noise (does not). */
export type PictureMaker = (kind: LabPictureKind, serial: number) => Promise<{ bytes: Uint8Array; mimeType: string }>;

/**
 * The phone's camera and album as the device lab plays them: a picture it
 * supplies, a refused permission (per source), a cancelled pick, and how the
 * person answers a permission prompt.
 */
export class SimCamera implements CameraPort {
  permissions: Record<PictureSource, SimPermission> = { camera: 'prompt', album: 'prompt' };
  /** How the person answers the next permission prompt. */
  promptAnswer: 'granted' | 'denied' = 'granted';
  kind: LabPictureKind = 'landscape';
  private cancels = 0;
  private supplied: { bytes: Uint8Array; mimeType: string } | null = null;
  private serial = 0;
  readonly picks: SimPick[] = [];
  /** Picker delay, as a person takes a moment to choose. */
  delayMs = 150;

  constructor(private readonly make: PictureMaker) {}

  /** The next picks give this kind of generated picture (or exactly these bytes). */
  supply(kind: LabPictureKind | Uint8Array, mimeType = 'image/png'): void {
    if (kind instanceof Uint8Array) this.supplied = { bytes: kind, mimeType };
    else {
      this.kind = kind;
      this.supplied = null;
    }
    lab.record('camera', 'supply', kind instanceof Uint8Array ? `${kind.length} bytes` : kind);
  }

  /** Refuses (or grants again) the permission of one source, or of both; `forGood` as with "don't ask again". */
  refusePermission(on = true, source?: PictureSource, forGood = false): void {
    for (const s of source ? [source] : (['camera', 'album'] as const)) this.permissions[s] = on ? (forGood ? 'permanentlyDenied' : 'denied') : 'granted';
    lab.record('camera', 'permission', { ...this.permissions });
  }

  async permission(source: PictureSource): Promise<PermissionStatus> {
    return this.permissions[source];
  }

  /** The person answers the system prompt with `promptAnswer` (a permission refused for good is not asked). */
  async requestPermission(source: PictureSource): Promise<PermissionStatus> {
    if (this.permissions[source] !== 'permanentlyDenied') this.permissions[source] = this.promptAnswer;
    lab.record('camera', 'permission asked', { source, answer: this.permissions[source] });
    return this.permissions[source];
  }

  /** The person closes the picker without choosing, the next `times` picks. */
  cancelNext(times = 1): void {
    this.cancels += times;
  }

  async pick(source: PictureSource): Promise<PickOutcome> {
    const outcome = await this.decide(source);
    keepRecord(this.picks, {
      at: Date.now(),
      source,
      outcome: outcome.kind,
      bytes: outcome.kind === 'picked' ? outcome.picture.bytes.length : undefined,
    }, 200);
    lab.record('camera', 'pick', { source, outcome: outcome.kind });
    return outcome;
  }

  private async decide(source: PictureSource): Promise<PickOutcome> {
    if (this.permissions[source] === 'prompt') this.permissions[source] = this.promptAnswer;
    if (this.permissions[source] !== 'granted') return { kind: 'denied' };
    await new Promise((r) => setTimeout(r, this.delayMs));
    if (this.cancels > 0) {
      this.cancels -= 1;
      return { kind: 'cancelled' };
    }
    try {
      const picture = this.supplied ?? (await this.make(this.kind, ++this.serial));
      return { kind: 'picked', picture: { bytes: picture.bytes, mimeType: picture.mimeType } };
    } catch (e) {
      return { kind: 'failed', reason: e instanceof Error ? e.message : String(e) };
    }
  }
}
