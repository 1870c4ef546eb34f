/*
 * Takes one picture through the Capacitor camera plugin and reports each ending as an outcome
 * value instead of an exception. A pick runs in three stages: settle the permission, let the
 * plugin produce a picture path, then fetch that path for the bytes. The two permission methods
 * use the same state mapping without opening the camera or album.
 */
import { Camera, CameraDirection, CameraResultType, CameraSource, type PermissionStatus } from '@capacitor/camera';
import type { CameraPort, PermissionStatus as SourcePermission, PickOutcome, PictureSource } from './types';

type Permission = PermissionStatus['camera'];

function granted(state: Permission): boolean {
  // "limited" is a partial album grant on iOS: the person chose which pictures the app may see.
  return state === 'granted' || state === 'limited';
}

/** The plugin's states: Android's "prompt-with-rationale" is a refusal that may be asked again. */
function statusOf(state: Permission): SourcePermission {
  if (granted(state)) return 'granted';
  if (state === 'prompt-with-rationale') return 'denied';
  if (state === 'denied') return 'permanentlyDenied';
  return 'prompt';
}

/** Camera and album through @capacitor/camera. */
export class NativeCamera implements CameraPort {
  async permission(source: PictureSource): Promise<SourcePermission> {
    try {
      return statusOf((await Camera.checkPermissions())[source === 'camera' ? 'camera' : 'photos']);
    } catch {
      // An unreadable state counts as not asked yet, so the person can still be asked; a failed
      // request below counts as refused.
      return 'prompt';
    }
  }

  async requestPermission(source: PictureSource): Promise<SourcePermission> {
    const which = source === 'camera' ? 'camera' : 'photos';
    try {
      return statusOf((await Camera.requestPermissions({ permissions: [which] }))[which]);
    } catch {
      return 'denied';
    }
  }

  async pick(source: PictureSource): Promise<PickOutcome> {
    const which = source === 'camera' ? 'camera' : 'photos';
    try {
      let state = (await Camera.checkPermissions())[which];
      // A plain "denied" is not asked again; "prompt" and "prompt-with-rationale" are.
      if (!granted(state) && state !== 'denied') state = (await Camera.requestPermissions({ permissions: [which] }))[which];
      if (!granted(state)) return { kind: 'denied' };
    } catch (e) {
      return { kind: 'failed', reason: e instanceof Error ? e.message : String(e) };
    }
    let webPath: string | undefined;
    let format = 'jpeg';
    try {
      const photo = await Camera.getPhoto({
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        resultType: CameraResultType.Uri,
        direction: CameraDirection.Rear,
        quality: 100,
        correctOrientation: true,
        saveToGallery: false,
      });
      webPath = photo.webPath;
      format = photo.format || format;
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      // The plugin reports a closed picker as an error whose text says so.
      if (/cancel/i.test(message)) return { kind: 'cancelled' };
      return { kind: 'failed', reason: message };
    }
    // The plugin's type allows a photo without a web path, and there would be nothing to fetch.
    if (!webPath) return { kind: 'failed', reason: 'no picture path' };
    try {
      const res = await fetch(webPath);
      const bytes = new Uint8Array(await res.arrayBuffer());
      // The response's own content type wins; without one, the format "png" gives "image/png", and
      // a missing format "image/jpeg".
      return { kind: 'picked', picture: { bytes, mimeType: res.headers.get('content-type') || `image/${format}` } };
    } catch (e) {
      return { kind: 'failed', reason: e instanceof Error ? e.message : String(e) };
    }
  }
}
