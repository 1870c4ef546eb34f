/*
 * Holds the one camera and the one source sheet in module variables, which a setter may fill and a
 * getter otherwise fills on first use. On a phone the getters create the native versions;
 * elsewhere the sheet is the in-app one.
 */
import { isNativeRuntime } from '../platform';
import { InAppSourceSheet } from './in-app-sheet';
import { NativeCamera } from './native-camera';
import { NativeSourceSheet } from './native-sheet';
import type { CameraPort, SourceSheetPort } from './types';

export * from './types';
export { InAppSourceSheet, type OpenSheet } from './in-app-sheet';

let camera: CameraPort | null = null;
let sheet: SourceSheetPort | null = null;
/** The in-app sheet, drawn by `SourceSheetHost` wherever no native sheet is installed. */
export const inAppSourceSheet = new InAppSourceSheet();

/** The browser build and tests install the simulated camera (sim/camera). */
export function setCameraPort(p: CameraPort | null): void {
  camera = p;
}

export function hasCameraPort(): boolean {
  return camera !== null || isNativeRuntime();
}

export function cameraPort(): CameraPort {
  if (!camera) {
    if (!isNativeRuntime()) {
      // Not stored in `camera`, because hasCameraPort would then answer true without a usable
      // camera.
      return {
        pick: async () => ({ kind: 'failed', reason: 'no camera on this platform' }),
        permission: async () => 'permanentlyDenied',
        requestPermission: async () => 'permanentlyDenied',
      };
    }
    camera = new NativeCamera();
  }
  return camera;
}

export function setSourceSheetPort(p: SourceSheetPort | null): void {
  sheet = p;
}

export function sourceSheetPort(): SourceSheetPort {
  // The choice is kept until setSourceSheetPort replaces it; setting null makes the next call
  // choose again.
  if (!sheet) sheet = isNativeRuntime() ? new NativeSourceSheet() : inAppSourceSheet;
  return sheet;
}
