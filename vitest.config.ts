/*
 * Sets up the Vitest run in Node, without a browser DOM, loading the i18n setup module before each
 * test file.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  envDir: 'config',
  envPrefix: 'CORVANE_',
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'sim/**/*.test.ts', 'peers/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/i18n/test-tables.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
    reporters: ['default'],
  },
});
