import { defineConfig, devices } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './e2e/chromium_path';

const port = Number(process.env.E2E_APP_PORT ?? 8410);
// Separate build and result folders let several runs share one checkout.
const appDir = process.env.E2E_APP_DIR ?? 'dist-e2e';
const results = process.env.E2E_RESULTS_DIR ?? 'test-results';


export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  fullyParallel: true,
  workers: 4,
  retries: 0,
  outputDir: `${results}/e2e-artifacts`,
  reporter: [['list'], ['json', { outputFile: `${results}/e2e.json` }]],
  use: {
    baseURL: `http://127.0.0.1:${port}/`,
    timezoneId: 'Asia/Kolkata',
    // The sandbox conferencing node serves HTTPS with a certificate it makes at start.
    ignoreHTTPSErrors: true,
    locale: 'en-US',
    launchOptions: { executablePath: chromiumPath(), args: [...CHROMIUM_ARGS] },
  },
  projects: [
    { name: 'headset-854x480', use: { ...devices['Desktop Chrome'], viewport: { width: 854, height: 480 } } },
    { name: 'headset-1280x720', use: { ...devices['Desktop Chrome'], viewport: { width: 1280, height: 720 } } },
  ],
  webServer: {
    command: `npx tsx sandbox/index.ts`,
    url: `http://127.0.0.1:${port}/health`,
    env: { SANDBOX_APP_PORT: String(port), SANDBOX_APP_DIR: appDir, SANDBOX_LOG_CSP_VIOLATIONS: '1' },
    reuseExistingServer: false,
    stdout: 'pipe',
  },
});
