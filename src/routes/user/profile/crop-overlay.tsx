/*
 * Lets a person place a picture under a square frame and answers with the cut square, or with null
 * on cancel. The picture's natural size, known once the image has loaded, gives both the scale
 * that covers the frame and the limits for moving. Gestures change a zoom and offset in screen
 * pixels, which are clamped to those limits; confirm converts them with cropRect into picture
 * pixels for cropSquare.
 */
import { useEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent, type WheelEvent } from 'react';
import { cropSquare } from '../../../common/image/crop';
import { tr } from '../../../i18n/translate';
import type { PickedPicture } from '../../../platform/camera/types';
import { cropRect, maxOffset } from './crop-math';
import { nextZoom, releaseZoom, type Zoom } from './zoom';

export interface CropOverlayProps {
  picture: PickedPicture;
  /** The cut square, or null when the person cancelled. */
  onDone(result: PickedPicture | null): void;
}

/** The square crop: the picture is moved and zoomed under a square frame, then cut to it. */
export function CropOverlay({ picture, onDone }: CropOverlayProps) {
  // Memoised so that a render during a drag does not create another object URL; the effect below
  // releases it when the picture changes or the overlay closes.
  const url = useMemo(() => URL.createObjectURL(new Blob([picture.bytes as BlobPart], { type: picture.mimeType })), [picture]);
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  // Null until the image has loaded; until then it is drawn transparent and confirm is disabled.
  const [size, setSize] = useState<{ w: number; h: number } | null>(null);
  const [zoom, setZoom] = useState<Zoom>({ scale: 1, x: 0, y: 0 });
  const [busy, setBusy] = useState(false);
  // Leaves 36 px of the window's width free, up to 360: a 390 px window gives 354, an 800 px one
  // 360.
  const frame = Math.min(typeof window === 'undefined' ? 360 : window.innerWidth - 36, 360);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const last = useRef<{ dist: number; cx: number; cy: number } | null>(null);

  // Keeps the frame covered. A 3000 × 2000 picture in a 360 px frame at zoom 1 is drawn 540 × 360,
  // so x stays within ±90 and y at 0.
  const clamp = (z: Zoom): Zoom => {
    if (!size) return z;
    const m = maxOffset(size.w, size.h, z.scale, frame);
    return { scale: z.scale, x: Math.max(-m.x, Math.min(m.x, z.x)), y: Math.max(-m.y, Math.min(m.y, z.y)) };
  };
  const measure = () => {
    const ps = [...pointers.current.values()];
    if (ps.length === 0) return null;
    return {
      cx: ps.reduce((s, p) => s + p.x, 0) / ps.length,
      cy: ps.reduce((s, p) => s + p.y, 0) / ps.length,
      dist: ps.length > 1 ? Math.hypot(ps[0].x - ps[1].x, ps[0].y - ps[1].y) : 0,
    };
  };
  const down = (e: ReactPointerEvent) => {
    e.currentTarget.setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    // A new finger shifts the centre and the distance, so the next move must be compared with this
    // measurement, not the one before it.
    last.current = measure();
  };
  const move = (e: ReactPointerEvent) => {
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const now = measure();
    const before = last.current;
    if (now && before) {
      // With fewer than two fingers on either side the distance is 0; the factor 1 then leaves a
      // pure drag and avoids dividing by 0.
      const pinch = before.dist > 0 && now.dist > 0 ? now.dist / before.dist : 1;
      setZoom((z) => clamp(nextZoom(z, pinch, now.cx - before.cx, now.cy - before.cy)));
    }
    last.current = now;
  };
  const up = (e: ReactPointerEvent) => {
    pointers.current.delete(e.pointerId);
    last.current = measure();
    // Clamped after releaseZoom, because the limits depend on the scale it returns.
    if (pointers.current.size === 0) setZoom((z) => clamp(releaseZoom(z)));
  };
  const wheel = (e: WheelEvent) => setZoom((z) => clamp(releaseZoom(nextZoom(z, e.deltaY < 0 ? 1.1 : 1 / 1.1, 0, 0))));

  const confirm = async () => {
    // Without a size there is no rectangle to compute, and a second tap during the cut would
    // answer twice.
    if (!size || busy) return;
    setBusy(true);
    // Confirm can come while a finger is still down, before up() has settled the zoom.
    const z = releaseZoom(zoom);
    onDone(await cropSquare(picture, cropRect(size.w, size.h, z.scale, z.x, z.y, frame)));
  };

  // Makes the shorter side fill the frame, as cropRect assumes: 1000 × 1500 in 360 px is drawn 360
  // × 540. The zoom comes on top through the transform.
  const cover = size ? frame / Math.min(size.w, size.h) : 1;
  return (
    <div className="crop-overlay" data-testid="crop-overlay">
      <div className="crop-frame" style={{ width: frame, height: frame }} onPointerDown={down} onPointerMove={move} onPointerUp={up} onPointerCancel={up} onWheel={wheel}>
        <img
          src={url}
          alt=""
          draggable={false}
          onLoad={(e) => setSize({ w: e.currentTarget.naturalWidth, h: e.currentTarget.naturalHeight })}
          style={
            size
              ? {
                  width: size.w * cover,
                  height: size.h * cover,
                  transform: `translate(-50%, -50%) translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})`,
                }
              : { opacity: 0 }
          }
        />
      </div>
      <div className="crop-buttons">
        <button type="button" data-testid="crop-cancel" onClick={() => onDone(null)}>
          {tr('cancel')}
        </button>
        <button type="button" data-testid="crop-confirm" className="crop-ok" disabled={!size || busy} onClick={() => void confirm()}>
          {tr('Confirm')}
        </button>
      </div>
    </div>
  );
}
