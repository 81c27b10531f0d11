import { defineConfig, devices } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath, trustArgs } from './e2e/chromium_path';
import { runTrust } from './e2e/run_certificate';
import { SANDBOX_LOG } from './e2e/fault_ledger';
import path from 'node:path';

const port = Number(process.env.E2E_APP_PORT ?? 8410);
// Separate build and result folders let several runs share one checkout.
const appDir = process.env.E2E_APP_DIR ?? 'dist-e2e';
const results = process.env.E2E_RESULTS_DIR ?? 'test-results';
// The sandbox's certificate for this run, trusted by the browsers and the workers, nothing wider.
const trustedKey = await runTrust();

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  fullyParallel: true,
  workers: 4,
  retries: 0,
  outputDir: `${results}/e2e-artifacts`,
  reporter: [['list'], ['json', { outputFile: `${results}/e2e.json` }]],
  // The ledger of fault outcomes and secret scans, emptied first and summed up at the end.
  globalSetup: './e2e/global_setup.ts',
  globalTeardown: './e2e/global_teardown.ts',
  use: {
    baseURL: `http://127.0.0.1:${port}/`,
    timezoneId: 'Asia/Kolkata',
    locale: 'en-US',
    launchOptions: { executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, ...trustArgs([trustedKey])] },
  },
  projects: [
    { name: 'headset-854x480', use: { ...devices['Desktop Chrome'], viewport: { width: 854, height: 480 } } },
    { name: 'headset-1280x720', use: { ...devices['Desktop Chrome'], viewport: { width: 1280, height: 720 } } },
  ],
  webServer: {
    command: `npx tsx sandbox/index.ts`,
    url: `http://127.0.0.1:${port}/health`,
    env: { SANDBOX_APP_PORT: String(port), SANDBOX_APP_DIR: appDir, SANDBOX_LOG_CSP_VIOLATIONS: '1', SANDBOX_LOG_FILE: path.resolve(SANDBOX_LOG) },
    reuseExistingServer: false,
    stdout: 'pipe',
  },
});
