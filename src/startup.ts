import { log } from './common/log';
import { DefaultFirebaseOptions } from './firebase-options';
import { getPrefs } from './platform/preferences';
import { ports } from './platform/ports';
import { appState } from './state/app-state';
import { loadStoredState } from './state/load-stored-state';

/**
 * Start-up, in order: ask for the package information without waiting,
 * initialise the cloud sign-in platform, open the preference store and load the
 * stored state, then start the app object. The platform is installed before.
 */
export async function startup(startApp: () => void): Promise<void> {
  ports()
    .packageInfo.get()
    .then((info) => {
      appState.mainPackageInfo = info;
    })
    .catch(() => undefined);

  try {
    await ports().cloudSignIn.initialize(DefaultFirebaseOptions.currentPlatform);
  } catch (e) {
    // Without the cloud platform only Google sign-in is lost; the app still starts.
    log('main', 'cloud sign-in unavailable', e);
  }

  try {
    await loadStoredState(await getPrefs());
  } catch (e) {
    log('main', 'loading the stored state failed', e);
  }
  startApp();
}
