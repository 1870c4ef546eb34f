import type { PickedPicture } from '../../platform/camera';

/** Smallest size a compressed picture keeps (it is scaled down only as far as these allow). */
export interface SizeBounds {
  minWidth: number;
  minHeight: number;
}

/**
 * Turns a picture into WebP at a quality (0-100). Orientation is taken from
 * the picture and no metadata is kept. Null when the picture cannot be read.
 */
export interface PictureCodec {
  encodeWebp(picture: PickedPicture, quality: number, bounds: SizeBounds): Promise<Uint8Array | null>;
}

/** The scale that keeps both sides at least at their bounds; pictures are never enlarged. */
export function boundedScale(width: number, height: number, b: SizeBounds): number {
  if (width <= 0 || height <= 0) return 1;
  return Math.min(1, Math.max(b.minWidth / width, b.minHeight / height));
}

/** True for the bytes of a WebP file ("RIFF" size "WEBP"). */
export function isWebp(bytes: Uint8Array): boolean {
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  return bytes.length >= 12 && tag(0) === 'RIFF' && tag(8) === 'WEBP';
}

/** The webview's own image decoder and encoder (a canvas), on phones and in the browser build. */
export class CanvasCodec implements PictureCodec {
  async encodeWebp(picture: PickedPicture, quality: number, bounds: SizeBounds): Promise<Uint8Array | null> {
    let bitmap: ImageBitmap;
    try {
      // The bitmap comes upright whatever the camera's orientation tag says.
      bitmap = await createImageBitmap(new Blob([picture.bytes as BlobPart], { type: picture.mimeType }), { imageOrientation: 'from-image' });
    } catch {
      return null;
    }
    try {
      const scale = boundedScale(bitmap.width, bitmap.height, bounds);
      const w = Math.max(1, Math.round(bitmap.width * scale));
      const h = Math.max(1, Math.round(bitmap.height * scale));
      const canvas = new OffscreenCanvas(w, h);
      const ctx = canvas.getContext('2d');
      if (!ctx) return null;
      ctx.drawImage(bitmap, 0, 0, w, h);
      const blob = await canvas.convertToBlob({ type: 'image/webp', quality: Math.max(0, Math.min(100, quality)) / 100 });
      return new Uint8Array(await blob.arrayBuffer());
    } catch {
      return null;
    } finally {
      bitmap.close();
    }
  }
}

let codec: PictureCodec | null = null;

export function setPictureCodec(c: PictureCodec | null): void {
  codec = c;
}

export function pictureCodec(): PictureCodec {
  if (!codec) codec = new CanvasCodec();
  return codec;
}
