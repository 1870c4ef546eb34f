import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The browser build runs the whole app against the simulated devices and the
// local stand-ins for the servers; the phone build uses the same bundle inside
// the Capacitor shells.
export default defineConfig({
  plugins: [react()],
  envDir: 'config',
  envPrefix: 'CORVANE_',
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
  build: { target: 'es2022', sourcemap: true, chunkSizeWarningLimit: 1500 },
});
