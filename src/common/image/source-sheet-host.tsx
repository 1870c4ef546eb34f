import { IonActionSheet } from '@ionic/react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { inAppSourceSheet, type OpenSheet } from '../../platform/camera';
import './source-sheet.css';

/**
 * Draws the camera-or-album sheet of the pages that pick pictures when the
 * app draws it itself (the browser build). Mount it once on such a page.
 */
export function SourceSheetHost() {
  const [sheet, setSheet] = useState<OpenSheet | null>(inAppSourceSheet.open);
  useEffect(() => inAppSourceSheet.subscribe(setSheet), []);
  // A page that closes with the sheet open answers it as cancelled.
  useEffect(() => () => inAppSourceSheet.open?.answer(null), []);
  // The same buttons while one sheet is open: a redraw of the page must not rebuild the open sheet.
  const buttons = useMemo(
    () =>
      sheet
        ? [
            { text: sheet.labels.camera, cssClass: 'source-sheet-action', handler: () => sheet.answer('camera') },
            { text: sheet.labels.album, cssClass: 'source-sheet-action', handler: () => sheet.answer('album') },
            { text: sheet.labels.cancel, role: 'cancel', cssClass: 'source-sheet-cancel', handler: () => sheet.answer(null) },
          ]
        : [],
    [sheet],
  );
  // A dismissal answers the sheet it closed (a tap beside it), never one opened meanwhile.
  const presented = useRef<OpenSheet | null>(null);
  return (
    <IonActionSheet
      isOpen={sheet !== null}
      cssClass="source-sheet"
      buttons={buttons}
      onWillPresent={() => (presented.current = inAppSourceSheet.open)}
      onDidDismiss={() => presented.current?.answer(null)}
    />
  );
}
