import type { PickedPicture } from '../../platform/camera';
import { isWebp, type PictureCodec, type SizeBounds } from './codec';

/** The qualities tried, best first; below the last the picture is given up. */
export const QUALITY_STEPS: readonly number[] = [90, 65, 40, 15];
export const PHOTO_BOUNDS: SizeBounds = { minWidth: 1920, minHeight: 1080 };

export type CompressOutcome =
  | { ok: true; bytes: Uint8Array; quality: number; passes: number }
  | { ok: false; reason: 'tooLarge' | 'compress'; passes: number };

/**
 * Compresses the picked picture (always the original, never an earlier
 * result) at falling quality until the WebP fits `limit` bytes. The loop has a
 * floor: when even the lowest quality is too large the picture is refused
 * instead of being sent oversize.
 */
export async function compressUnder(
  picture: PickedPicture,
  limit: number,
  codec: PictureCodec,
  bounds: SizeBounds = PHOTO_BOUNDS,
  qualities: readonly number[] = QUALITY_STEPS,
): Promise<CompressOutcome> {
  let passes = 0;
  for (const q of qualities) {
    passes += 1;
    const bytes = await codec.encodeWebp(picture, q, bounds);
    // A platform that cannot write WebP hands back another format: that is no result.
    if (!bytes || !isWebp(bytes)) return { ok: false, reason: 'compress', passes };
    if (bytes.length <= limit) return { ok: true, bytes, quality: q, passes };
  }
  return { ok: false, reason: 'tooLarge', passes };
}
