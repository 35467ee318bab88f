import { defineConfig, devices } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** The Chromium to drive: CHROMIUM_PATH, else the one on PATH. Playwright never downloads a browser here. */
function chromiumPath(): string | undefined {
  if (process.env['CHROMIUM_PATH']) return process.env['CHROMIUM_PATH'];
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim() || undefined;
    } catch {
      // not this one
    }
  }
  return undefined;
}

// A free loopback port, chosen once per run (E2E_PORT fixes it), so that several runs can share a machine.
process.env['E2E_PORT'] ??= execFileSync(
  process.execPath,
  [
    '-e',
    "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})",
  ],
  { encoding: 'utf8' },
).trim();
const port = Number(process.env['E2E_PORT']);
export const baseURL = `http://127.0.0.1:${port}`;

// One fresh database and picture folder per run; the config is read again by each worker, so the
// folder is made once and handed down through the environment.
process.env['E2E_DATA_DIR'] ??= mkdtempSync(path.join(tmpdir(), 'varnel-e2e-'));
const dataDir = process.env['E2E_DATA_DIR'];

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  fullyParallel: true,
  workers: process.env['CI'] ? 4 : undefined,
  retries: 0,
  timeout: 45_000,
  expect: { timeout: 8_000 },
  reporter: process.env['CI'] ? [['list']] : [['list'], ['html', { open: 'never' }]],
  use: {
    baseURL,
    locale: 'fr-FR',
    trace: 'retain-on-failure',
    // The production build registers a service worker, which would answer the page's requests
    // out of Playwright's sight (its routes, its request log). Only the tests of the installed,
    // offline app let it run (test.use({ serviceWorkers: 'allow' })).
    serviceWorkers: 'block',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  projects: [{ name: 'chromium', use: { ...devices['Pixel 7'], browserName: 'chromium' } }],
  webServer: {
    // node itself (not npx) so that the stop signal reaches the server.
    command: 'node --import tsx server/src/main.ts',
    url: `${baseURL}/api/v1/jobs`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: path.join(dataDir, 'varnel.db'),
      STORAGE_DIR: path.join(dataDir, 'storage'),
      WWW_DIR: path.resolve('www'),
      LOG: '0',
      // Many sign-ins come from one address during a run.
      LOGIN_MAX_ATTEMPTS: '1000',
      LOGIN_MAX_ATTEMPTS_PER_ADDRESS: '100000',
      COSTLY_RATE_PER_MINUTE: '0',
      // Cheaper password hashing keeps the many registrations of a run quick.
      SCRYPT_LOG_N: '12',
    },
  },
});
