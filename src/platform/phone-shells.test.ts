// @vitest-environment jsdom
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/*
 * The phone shells against what each plugin's own documentation asks of them
 * (its README and plugin.xml in node_modules). No phone build runs here, so
 * this reads the shells' files. SHELL_ROOT points it at another checkout.
 */
const root = resolve(process.env.SHELL_ROOT ?? join(__dirname, '../..'));
/**
 * A missing file reads as an empty string, so a check on it fails in its own row with a plain
 * mismatch instead of throwing. `resolve` lets an absolute path win over `root`, which is how the
 * same helper also reads files in the scratch directory.
 */
const text = (p: string) => (existsSync(resolve(root, p)) ? readFileSync(resolve(root, p), 'utf8') : '');
const xmlDoc = (p: string) => new DOMParser().parseFromString(text(p) || '<none/>', 'application/xml');
/**
 * `getAttributeNS` matches on the namespace URI, so these two must equal the `xmlns` values in the
 * manifest; the prefixes written there don't matter.
 */
const ANDROID = 'http://schemas.android.com/apk/res/android';
const TOOLS = 'http://schemas.android.com/tools';

type Plist = string | number | boolean | Plist[] | { [k: string]: Plist };
/**
 * Turns one plist element into a plain value, calling itself for the members of dicts and arrays,
 * so that rows can compare with `toEqual`.
 */
function plistValue(el: Element): Plist {
  switch (el.tagName) {
    case 'dict': {
      const out: Record<string, Plist> = {};
      const kids = [...el.children];
      // A plist dict is a flat run of key, value, key, value. The loop takes children in pairs: 0
      // and 1, then 2 and 3. The `i + 1` bound drops a last key that has no value after it.
      for (let i = 0; i + 1 < kids.length; i += 2) out[kids[i].textContent ?? ''] = plistValue(kids[i + 1]);
      return out;
    }
    case 'array':
      return [...el.children].map(plistValue);
    case 'true':
      return true;
    case 'false':
      return false;
    case 'integer':
      return Number(el.textContent);
    // Strings land here, and so does any other tag without a case above; they keep their text
    // untrimmed.
    default:
      return el.textContent ?? '';
  }
}
/**
 * Gives an empty object when the file is missing or has no dict directly under `plist`, so callers
 * can read a key without a null check and get undefined.
 */
function plist(p: string): Record<string, Plist> {
  const top = xmlDoc(p).querySelector('plist > dict');
  return top ? (plistValue(top) as Record<string, Plist>) : {};
}

/**
 * Read once as the module loads. It has to stand above the row tables, because their expected
 * values call `devSetting` while the tables are being built.
 */
const envText = text('config/.env');
/** The environment without build settings, so that config/.env alone decides. */
const plainEnv = () => Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('CORVANE_')));
/**
 * Takes the name without its prefix: for a line `CORVANE_X= abc `, `devSetting('X')` gives `abc`.
 * The first matching line wins, quotes are kept, and a missing setting gives an empty string. The
 * name goes into the pattern unescaped, so it must hold no regex characters.
 */
function devSetting(name: string): string {
  return new RegExp(`^CORVANE_${name}=(.*)$`, 'm').exec(envText)?.[1]?.trim() ?? '';
}

/** Build settings of the iOS project's base configuration, as the copy wrote them. */
let generated = '';
/**
 * Parsed again on each call, because `generated` is filled in by a `beforeAll`, long after this
 * line runs. If a key is assigned twice, the later line wins.
 */
const xcconfig = () => {
  const out: Record<string, string> = {};
  for (const m of text(join(generated, 'ios/App/App/Settings.xcconfig')).matchAll(/^\s*(\w+)\s*=\s*(.*?)\s*$/gm)) out[m[1]] = m[2];
  return out;
};
/**
 * Fills in `$(NAME)` references from the generated settings: with `A = x`, `pre:$(A)` becomes
 * `pre:x`. An unknown name becomes an empty string. It is a single pass, so a reference inside a
 * substituted value stays as it is.
 */
const expand = (v: string) => v.replace(/\$\((\w+)\)/g, (_, k: string) => xcconfig()[k] ?? '');

const manifest = () => xmlDoc('android/app/src/main/AndroidManifest.xml');
/**
 * Tells three cases apart: a plain entry is declared, an entry with `tools:node="remove"` is
 * removed and not declared, and a permission without an entry is neither. The removal entry
 * matters because the manifest merger uses it to strip a permission that a library brings in.
 */
function permission(name: string): { declared: boolean; removed: boolean; maxSdk: string | null } {
  const el = [...manifest().getElementsByTagName('uses-permission')].find(
    (e) => e.getAttributeNS(ANDROID, 'name') === `android.permission.${name}`,
  );
  return {
    declared: !!el && el.getAttributeNS(TOOLS, 'node') !== 'remove',
    removed: el?.getAttributeNS(TOOLS, 'node') === 'remove',
    maxSdk: el?.getAttributeNS(ANDROID, 'maxSdkVersion') ?? null,
  };
}
/**
 * Returns null for an activity that isn't in the manifest, and null for an attribute that isn't
 * set, so both differ from the expected object.
 */
function activity(name: string): Record<string, string | null> | null {
  const el = [...manifest().getElementsByTagName('activity')].find((e) => e.getAttributeNS(ANDROID, 'name') === name);
  if (!el) return null;
  return Object.fromEntries(['exported', 'launchMode', 'taskAffinity'].map((a) => [a, el.getAttributeNS(ANDROID, a)]));
}
/**
 * Returns the right-hand side of the first matching assignment as raw text, quotes included. A
 * missing name gives null, which the `minSdkVersion` row turns into 0 through `Number`, so that
 * row fails instead of passing by accident.
 */
const gradleExt = (name: string) => new RegExp(`^\\s*${name}\\s*=\\s*(.+?)\\s*$`, 'm').exec(text('android/variables.gradle'))?.[1] ?? null;

/**
 * Stays empty until the outer `beforeAll` imports the config, so `cap` may be called from inside a
 * test but not while the row tables are built.
 */
let capConfig: Record<string, unknown> = {};
/**
 * Walks a dotted path one key at a time; `a.b` reads `capConfig.a.b`. Once a step is undefined the
 * rest stay undefined, so a missing section doesn't throw. A key that itself contains a dot can't
 * be reached.
 */
const cap = (path: string) => path.split('.').reduce<unknown>((o, k) => (o as Record<string, unknown> | undefined)?.[k], capConfig);

/** Names of @string resources that manifests reference and strings.xml does not define. */
function undefinedStrings(): string[] {
  const defined = new Set(
    [...xmlDoc('android/app/src/main/res/values/strings.xml').getElementsByTagName('string')].map((e) => e.getAttribute('name')),
  );
  const sources = [text('android/app/src/main/AndroidManifest.xml')];
  for (const plugin of cordovaPlugins()) {
    // what the Cordova plugins merge into the generated manifest
    for (const m of text(`node_modules/${plugin}/plugin.xml`).matchAll(/<config-file[^>]*target="AndroidManifest\.xml"[^>]*>([\s\S]*?)<\/config-file>/g)) {
      // Keeps just the body of the `config-file` element, which is the part that ends up in the
      // manifest.
      sources.push(m[1]);
    }
  }
  const used = sources.flatMap((s) => [...s.matchAll(/@string\/(\w+)/g)].map((m) => m[1]));
  // The set reports a name once even when several manifests use it.
  return [...new Set(used.filter((n) => !defined.has(n)))];
}

/**
 * A dependency counts as a Cordova plugin when its package folder has a `plugin.xml`. Development
 * dependencies and packages that are merely pulled in by others are not looked at.
 */
function cordovaPlugins(): string[] {
  const pkg = JSON.parse(text('package.json') || '{}') as { dependencies?: Record<string, string> };
  return Object.keys(pkg.dependencies ?? {}).filter((d) => existsSync(join(root, 'node_modules', d, 'plugin.xml')));
}

/** Gradle configurations and repositories that Gradle 7 removed, per Gradle file a Cordova plugin applies. */
function removedGradleUses(): string[] {
  const found: string[] = [];
  for (const plugin of cordovaPlugins()) {
    for (const m of text(`node_modules/${plugin}/plugin.xml`).matchAll(/<framework\b[^>]*\bsrc="([^"]+\.gradle)"[^>]*>/g)) {
      // Line comments go first, so that a commented-out `jcenter()` is not reported.
      const gradle = text(`node_modules/${plugin}/${m[1]}`).replace(/\/\/.*$/gm, '');
      // The second pattern wants a quote right after the space or bracket: `compile 'a:b:1'` and
      // `compile('a:b:1')` match, while `compileOnly 'a:b:1'` does not, because an `O` follows
      // `compile`.
      for (const bad of [/\bjcenter\(\)/, /^\s*(compile|provided|apk|testCompile|androidTestCompile)\s*[\s(]['"]/m]) {
        if (bad.test(gradle)) found.push(`${plugin}/${m[1]}: ${bad.source}`);
      }
    }
  }
  return found;
}

/**
 * Reshapes the list of entries into a map from API category to its reasons, so a row can look up
 * one category whatever the order in the file.
 */
const privacyReasons = () =>
  Object.fromEntries(
    ((plist('ios/App/App/PrivacyInfo.xcprivacy').NSPrivacyAccessedAPITypes ?? []) as Record<string, Plist>[]).map((t) => [
      t.NSPrivacyAccessedAPIType,
      t.NSPrivacyAccessedAPITypeReasons,
    ]),
  );
const pbxproj = () => text('ios/App/App.xcodeproj/project.pbxproj');
/**
 * Looks inside the Resources build phase, not the whole project file: a file can be referenced by
 * the project and still not be copied into the app bundle.
 */
const inResources = (file: string) => {
  const phase = /\/\* Resources \*\/ = \{\s*isa = PBXResourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/.exec(pbxproj())?.[1] ?? '';
  return phase.includes(`/* ${file} in Resources */`);
};
const infoPlist = () => plist('ios/App/App/Info.plist');
/**
 * Takes the first entitlements setting in the project, quoted or not. The path in it is relative
 * to `ios/App`, hence the `join` in `entitlements`.
 */
const entitlementsPath = () => /CODE_SIGN_ENTITLEMENTS = "?([^";]+)"?;/.exec(pbxproj())?.[1] ?? '';
const entitlements = () => (entitlementsPath() ? plist(join('ios/App', entitlementsPath())) : {});
const urlSchemes = () =>
  ((infoPlist().CFBundleURLTypes ?? []) as Record<string, Plist>[]).flatMap((t) => ((t.CFBundleURLSchemes ?? []) as string[]).map(expand));
/**
 * The placeholder address keeps `new URL` from throwing when the setting is missing. This runs
 * while `generatedRows` is built, so a throw here would stop the whole module from loading, not
 * fail one row.
 */
const universalLinkHost = () => new URL(devSetting('WECHAT_UNIVERSAL_LINK') || 'https://none.invalid/').host;
/**
 * Returns a function, as the `actual` slot of a row needs, so the plist is read when the test
 * runs.
 */
const nonEmpty = (key: string) => () => typeof infoPlist()[key] === 'string' && (infoPlist()[key] as string).trim() !== '';

// [plugin, file, what, actual, expected]
type Row = [string, string, string, () => unknown, unknown];
/**
 * In a row, `actual` is a function that runs inside the test, after the `beforeAll` hooks.
 * `expected` is evaluated at once when the table is built, so it may use `devSetting` but not
 * `capConfig` or `generated`.
 */
const rows: Row[] = [
  // Android
  ['@capacitor/inappbrowser', 'android/variables.gradle', 'minSdkVersion (2.x needs 26)', () => Number(gradleExt('minSdkVersion')), 26],
  ['@capacitor-firebase/authentication', 'android/variables.gradle', 'rgcfaIncludeGoogle', () => gradleExt('rgcfaIncludeGoogle'), 'true'],
  ['@capacitor-firebase/authentication', 'capacitor.config.ts', 'FirebaseAuthentication.providers', () => cap('plugins.FirebaseAuthentication.providers'), expect.arrayContaining(['google.com', 'apple.com'])],
  ['@capacitor-community/bluetooth-le', 'AndroidManifest.xml', 'BLUETOOTH_SCAN, BLUETOOTH_CONNECT', () => [permission('BLUETOOTH_SCAN').declared, permission('BLUETOOTH_CONNECT').declared], [true, true]],
  ['@capacitor-community/bluetooth-le', 'AndroidManifest.xml', 'BLUETOOTH, BLUETOOTH_ADMIN up to SDK 30', () => [permission('BLUETOOTH').maxSdk, permission('BLUETOOTH_ADMIN').maxSdk], ['30', '30']],
  ['@capacitor/geolocation', 'AndroidManifest.xml', 'ACCESS_COARSE_LOCATION, ACCESS_FINE_LOCATION', () => [permission('ACCESS_COARSE_LOCATION').declared, permission('ACCESS_FINE_LOCATION').declared], [true, true]],
  ['@capacitor/camera', 'AndroidManifest.xml', 'CAMERA', () => permission('CAMERA').declared, true],
  ['@capacitor/camera', 'AndroidManifest.xml', 'READ_MEDIA_IMAGES removed (the photo picker needs none)', () => permission('READ_MEDIA_IMAGES').removed, true],
  ['cordova-plugin-wechat', 'AndroidManifest.xml', 'READ_PHONE_STATE, WRITE_EXTERNAL_STORAGE removed', () => [permission('READ_PHONE_STATE').removed, permission('WRITE_EXTERNAL_STORAGE').removed], [true, true]],
  ['cordova-plugin-wechat', 'AndroidManifest.xml', '<queries> package', () => [...manifest().querySelectorAll('queries > package')].map((e) => e.getAttributeNS(ANDROID, 'name')), expect.arrayContaining(['com.tencent.mm'])],
  ['cordova-plugin-wechat', 'AndroidManifest.xml', '.wxapi.WXEntryActivity', () => activity('.wxapi.WXEntryActivity'), { exported: 'true', launchMode: 'singleTask', taskAffinity: '${applicationId}' }],
  ['cordova-plugin-wechat', 'android/app/src/main/java/com/corvane/app/wxapi/WXEntryActivity.java', 'class in the app package', () => /^package com\.corvane\.app\.wxapi;[\s\S]*\bclass WXEntryActivity\b/m.test(text('android/app/src/main/java/com/corvane/app/wxapi/WXEntryActivity.java')), true],
  ['cordova-plugin-wechat', 'capacitor.config.ts', 'cordova.preferences', () => cap('cordova.preferences'), { WECHATAPPID: devSetting('WECHAT_APP_ID'), UNIVERSALLINK: devSetting('WECHAT_UNIVERSAL_LINK') }],
  ['Cordova plugins', 'res/values/strings.xml', '@string resources the manifests use but nobody defines', undefinedStrings, []],
  ['Cordova plugins', 'node_modules/*/plugin.xml Gradle files', 'removed Gradle configurations', removedGradleUses, []],
  ['@capacitor/android', 'capacitor.config.ts', 'android.adjustMarginsForEdgeToEdge (Android 15 edge to edge)', () => cap('android.adjustMarginsForEdgeToEdge'), 'auto'],
  ['@capacitor/splash-screen', 'package.json', 'installed for the SplashScreen options', () => !cap('plugins.SplashScreen') || /"@capacitor\/splash-screen"/.test(text('package.json')), true],
  // iOS
  ['@capacitor-community/bluetooth-le', 'Info.plist', 'NSBluetoothAlwaysUsageDescription', nonEmpty('NSBluetoothAlwaysUsageDescription'), true],
  ['@capacitor/geolocation', 'Info.plist', 'NSLocationWhenInUseUsageDescription', nonEmpty('NSLocationWhenInUseUsageDescription'), true],
  ['@capacitor/geolocation', 'Info.plist', 'NSLocationAlwaysAndWhenInUseUsageDescription', nonEmpty('NSLocationAlwaysAndWhenInUseUsageDescription'), true],
  ['@capacitor/camera', 'Info.plist', 'NSCameraUsageDescription', nonEmpty('NSCameraUsageDescription'), true],
  ['@capacitor/camera', 'Info.plist', 'NSPhotoLibraryUsageDescription', nonEmpty('NSPhotoLibraryUsageDescription'), true],
  ['@capacitor/camera', 'Info.plist', 'NSPhotoLibraryAddUsageDescription', nonEmpty('NSPhotoLibraryAddUsageDescription'), true],
  ['cordova-plugin-wechat', 'Info.plist', 'LSApplicationQueriesSchemes', () => infoPlist().LSApplicationQueriesSchemes, expect.arrayContaining(['weixin', 'weixinULAPI', 'weixinURLParamsAPI'])],
  ['cordova-plugin-wechat', 'node_modules/cordova-plugin-wechat/src/ios/CDVWechat.m', 'registers with the universal link', () => /registerApp:\w+ universalLink:/.test(text('node_modules/cordova-plugin-wechat/src/ios/CDVWechat.m')), true],
  ['@capacitor-firebase/authentication', 'App.entitlements', 'Sign in with Apple', () => entitlements()['com.apple.developer.applesignin'], ['Default']],
  ['@capacitor-firebase/authentication', 'project.pbxproj', 'GoogleService-Info.plist in the target', () => inResources('GoogleService-Info.plist'), true],
  ['@capacitor/filesystem', 'PrivacyInfo.xcprivacy', 'NSPrivacyAccessedAPICategoryFileTimestamp', () => privacyReasons().NSPrivacyAccessedAPICategoryFileTimestamp, ['C617.1']],
  ['@capacitor/preferences', 'PrivacyInfo.xcprivacy', 'NSPrivacyAccessedAPICategoryUserDefaults', () => privacyReasons().NSPrivacyAccessedAPICategoryUserDefaults, ['CA92.1']],
  ['@capacitor/ios', 'project.pbxproj', 'PrivacyInfo.xcprivacy in the target', () => inResources('PrivacyInfo.xcprivacy'), true],
];

/** The files the copy generates from the settings, written the way `npx cap copy` runs it, into a scratch root. */
const generatedRows: Row[] = [
  // the values Info.plist and the entitlements take from the generated build settings
  ['cordova-plugin-wechat', 'Info.plist', 'CFBundleURLTypes: the app id as a scheme', urlSchemes, expect.arrayContaining([devSetting('WECHAT_APP_ID')])],
  ['cordova-plugin-wechat', 'App.entitlements', 'Associated Domains: the universal link', () => ((entitlements()['com.apple.developer.associated-domains'] ?? []) as string[]).map(expand), expect.arrayContaining([`applinks:${universalLinkHost()}`])],
  ['@capacitor-firebase/authentication', 'android/app/google-services.json', 'project, app id, package, key, web client', () => {
    // The `{}` fallback and the optional chaining below turn a missing file or section into
    // undefined entries, so the mismatch shows which values are absent.
    const j = JSON.parse(text(join(generated, 'android/app/google-services.json')) || '{}');
    const c = j.client?.[0];
    // The list may hold several OAuth clients; the one with `client_type` 3 is the entry compared
    // with the web client setting.
    return [j.project_info?.project_id, c?.client_info?.mobilesdk_app_id, c?.client_info?.android_client_info?.package_name, c?.api_key?.[0]?.current_key, c?.oauth_client?.find((o: { client_type: number }) => o.client_type === 3)?.client_id];
  }, [devSetting('FIREBASE_PROJECT_ID'), devSetting('FIREBASE_ANDROID_APP_ID'), 'com.corvane.app', devSetting('FIREBASE_ANDROID_API_KEY'), devSetting('FIREBASE_WEB_CLIENT_ID')]],
  ['@capacitor-firebase/authentication', 'ios/App/App/GoogleService-Info.plist', 'app id, key, project, sender, bundle id', () => {
    const p = plist(join(generated, 'ios/App/App/GoogleService-Info.plist'));
    return [p.GOOGLE_APP_ID, p.API_KEY, p.PROJECT_ID, p.GCM_SENDER_ID, p.BUNDLE_ID];
  }, [devSetting('FIREBASE_IOS_APP_ID'), devSetting('FIREBASE_IOS_API_KEY'), devSetting('FIREBASE_PROJECT_ID'), devSetting('FIREBASE_SENDER_ID'), devSetting('FIREBASE_IOS_BUNDLE_ID')]],
  ['@capacitor-firebase/authentication', '.gitignore', 'generated files are ignored by git', () =>
    ['android/app/google-services.json', 'ios/App/App/GoogleService-Info.plist', 'ios/App/App/Settings.xcconfig'].filter(
      (f) => spawnSync('git', ['check-ignore', '-q', '--no-index', f], { cwd: root }).status !== 0,
    ), []],
];

describe('phone shells meet each plugin\'s documented set-up', () => {
  beforeAll(async () => {
    if (existsSync(join(root, 'capacitor.config.ts'))) {
      // The path depends on `SHELL_ROOT`, so this can't be a static import. Without the file,
      // `capConfig` stays empty and the rows that expect a value from it fail one by one.
      capConfig = (await import(/* @vite-ignore */ join(root, 'capacitor.config.ts'))).default;
    }
  });

  it.each(rows)('%s — %s: %s', (_plugin, _file, _what, actual, expected) => {
    expect(actual()).toEqual(expected);
  });

  describe('after a copy', () => {
    beforeAll(() => {
      // Set before the script check on purpose: with `generated` still empty, the paths would
      // resolve into the checkout itself, and leftovers from an earlier copy could satisfy the
      // rows.
      generated = mkdtempSync(join(tmpdir(), 'shell-files-'));
      const script = join(root, 'scripts/shell-files.ts');
      if (!existsSync(script)) return;
      // the capacitor:copy:after script, once per platform as `npx cap copy` runs it
      for (const platform of ['android', 'ios']) {
        // Throws when the script exits with an error, which fails the hook and with it the tests
        // of this block. Both platforms write into the same scratch root, since the rows read
        // files of both.
        execFileSync(join(root, 'node_modules/.bin/tsx'), [script, generated], {
          cwd: root,
          env: { ...plainEnv(), CAPACITOR_PLATFORM_NAME: platform },
          stdio: 'pipe',
        });
      }
    });
    afterAll(() => rmSync(generated, { recursive: true, force: true }));

    it.each(generatedRows)('%s — %s: %s', (_plugin, _file, _what, actual, expected) => {
      expect(actual()).toEqual(expected);
    });

    it('the Xcode project takes its base configuration from the generated settings', () => {
      expect(readdirSync(join(generated, 'ios/App/App'))).toContain('Settings.xcconfig');
      // The file's presence is not enough; a build configuration must also point to it, or Xcode
      // would not resolve the `$(NAME)` references. One matching configuration satisfies this
      // check.
      expect(pbxproj()).toMatch(/isa = XCBuildConfiguration;\s*baseConfigurationReference = \w+ \/\* Settings\.xcconfig \*\//);
    });
  });
});

describe('the copy without a setting', () => {
  it('fails, names the setting and leaves no stale service file', () => {
    const out = mkdtempSync(join(tmpdir(), 'shell-files-'));
    try {
      const script = join(root, 'scripts/shell-files.ts');
      // Uses `spawnSync` because failure is the expected result here: it returns the exit status
      // and stderr, where `execFileSync` would throw. The blank key is spread in last, after the
      // other build settings were filtered out.
      const run = () =>
        spawnSync(join(root, 'node_modules/.bin/tsx'), [script, out], {
          cwd: root,
          env: { ...plainEnv(), CAPACITOR_PLATFORM_NAME: 'android', CORVANE_FIREBASE_ANDROID_API_KEY: '' },
          encoding: 'utf8',
        });
      // An old service file is planted before the run. Without it, the final check would pass even
      // if the script cleaned up nothing.
      const stale = join(out, 'android/app/google-services.json');
      mkdirSync(dirname(stale), { recursive: true });
      writeFileSync(stale, '{}');
      const r = run();
      // The exact status matters: a process that could not start or was killed by a signal reports
      // null, and that must not count as the expected failure.
      expect(r.status).toBe(1);
      expect(r.stderr).toContain('CORVANE_FIREBASE_ANDROID_API_KEY');
      expect(existsSync(stale)).toBe(false);
    } finally {
      // Runs even when an expectation above throws, so a failing test leaves no scratch directory
      // behind.
      rmSync(out, { recursive: true, force: true });
    }
  });
});
