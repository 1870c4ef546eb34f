/**
 * Writes the files the phone shells take from the build settings, on every
 * `npx cap copy` / `npx cap sync` (the capacitor:copy:after script, beside
 * scripts/bundle-ca.sh): Android's google-services.json, iOS's
 * GoogleService-Info.plist and Settings.xcconfig. All are ignored by git. A
 * setting that is missing fails the copy and removes the file made before, as
 * the cloud sign-in plugin cannot start without it.
 * Usage: tsx scripts/shell-files.ts [root, default the repository]
 * (CAPACITOR_PLATFORM_NAME: android or ios; unset: both).
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  googleServiceInfoPlist,
  googleServicesJson,
  iosSettingsXcconfig,
  readShellSettings,
  type Settings,
} from './shell-settings';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const SHELL_FILES: Record<string, [string, (s: Settings) => string][]> = {
  android: [['android/app/google-services.json', googleServicesJson]],
  ios: [
    ['ios/App/App/GoogleService-Info.plist', googleServiceInfoPlist],
    ['ios/App/App/Settings.xcconfig', iosSettingsXcconfig],
  ],
};

function main(): number {
  const out = resolve(process.argv[2] ?? repo);
  const platform = process.env.CAPACITOR_PLATFORM_NAME;
  const platforms = platform ? [platform] : Object.keys(SHELL_FILES);
  const settings = readShellSettings(repo);
  let failed = false;
  for (const p of platforms) {
    for (const [path, make] of SHELL_FILES[p] ?? []) {
      const target = join(out, path);
      try {
        const text = make(settings);
        mkdirSync(dirname(target), { recursive: true });
        writeFileSync(target, text);
        console.log(`shell-files: wrote ${path}`);
      } catch (e) {
        rmSync(target, { force: true });
        console.error(`shell-files: ${(e as Error).message}`);
        failed = true;
      }
    }
  }
  return failed ? 1 : 0;
}

process.exitCode = main();
