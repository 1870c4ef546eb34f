/*
 * Picks the Firebase option set for the platform the app runs on, reading the values through
 * setting() each time currentPlatform is read. Android, iOS and macOS get a set, with sender,
 * project and bucket coming from one shared helper; other platforms throw UnsupportedError. A
 * setting that is absent or empty comes back as an empty text rather than an error, so a returned
 * set may hold empty values.
 */
import { getPlatform } from './platform/platform';
import { setting } from './config/settings';

/** The cloud sign-in options of one phone platform. */
export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
  androidClientId?: string;
  iosClientId?: string;
  iosBundleId?: string;
}

export class UnsupportedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedError';
  }
}

function shared() {
  return {
    messagingSenderId: setting('FIREBASE_SENDER_ID'),
    projectId: setting('FIREBASE_PROJECT_ID'),
    storageBucket: setting('FIREBASE_STORAGE_BUCKET'),
  };
}

export const DefaultFirebaseOptions = {
  /** The option set of the running platform; other platforms have none. */
  get currentPlatform(): FirebaseOptions {
    switch (getPlatform()) {
      case 'android':
        return { apiKey: setting('FIREBASE_ANDROID_API_KEY'), appId: setting('FIREBASE_ANDROID_APP_ID'), ...shared() };
      case 'ios':
        return {
          apiKey: setting('FIREBASE_IOS_API_KEY'),
          appId: setting('FIREBASE_IOS_APP_ID'),
          ...shared(),
          androidClientId: setting('FIREBASE_ANDROID_CLIENT_ID'),
          iosClientId: setting('FIREBASE_IOS_CLIENT_ID'),
          iosBundleId: setting('FIREBASE_IOS_BUNDLE_ID'),
        };
      case 'macos':
        // macOS shares the iOS API key and the Android client id, but has its own app id, client
        // id and bundle id.
        return {
          apiKey: setting('FIREBASE_IOS_API_KEY'),
          appId: setting('FIREBASE_MACOS_APP_ID'),
          ...shared(),
          androidClientId: setting('FIREBASE_ANDROID_CLIENT_ID'),
          iosClientId: setting('FIREBASE_MACOS_CLIENT_ID'),
          iosBundleId: setting('FIREBASE_MACOS_BUNDLE_ID'),
        };
      case 'windows':
        throw new UnsupportedError('DefaultFirebaseOptions have not been configured for windows.');
      case 'linux':
        throw new UnsupportedError('DefaultFirebaseOptions have not been configured for linux.');
      default:
        throw new UnsupportedError('DefaultFirebaseOptions are not supported for this platform.');
    }
  },
};
