/** The square part of a picture that the crop frame shows, in picture pixels. */
export interface CropRect {
  left: number;
  top: number;
  side: number;
}

/**
 * The picture (width × height) is drawn to cover a square frame of `frame`
 * pixels, zoomed by `zoom` and moved by (x, y) pixels from the centre. The
 * answer is the square of the picture inside the frame, kept within the picture.
 */
export function cropRect(width: number, height: number, zoom: number, x: number, y: number, frame: number): CropRect {
  const cover = frame / Math.min(width, height);
  const scale = cover * Math.max(1, zoom);
  const side = Math.min(width, height, frame / scale);
  const cx = width / 2 - x / scale;
  const cy = height / 2 - y / scale;
  const left = Math.min(Math.max(0, cx - side / 2), width - side);
  const top = Math.min(Math.max(0, cy - side / 2), height - side);
  return { left, top, side };
}

/** The furthest the picture may move from the centre so the frame stays covered. */
export function maxOffset(width: number, height: number, zoom: number, frame: number): { x: number; y: number } {
  const scale = (frame / Math.min(width, height)) * Math.max(1, zoom);
  return { x: Math.max(0, (width * scale - frame) / 2), y: Math.max(0, (height * scale - frame) / 2) };
}
