import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build, type Rollup } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { ionicComponentsPure } from './ionic-components-pure';

const root = resolve(__dirname, '../..');
// inside the project, so that the entry finds the installed packages
mkdirSync(join(root, 'node_modules/.cache'), { recursive: true });
const dir = mkdtempSync(join(root, 'node_modules/.cache/ionic-pure-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The bundled code of an entry that uses one Ionic component, with or without the plugin. */
async function bundle(withPlugin: boolean): Promise<string> {
  const entry = join(dir, `entry-${withPlugin}.js`);
  writeFileSync(entry, "import { IonButton } from '@ionic/react';\nexport const used = IonButton;\n");
  const out = (await build({
    root,
    configFile: false,
    logLevel: 'silent',
    plugins: withPlugin ? [ionicComponentsPure()] : [],
    build: { write: false, minify: false, lib: { entry, formats: ['es'], fileName: 'out' }, rollupOptions: { external: ['react', 'react-dom', 'react-router', 'react-router-dom'] } },
  })) as Rollup.RollupOutput[];
  return out.flatMap((o) => o.output).map((c) => (c.type === 'chunk' ? c.code : '')).join('\n');
}

describe('Ionic components in a bundle', () => {
  it('only the ones the code uses are kept', async () => {
    const [plain, pure] = await Promise.all([bundle(false), bundle(true)]);
    // without the plugin every component ships; the check below would not fail by accident
    expect(plain).toContain('"ion-datetime"');
    expect(pure).toContain('"ion-button"');
    expect(pure).not.toContain('"ion-datetime"');
    expect(pure).not.toContain('"ion-select"');
    expect(pure.length).toBeLessThan(plain.length / 2);
  }, 60_000);
});
