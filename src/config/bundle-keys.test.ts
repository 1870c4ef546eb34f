/*
 * Checks which CORVANE_ settings end up in the app's bundle, first by running the scanning
 * functions over the real src tree, then through an actual Vite build. The build half plants known
 * values in process.env, builds a small temporary entry in memory and searches the joined output
 * text for them. The values have to be planted before the build starts; afterwards the environment
 * is put back and the temporary folder removed.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type Rollup } from 'vite';
import { bundledSettings, settingNamesUsed } from './bundle-keys';

const root = resolve(__dirname, '../..');

describe('settings in the bundle', () => {
  it.each([
    ['FILE_HOST', true],
    ['CITY_WS_HOST', true],
    ['DEVICE_CRC_TAIL', true],
    ['MQTT_WS_URL', true],
    ['TLS_CLIENT_P12', true],
    // read by Node-only code: tools and tests
    ['MQTT_URL', false],
    ['TLS_CLIENT_KEY_FILE', false],
    ['TLS_CA_FILE', false],
  ])('%s is read by the app: %s', (name, used) => {
    expect(settingNamesUsed([join(root, 'src')]).has(name)).toBe(used);
  });

  it('keeps only prefixed settings the code names', () => {
    const env = { CORVANE_FILE_HOST: 'http://f', CORVANE_NOBODY_READS_THIS: 'x', FILE_HOST: 'unprefixed', CORVANE_MQTT_URL: 'mqtts://m' };
    // CORVANE_MQTT_URL has the prefix but is dropped because its name is not found outside
    // Node-only code, while FILE_HOST is dropped for lacking the prefix although its name is used.
    expect(bundledSettings(env, [join(root, 'src')])).toEqual({ CORVANE_FILE_HOST: 'http://f' });
  });
});

describe('the built bundle', () => {
  let dir: string;
  let code: string;
  // A copy, not a reference: beforeAll writes into process.env itself, so a reference would pick
  // up the planted values too.
  const saved = { ...process.env };

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'corvane-bundle-'));
    const entry = join(dir, 'entry.ts');
    await writeFile(entry, `import { settings, setting } from '${join(root, 'src/config/settings.ts')}';\n(globalThis as any).out = [settings.fileHost, setting('WEB_HOST')];\n`);
    process.env.CORVANE_NOBODY_READS_THIS = 'probe-value-7f3a19';
    process.env.CORVANE_TLS_CLIENT_KEY_FILE = '/secret/path/client.key';
    process.env.CORVANE_FILE_HOST = 'http://files.example.test';
    const out = (await build({
      root,
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'silent',
      build: { write: false, sourcemap: false, minify: false, rollupOptions: { input: entry } },
    })) as Rollup.RollupOutput | Rollup.RollupOutput[];
    // Vite's build may return one output or several; both shapes become an array here.
    const outputs = Array.isArray(out) ? out : [out];
    // Assets have no code field and add an empty text, so the checks search chunks only.
    code = outputs.flatMap((o) => o.output.map((c) => ('code' in c ? c.code : ''))).join('\n');
  }, 60_000);

  afterAll(async () => {
    process.env = saved;
    await rm(dir, { recursive: true, force: true });
  });

  it('carries the settings the app reads, with the environment winning over config/.env', () => {
    expect(code).toContain('http://files.example.test');
    expect(code).toContain('CORVANE_WEB_HOST');
  });

  it.each([
    ['a setting nobody reads', 'probe-value-7f3a19'],
    ['a Node-only file path', '/secret/path/client.key'],
    ['the Node-only MQTT address', 'mqtts://'],
    ['its name', 'CORVANE_NOBODY_READS_THIS'],
  ])('does not carry %s', (_n, text) => {
    expect(code).not.toContain(text);
  });
});
