/*
 * Puts the port, admin key and demo password into the environment, then builds the Playwright
 * settings from them. The port must be set before `base` is computed, since page visits and the
 * server's readiness check both use that address.
 */
import { defineConfig, devices } from '@playwright/test'
import { randomBytes } from 'node:crypto'
import { PHONE_TIME_ZONE } from './support/app.ts'
import { chromiumPath } from './support/chromium.ts'

// Workers re-read this file: values decided here must survive in the environment they inherit.
process.env.E2E_PORT ??= '8199'
// `??=` keeps a key that is already set, even an empty one; otherwise 16 random bytes give 32 hex
// digits, which `admin()` sends as `x-admin-key`.
process.env.E2E_ADMIN_KEY ??= randomBytes(16).toString('hex')
process.env.E2E_DEMO_PASSWORD ??= 'demo-' + randomBytes(6).toString('hex')
const base = `http://127.0.0.1:${process.env.E2E_PORT}`

/**
 * With `fullyParallel` off, the two workers take different test files while tests inside one file
 * run in order. Later `use` entries override the Pixel 7 preset, so the spread must stay first.
 */
export default defineConfig({
  testDir: './tests',
  outputDir: './report/results',
  fullyParallel: false,
  workers: 2,
  retries: process.env.CI ? 1 : 0,
  timeout: 45_000,
  expect: { timeout: 8_000 },
  reporter: [['list'], ['html', { outputFolder: './report/html', open: 'never' }]],
  use: {
    ...devices['Pixel 7'],
    baseURL: base,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: PHONE_TIME_ZONE,
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
    },
  },
  projects: [
    { name: 'journeys', testIgnore: /after\// },
    // Journeys that change what every start sees run once the others are done.
    { name: 'after', testMatch: /after\//, dependencies: ['journeys'] },
  ],
  webServer: {
    command: 'node support/serve.mjs',
    url: `${base}/Config/GetCfgParams?pc=qel`,
    timeout: 180_000,
    reuseExistingServer: false,
    stdout: 'pipe',
    stderr: 'pipe',
  },
})
