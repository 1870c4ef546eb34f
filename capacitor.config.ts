/// <reference types="@capacitor-firebase/authentication" />
/// <reference types="@capacitor/splash-screen" />
import type { CapacitorConfig } from '@capacitor/cli';
import { APP_ID, readShellSettings, wechatPreferences } from './scripts/shell-settings';

// Build settings: config/.env and CORVANE_* environment variables, as for the web bundle.
const settings = readShellSettings(__dirname);

const config: CapacitorConfig = {
  appId: APP_ID,
  appName: 'Corvane',
  webDir: 'dist',
  android: {
    // Android 15 draws the app under the system bars (target SDK 35) and the web view reports no
    // safe-area insets there: the shell keeps the page clear of them.
    adjustMarginsForEdgeToEdge: 'auto',
  },
  ios: {
    // The WeChat SDK is a static library that the Cordova plugins' framework links (its categories too).
    cordovaLinkerFlags: ['-ObjC', '-all_load'],
  },
  cordova: {
    // The WeChat plugin reads the app id and the universal link from these at start.
    preferences: wechatPreferences(settings),
  },
  plugins: {
    SplashScreen: { launchShowDuration: 0 },
    FirebaseAuthentication: {
      // The account choosers: Google on Android, Apple on iOS (the app calls each only there).
      providers: ['google.com', 'apple.com'],
    },
  },
};

export default config;
