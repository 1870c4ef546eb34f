/*
 * Shows the current avatar at full size, with pinch, drag and wheel zoom, and starts its
 * replacement from a button. One AvatarState per mount runs the steps of the replacement; this
 * page supplies the crop step, opening the crop screen and passing its answer back through a
 * promise. While that work runs, view.busy swaps the button for a spinner. The picture itself is
 * read from the state during render, so the page also listens to the app state and the locale to
 * stay current.
 */
import { IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { chevronBack } from 'ionicons/icons';
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type WheelEvent } from 'react';
import { isLoadablePictureLink } from '../../../common/image/picture-link';
import { SourceSheetHost } from '../../../common/image/source-sheet-host';
import { Nav } from '../../../common/nav';
import { localeState, tr } from '../../../i18n/translate';
import { appState } from '../../../state/app-state';
import { useObservable } from '../../../state/use-observable';
import { AvatarState } from './avatar-state';
import { CropOverlay } from './crop-overlay';
import type { PickedPicture } from '../../../platform/camera/types';
import { appAvatarDeps } from './profile-wiring';
import { nextZoom, releaseZoom, type Zoom } from './zoom';
import './profile.css';

/** The large avatar, pinched and dragged between 1 and 3 times its size. */
function ZoomablePicture({ src }: { src: string }) {
  const [zoom, setZoom] = useState<Zoom>({ scale: 1, x: 0, y: 0 });
  // Fingers now on the frame, by pointer id. A ref, so that tracking them causes no render of its
  // own.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const last = useRef<{ dist: number; cx: number; cy: number } | null>(null);
  const measure = () => {
    const ps = [...pointers.current.values()];
    if (ps.length === 0) return null;
    const cx = ps.reduce((s, p) => s + p.x, 0) / ps.length;
    const cy = ps.reduce((s, p) => s + p.y, 0) / ps.length;
    // The distance uses the first two fingers, while the centre averages them all. One finger
    // gives 0, which move() takes as "no pinch".
    const dist = ps.length > 1 ? Math.hypot(ps[0].x - ps[1].x, ps[0].y - ps[1].y) : 0;
    return { dist, cx, cy };
  };
  const down = (e: ReactPointerEvent) => {
    e.currentTarget.setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    // Measured afresh when a finger lands, or the shift of the centre would count as a drag: with
    // one finger at x 100 and a second landing at 300, the centre goes from 100 to 200.
    last.current = measure();
  };
  const move = (e: ReactPointerEvent) => {
    // A mouse also reports moves with no button pressed; those have no entry here.
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const now = measure();
    const before = last.current;
    if (now && before) {
      // Fingers going from 100 to 150 px apart give a factor of 1.5.
      const pinch = before.dist > 0 && now.dist > 0 ? now.dist / before.dist : 1;
      setZoom((z) => nextZoom(z, pinch, now.cx - before.cx, now.cy - before.cy));
    }
    last.current = now;
  };
  const up = (e: ReactPointerEvent) => {
    pointers.current.delete(e.pointerId);
    last.current = measure();
    if (pointers.current.size === 0) setZoom((z) => releaseZoom(z));
  };
  // A wheel has no "up" event to end the gesture, so releaseZoom is applied at every step. One
  // step in and one step out cancel: 1.1 × 1/1.1 = 1.
  const wheel = (e: WheelEvent) => setZoom((z) => releaseZoom(nextZoom(z, e.deltaY < 0 ? 1.1 : 1 / 1.1, 0, 0)));
  return (
    <div className="av-frame" data-testid="avatar-frame" onPointerDown={down} onPointerMove={move} onPointerUp={up} onPointerCancel={up} onWheel={wheel}>
      <img
        className="av-picture"
        data-testid="avatar-picture"
        src={src}
        alt=""
        draggable={false}
        style={{ transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})`, transition: pointers.current.size ? 'none' : 'transform 200ms ease-out' }}
      />
    </div>
  );
}

/** The avatar page: the large avatar and the button that replaces it. */
export function AvatarRoute() {
  // Set while _updateAvatar waits for a crop; done settles the promise it waits on.
  const [crop, setCrop] = useState<{ picture: PickedPicture; done(r: PickedPicture | null): void } | null>(null);
  const openCrop = useRef(setCrop);
  openCrop.current = setCrop;
  // The crop screen answers the page's crop step.
  const [state] = useState(
    () =>
      new AvatarState({
        ...appAvatarDeps(),
        crop: (picture) => new Promise<PickedPicture | null>((resolve) => openCrop.current({ picture, done: resolve })),
      }),
  );
  // Leaving the page marks the state closed, and _updateAvatar then stops at its next check of
  // that flag.
  useEffect(() => () => state.dispose(), [state]);
  useObservable(localeState);
  const view = useObservable(state.view);
  useObservable(appState);
  // Also the key of ZoomablePicture: a new face remounts it, so the new picture starts unzoomed
  // and centred.
  const face = state.face;
  return (
    <IonPage className="avatar-route" data-testid="avatar-route">
      <div className="av-page">
        <button type="button" className="av-back" data-testid="avatar-back" aria-label="back" onClick={() => void Nav.pop()}>
          <IonIcon icon={chevronBack} />
        </button>
        <ZoomablePicture key={face} src={isLoadablePictureLink(face) ? face : 'images/notlogin.webp'} />
        {view.busy ? (
          <IonSpinner name="crescent" className="av-button" data-testid="avatar-busy" />
        ) : (
          <button type="button" className="av-button" data-testid="avatar-change" onClick={() => void state._updateAvatar()}>
            {tr('updateAvatar')}
          </button>
        )}
      </div>
      <SourceSheetHost />
      {crop && (
        <CropOverlay
          picture={crop.picture}
          onDone={(r) => {
            setCrop(null);
            // A cancelled crop passes null, on which _updateAvatar returns without uploading and
            // clears busy.
            crop.done(r);
          }}
        />
      )}
    </IonPage>
  );
}
