import { defineConfig } from '@playwright/test';
import { findChromium } from './scripts/chromium.ts';

const chromium = findChromium();
const HEAVY = '**/many-chats.spec.ts';

export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.spec.ts',
  globalSetup: './e2e/global-setup.ts',
  fullyParallel: true,
  workers: process.env.CI ? 6 : 4,
  // Long two-member journeys can miss a bound when CI's machine is busiest: one retry there, none
  // locally, and a retried pass is reported as flaky.
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list'], ['json', { outputFile: 'test-results/e2e.json' }]],
  outputDir: 'test-results/e2e-artifacts',
  use: {
    baseURL: process.env.E2E_APP_URL,
    launchOptions: {
      executablePath: chromium.executablePath,
      env: { ...process.env, ...chromium.env } as Record<string, string>,
      args: [
        ...chromium.args,
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    viewport: { width: 412, height: 915 },
    trace: 'retain-on-failure',
  },
  projects: [
    // Every journey, on the app built as a release is.
    { name: 'build', testIgnore: HEAVY },
    // Journeys that seed thousands of rows into the one shared backend run after the others, so
    // their seeding doesn't hold up the journeys beside them (`--no-deps` runs them alone).
    { name: 'heavy', testMatch: HEAVY, dependencies: ['build'] },
    // The journeys tagged @dev once more on the dev server `npm start` serves, where StrictMode
    // mounts every component twice: what a newcomer meets first. E2E_DEV_ALL=1 runs every
    // journey there (locally, to look for what only development's double mount breaks).
    {
      name: 'dev',
      grep: process.env.E2E_DEV_ALL === '1' ? /./ : /@dev\b/,
      use: { baseURL: process.env.E2E_DEV_URL },
    },
  ],
});
