/** Scale and offset of the large avatar. */
export interface Zoom {
  scale: number;
  x: number;
  y: number;
}

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 3;
/** A pinch may overshoot to this and springs back to the maximum when let go. */
export const OVERSHOOT_ZOOM = 3.5;

/** The zoom after a pinch factor and a drag; never below 1, at most the overshoot. */
export function nextZoom(z: Zoom, pinch: number, dx: number, dy: number): Zoom {
  const scale = Math.min(OVERSHOOT_ZOOM, Math.max(MIN_ZOOM, z.scale * pinch));
  return { scale, x: z.x + dx, y: z.y + dy };
}

/** Let go: back within 1 to 3, and centred again at 1. */
export function releaseZoom(z: Zoom): Zoom {
  const scale = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, z.scale));
  return scale === 1 ? { scale, x: 0, y: 0 } : { scale, x: z.x, y: z.y };
}
