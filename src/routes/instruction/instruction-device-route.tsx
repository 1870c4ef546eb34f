/*
 * Draws the instruction pages from one `InstructionState` and passes it taps and horizontal drags.
 * The state changes its page and bumps `view`, and the next render reads picture, text and button
 * label from it again. A new picture address first goes through a preload, so the text can change
 * a moment before the picture does. Mounting starts the state's timer and unmounting disposes the
 * state.
 */
import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { Nav } from '../../common/nav';
import { localeState, tr } from '../../i18n/translate';
import { useObservable } from '../../state/use-observable';
import { PageBar } from '../setting/page-bar';
import { InstructionState } from './instruction-state';
import './instruction.css';

/** Loads the next picture before it replaces the one on screen. */
function usePreloaded(src: string): string {
  // The first address is shown at once; only later ones wait for their preload.
  const [shown, setShown] = useState(src);
  useEffect(() => {
    if (src === shown) return;
    let live = true;
    const img = new Image();
    // An error swaps the address too; otherwise a missing file would leave the former page's
    // picture up.
    img.onload = img.onerror = () => live && setShown(src);
    img.src = src;
    return () => {
      // If the address changes again while loading, a late load of page 2 cannot replace page 3.
      live = false;
    };
  }, [src, shown]);
  return shown;
}

/** How to use the connected device, one picture and one text per page. */
export function InstructionDeviceRoute() {
  // The lazy initializer keeps one state across renders; building it in the body would return to
  // page 1 at each draw.
  const [s] = useState(() => new InstructionState(() => void Nav.pop()));
  useObservable(localeState);
  useObservable(s.view);
  useEffect(() => {
    s.initState();
    return () => s.dispose();
  }, [s]);
  // A mouse also reports moves with no button down, so this ref lets moves through only after a
  // press on the picture.
  const dragging = useRef(false);
  // A new query restarts an animated picture from its first frame; the cached file is reused.
  const src = usePreloaded(`${s.pageImage}?r=${s.pictureRound}`);
  return (
    <IonPage data-testid="instruction-route" data-page={s.page} data-model={s.isZefa3Model ? 'zefa3' : 'gatt'}>
      <PageBar title={tr('useDes')} testId="instruction" />
      <IonContent>
        <div className="instruction-body">
          <div
            className="instruction-picture"
            data-testid="instruction-picture"
            onPointerDown={(e) => {
              dragging.current = true;
              s._onHorizontalDragStart(e.clientX);
            }}
            onPointerMove={(e) => dragging.current && s._onHorizontalDragUpdate(e.clientX)}
            onPointerUp={() => {
              if (!dragging.current) return;
              dragging.current = false;
              s._onHorizontalDragEnd();
            }}
            onPointerCancel={() => {
              // `_onHorizontalDragEnd` is not called, so a cancelled gesture turns no page; the
              // next drag start overwrites the old positions.
              dragging.current = false;
            }}
          >
            <img src={src} alt="" data-testid="instruction-image" data-src={s.pageImage} draggable={false} />
          </div>
          <div className="instruction-text" data-testid="instruction-text">
            {tr(s.isZefa3Model ? `zefa3useDes${s.page}` : `useDes${s.page}`)}
          </div>
          <div className="instruction-dots" aria-hidden="true">
            {Array.from({ length: s.lastPage }, (_, i) => (
              <span key={i} className={i + 1 === s.page ? 'on' : ''} />
            ))}
          </div>
          <button type="button" className="instruction-button" data-testid="instruction-next" onClick={() => s.next()}>
            {tr(s.buttonKey)}
          </button>
          <button type="button" className="instruction-skip" data-testid="instruction-skip" onClick={() => s.finish()}>
            {tr('skip')}
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}
