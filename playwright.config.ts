import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig, devices } from '@playwright/test';

// The config is evaluated again in every worker process; the port and data directory are chosen
// once, in the runner, and handed down through the environment.
if (!process.env.BEVRA_E2E_PORT) {
  process.env.BEVRA_E2E_PORT = execFileSync(process.execPath, [
    '-e',
    "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})",
  ]).toString();
}
process.env.BEVRA_E2E_DATA_DIR ??= mkdtempSync(join(tmpdir(), 'bevra-e2e-'));

// Debian's Chromium, found on PATH unless CHROMIUM_PATH names another build; never a downloaded one.
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    const candidate = join(dir, 'chromium');
    if (dir && existsSync(candidate)) return candidate;
  }
  return '/usr/bin/chromium';
}

const port = process.env.BEVRA_E2E_PORT;
const origin = `http://127.0.0.1:${port}`;

export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: process.env.CI ? 1 : 0,
  reporter: [
    ['list'],
    [
      'json',
      { outputFile: process.env.PLAYWRIGHT_JSON_OUTPUT_NAME ?? 'test-results/playwright.json' },
    ],
  ],
  globalTeardown: './e2e/global-teardown.ts',
  use: {
    baseURL: origin,
    trace: 'on-first-retry',
    // The offline worker would answer the app's files from its cache, out of reach of page.route;
    // the tests of the worker itself allow it in their own contexts.
    serviceWorkers: 'block',
    launchOptions: { executablePath: chromiumPath() },
  },
  projects: [
    {
      name: 'desktop',
      use: { ...devices['Desktop Chrome'], channel: undefined },
      testIgnore: ['**/narrow-screen.test.ts', '**/*.narrow.test.ts'],
    },
    {
      name: 'phone',
      use: { ...devices['Pixel 7'], channel: undefined },
      testMatch: ['**/narrow-screen.test.ts', '**/*.narrow.test.ts'],
    },
  ],
  webServer: {
    command: 'test -f dist/index.html || npx vite build --logLevel warn; npx tsx e2e/serve.ts',
    url: `${origin}/api/config`,
    reuseExistingServer: false,
    timeout: 120_000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      PORT: port,
      HOST: '127.0.0.1',
      PUBLIC_ORIGIN: origin,
      DATA_DIR: process.env.BEVRA_E2E_DATA_DIR,
      LOG_LEVEL: 'warn',
      STORE_DURABILITY: 'normal',
      SIGN_IN_RATE_LIMIT: '10000',
      OAUTH_RATE_LIMIT: '10000',
    },
  },
});
