/*
 * Offers camera, album and cancel in that fixed order and maps the pressed position back: 0 is the
 * camera, 1 the album, and any other index or a failed call gives null.
 */
import { ActionSheet, ActionSheetButtonStyle } from '@capacitor/action-sheet';
import type { PictureSource, SourceSheetLabels, SourceSheetPort } from './types';

/** The phone's own action sheet (@capacitor/action-sheet). */
export class NativeSourceSheet implements SourceSheetPort {
  async choose(labels: SourceSheetLabels): Promise<PictureSource | null> {
    try {
      const { index } = await ActionSheet.showActions({
        options: [{ title: labels.camera }, { title: labels.album }, { title: labels.cancel, style: ActionSheetButtonStyle.Cancel }],
      });
      return index === 0 ? 'camera' : index === 1 ? 'album' : null;
    } catch {
      return null;
    }
  }
}
