/*
 * Shares one SimCamera between the app, which reaches it through the camera port, and the lab,
 * which steers it through its section, so what a tester sets there decides the app's next pick.
 */
import { setCameraPort } from '../../src/platform/camera';
import { registerLabSection } from '../lab';
import { drawLabPicture } from './picture';
import { SimCamera, type PictureMaker } from './sim-camera';

export { SimCamera } from './sim-camera';

/** Puts the lab's camera behind the app's camera port and adds `sim.camera`. */
export function installSimCamera(make: PictureMaker = drawLabPicture): SimCamera {
  const camera = new SimCamera(make);
  setCameraPort(camera);
  registerLabSection(
    'camera',
    camera,
    "the phone's camera and album: supply('landscape'|'noise'|bytes), refusePermission(true, 'camera'|'album'), cancelNext(), promptAnswer = 'denied', picks",
  );
  return camera;
}
