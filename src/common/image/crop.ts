import type { PickedPicture } from '../../platform/camera';

/**
 * The centre square of a picture, upright, as a JPEG at full quality (what
 * the avatar is cut to). Null when the picture cannot be read.
 */
export async function cropSquare(picture: PickedPicture): Promise<PickedPicture | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([picture.bytes as BlobPart], { type: picture.mimeType }), { imageOrientation: 'from-image' });
  } catch {
    return null;
  }
  try {
    const side = Math.min(bitmap.width, bitmap.height);
    const canvas = new OffscreenCanvas(side, side);
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    ctx.drawImage(bitmap, (bitmap.width - side) / 2, (bitmap.height - side) / 2, side, side, 0, 0, side, side);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 1 });
    return { bytes: new Uint8Array(await blob.arrayBuffer()), mimeType: 'image/jpeg' };
  } catch {
    return null;
  } finally {
    bitmap.close();
  }
}
