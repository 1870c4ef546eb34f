import { IonIcon, IonPage } from '@ionic/react';
import { imageOutline } from 'ionicons/icons';
import { useRef, useState, type PointerEvent } from 'react';
import { log } from './log';
import { Nav } from './nav';
import { dragLook, releaseCloses, SPRING_BACK_MS, type DragLook } from './ui/drag-dismiss';

export interface ImageNetworkRouteProps {
  /** Links the picture in the chat list with this one (the entry's index as text). */
  heroTag: string;
  url: string;
}

const REST = dragLook(0, 0, 1);

/**
 * The full-screen picture of a chat message. It can be dragged in any
 * direction; let go far enough it closes, otherwise it springs back.
 * Open it with `openImageNetworkRoute(heroTag, url)`: a transparent page, so
 * the page below shows around the picture while it is dragged.
 */
export function ImageNetworkRoute({ heroTag, url }: ImageNetworkRouteProps) {
  const start = useRef<{ x: number; y: number; id: number } | null>(null);
  const closing = useRef(false);
  const [look, setLook] = useState<DragLook>(REST);
  const [dragging, setDragging] = useState(false);
  const [failed, setFailed] = useState(false);

  const screenHeight = () => (typeof window === 'undefined' ? 852 : window.innerHeight);

  const onDown = (e: PointerEvent<HTMLDivElement>) => {
    if (closing.current) return;
    start.current = { x: e.clientX, y: e.clientY, id: e.pointerId };
    setDragging(true);
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onMove = (e: PointerEvent<HTMLDivElement>) => {
    const s = start.current;
    if (!s || s.id !== e.pointerId) return;
    setLook(dragLook(e.clientX - s.x, e.clientY - s.y, screenHeight()));
  };
  const onUp = (e: PointerEvent<HTMLDivElement>) => {
    const s = start.current;
    if (!s || s.id !== e.pointerId) return;
    start.current = null;
    setDragging(false);
    const last = dragLook(e.clientX - s.x, e.clientY - s.y, screenHeight());
    // A cancelled gesture (the system took the pointer) is no choice to close: spring back.
    if (e.type !== 'pointercancel' && releaseCloses(last)) {
      closing.current = true;
      setLook(last);
      Nav.pop().catch((err: unknown) => log('ImageNetworkRoute', 'pop failed', err));
    } else {
      setLook(REST);
    }
  };

  const transition = dragging ? 'none' : `transform ${SPRING_BACK_MS}ms ease-out, border-radius ${SPRING_BACK_MS}ms ease-out`;
  return (
    <IonPage className="image-network-route" data-hero-tag={heroTag} style={{ background: 'transparent' }}>
      <div
        data-testid="image-viewer"
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={onUp}
        style={{
          position: 'absolute',
          inset: 0,
          touchAction: 'none',
          background: `rgba(0, 0, 0, ${look.backdrop})`,
          transition: dragging ? 'none' : `background ${SPRING_BACK_MS}ms ease-out`,
          overflow: 'hidden',
        }}
      >
        <div
          data-testid="image-frame"
          style={{
            position: 'absolute',
            inset: 0,
            transform: `translate(${look.x}px, ${look.y}px) scale(${look.scale})`,
            borderRadius: `${look.radius}px`,
            overflow: 'hidden',
            transition,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            animation: 'image-network-route-in 200ms ease-out',
          }}
        >
          {failed ? (
            <IonIcon icon={imageOutline} data-testid="image-error" style={{ fontSize: 64, color: '#8a8a8a' }} />
          ) : (
            <img
              src={url}
              alt=""
              draggable={false}
              onError={() => setFailed(true)}
              style={{ width: '100%', height: '100%', objectFit: 'cover', userSelect: 'none', pointerEvents: 'none' }}
            />
          )}
        </div>
      </div>
      <style>{'@keyframes image-network-route-in { from { transform: scale(0.6); opacity: 0; } to { transform: none; opacity: 1; } }'}</style>
    </IonPage>
  );
}

/** Opens the picture viewer over the current page (popped like any page). */
export function openImageNetworkRoute(heroTag: string, url: string): Promise<void> {
  return Nav.push(ImageNetworkRoute, { heroTag, url }, undefined, { transparent: true });
}
