import { IonActionSheet } from '@ionic/react';
import { useEffect, useState } from 'react';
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
  return (
    <IonActionSheet
      isOpen={sheet !== null}
      cssClass="source-sheet"
      buttons={
        sheet
          ? [
              { text: sheet.labels.camera, cssClass: 'source-sheet-action', handler: () => sheet.answer('camera') },
              { text: sheet.labels.album, cssClass: 'source-sheet-action', handler: () => sheet.answer('album') },
              { text: sheet.labels.cancel, role: 'cancel', cssClass: 'source-sheet-cancel', handler: () => sheet.answer(null) },
            ]
          : []
      }
      onDidDismiss={() => sheet?.answer(null)}
    />
  );
}
