/**
 * The build settings as the phone shells need them, for `capacitor.config.ts`
 * and for the files that `npx cap copy` / `npx cap sync` generate into the
 * shells (scripts/shell-files.ts): config/.env, then CORVANE_* environment
 * variables, which win (as for the web bundle). Node only; no value is ever
 * printed, only the names of missing settings.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseEnvFile } from './env-file';

export type Settings = Record<string, string>;

/** The app's id on both phones (Android package, iOS bundle id of the shell). */
export const APP_ID = 'com.corvane.app';

/** config/.env under `root`, then the CORVANE_* variables of `env`. */
export function readShellSettings(root: string, env: Record<string, string | undefined> = process.env): Settings {
  const file = join(root, 'config', '.env');
  const out = existsSync(file) ? parseEnvFile(readFileSync(file, 'utf8')) : {};
  for (const [key, value] of Object.entries(env)) {
    if (key.startsWith('CORVANE_') && value !== undefined) out[key] = value;
  }
  return out;
}

function get(s: Settings, name: string): string {
  return (s[`CORVANE_${name}`] ?? '').trim();
}

/** The values named, or an error that names the missing settings. */
function needed(s: Settings, names: string[], what: string): string[] {
  const missing = names.filter((n) => get(s, n) === '');
  if (missing.length > 0) {
    throw new Error(`${what} needs the settings ${missing.map((n) => `CORVANE_${n}`).join(', ')}`);
  }
  return names.map((n) => get(s, n));
}

/** The universal link WeChat answers through on iOS; like the app itself, under the web host unless set. */
export function wechatUniversalLink(s: Settings): string {
  const set = get(s, 'WECHAT_UNIVERSAL_LINK');
  if (set !== '') return set;
  const host = get(s, 'WEB_HOST');
  return host === '' ? '' : `${host.replace(/\/+$/, '')}/app/corvane/`;
}

/** The host of the universal link (for the Associated Domains entitlement), or "" when it is no https address. */
export function universalLinkHost(s: Settings): string {
  try {
    const url = new URL(wechatUniversalLink(s));
    return url.protocol === 'https:' ? url.host : '';
  } catch {
    return '';
  }
}

/** The WeChat plugin's Cordova preferences (its own names for the app id and universal link). */
export function wechatPreferences(s: Settings): Record<string, string> {
  return { WECHATAPPID: get(s, 'WECHAT_APP_ID'), UNIVERSALLINK: wechatUniversalLink(s) };
}

/** The Android shell's cloud service file (the format the Google services Gradle plugin reads). */
export function googleServicesJson(s: Settings): string {
  const [apiKey, appId, projectId, sender, bucket, webClient] = needed(
    s,
    ['FIREBASE_ANDROID_API_KEY', 'FIREBASE_ANDROID_APP_ID', 'FIREBASE_PROJECT_ID', 'FIREBASE_SENDER_ID', 'FIREBASE_STORAGE_BUCKET', 'FIREBASE_WEB_CLIENT_ID'],
    'google-services.json',
  );
  const androidClient = get(s, 'FIREBASE_ANDROID_CLIENT_ID');
  const oauth = [
    ...(androidClient !== '' ? [{ client_id: androidClient, client_type: 1, android_info: { package_name: APP_ID } }] : []),
    // type 3, the web client: Google sign-in asks for its id token (default_web_client_id)
    { client_id: webClient, client_type: 3 },
  ];
  const json = {
    project_info: { project_number: sender, project_id: projectId, storage_bucket: bucket },
    client: [
      {
        client_info: { mobilesdk_app_id: appId, android_client_info: { package_name: APP_ID } },
        oauth_client: oauth,
        api_key: [{ current_key: apiKey }],
        services: { appinvite_service: { other_platform_oauth_client: [{ client_id: webClient, client_type: 3 }] } },
      },
    ],
    configuration_version: '1',
  };
  return `${JSON.stringify(json, null, 2)}\n`;
}

function xml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The iOS shell's cloud service file, which the sign-in plugin's native side configures itself from at launch. */
export function googleServiceInfoPlist(s: Settings): string {
  const [apiKey, appId, projectId, sender, bucket, bundleId] = needed(
    s,
    ['FIREBASE_IOS_API_KEY', 'FIREBASE_IOS_APP_ID', 'FIREBASE_PROJECT_ID', 'FIREBASE_SENDER_ID', 'FIREBASE_STORAGE_BUCKET', 'FIREBASE_IOS_BUNDLE_ID'],
    'GoogleService-Info.plist',
  );
  const entries: [string, string | boolean][] = [];
  const client = get(s, 'FIREBASE_IOS_CLIENT_ID');
  if (client !== '') {
    entries.push(['CLIENT_ID', client], ['REVERSED_CLIENT_ID', client.split('.').reverse().join('.')]);
  }
  entries.push(
    ['API_KEY', apiKey],
    ['GCM_SENDER_ID', sender],
    ['PLIST_VERSION', '1'],
    ['BUNDLE_ID', bundleId],
    ['PROJECT_ID', projectId],
    ['STORAGE_BUCKET', bucket],
    ['IS_ADS_ENABLED', false],
    ['IS_ANALYTICS_ENABLED', false],
    ['IS_APPINVITE_ENABLED', false],
    ['IS_GCM_ENABLED', false],
    ['IS_SIGNIN_ENABLED', true],
    ['GOOGLE_APP_ID', appId],
  );
  const body = entries
    .map(([k, v]) => `\t<key>${k}</key>\n\t${typeof v === 'boolean' ? `<${v}/>` : `<string>${xml(v)}</string>`}`)
    .join('\n');
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
${body}
</dict>
</plist>
`;
}

/**
 * Build settings of the iOS project (its base configuration): Info.plist names
 * the WeChat app id as its URL scheme and the entitlements the universal link's
 * host through them. A value cannot hold "//" (the start of a comment there).
 */
export function iosSettingsXcconfig(s: Settings): string {
  const [appId] = needed(s, ['WECHAT_APP_ID'], 'Settings.xcconfig');
  const host = universalLinkHost(s);
  if (!/^[A-Za-z0-9_-]+$/.test(appId)) throw new Error('CORVANE_WECHAT_APP_ID is no WeChat app id');
  if (host === '') throw new Error('Settings.xcconfig needs CORVANE_WECHAT_UNIVERSAL_LINK as an https address');
  return `// Generated by scripts/shell-files.ts from the build settings on every npx cap copy / sync.
CORVANE_WECHAT_APP_ID = ${appId}
CORVANE_WECHAT_LINK_HOST = ${host}
`;
}
