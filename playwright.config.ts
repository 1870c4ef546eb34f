import { defineConfig } from '@playwright/test';

const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
// A run may take its own build and result folders, so that several runs can go side by side
// (each in a network namespace of its own, where the fixed local ports do not collide).
const distDir = process.env.CORVANE_E2E_DIST;
const outputDir = process.env.CORVANE_E2E_OUT || 'test-results';

export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [['list']],
  outputDir,
  use: {
    baseURL: 'http://127.0.0.1:4173',
    screenshot: 'only-on-failure',
    trace: 'off',
    viewport: { width: 393, height: 852 },
    launchOptions: {
      executablePath,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
  webServer: [
    {
      command: 'npx tsx peers/start.ts',
      url: 'http://127.0.0.1:18099/health',
      reuseExistingServer: !process.env.CI,
      timeout: 60_000,
    },
    {
      command: `npx vite preview --host 127.0.0.1 --port 4173 --strictPort${distDir ? ` --outDir ${JSON.stringify(distDir)}` : ''}`,
      url: 'http://127.0.0.1:4173/',
      reuseExistingServer: !process.env.CI,
      timeout: 60_000,
    },
  ],
});
