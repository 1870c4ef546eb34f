import type { PickedPicture } from '../../platform/camera';

/** A square of a picture in its pixels. */
export interface SquareRect {
  left: number;
  top: number;
  side: number;
}

/**
 * A square part of a picture (the centre square when none is given), upright,
 * as a JPEG at full quality: what the avatar is cut to. Null when the picture
 * cannot be read.
 */
export async function cropSquare(picture: PickedPicture, rect?: SquareRect): Promise<PickedPicture | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([picture.bytes as BlobPart], { type: picture.mimeType }), { imageOrientation: 'from-image' });
  } catch {
    return null;
  }
  try {
    const r = rect ?? {
      left: (bitmap.width - Math.min(bitmap.width, bitmap.height)) / 2,
      top: (bitmap.height - Math.min(bitmap.width, bitmap.height)) / 2,
      side: Math.min(bitmap.width, bitmap.height),
    };
    const side = Math.max(1, Math.round(r.side));
    const canvas = new OffscreenCanvas(side, side);
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    ctx.drawImage(bitmap, r.left, r.top, r.side, r.side, 0, 0, side, side);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 1 });
    return { bytes: new Uint8Array(await blob.arrayBuffer()), mimeType: 'image/jpeg' };
  } catch {
    return null;
  } finally {
    bitmap.close();
  }
}
