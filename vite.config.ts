import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { bundledSettings } from './src/config/bundle-keys';
import { ionicComponentsPure } from './src/config/ionic-components-pure';

// The browser build runs the whole app against the simulated devices and the
// local stand-ins for the servers; the phone build uses the same bundle inside
// the Capacitor shells.
//
// Settings: config/.env and CORVANE_* environment variables (which win), but
// only those the app's code names go into the bundle; `import.meta.env` itself
// carries none of them (its prefix matches no setting).
export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, 'config', 'CORVANE_');
  return {
    plugins: [react(), ionicComponentsPure()],
    envDir: 'config',
    envPrefix: 'CORVANE_PUBLIC_NONE_',
    define: { __CORVANE_SETTINGS__: JSON.stringify(bundledSettings(env, ['src'])) },
    server: { host: '127.0.0.1', port: 5173, strictPort: true },
    preview: { host: '127.0.0.1', port: 4173, strictPort: true },
    build: { target: 'es2022', sourcemap: true, chunkSizeWarningLimit: 1500 },
  };
});
