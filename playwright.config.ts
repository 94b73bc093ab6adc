import { defineConfig, devices } from '@playwright/test'

// The e2e server runs on its own port so a developer's running server on 7350 is left alone. The build
// keeps its default settings, so the app talks to the server that serves it: this one, and the chat
// server of the server-restart journeys on PORT + 1 (e2e/restart_kit.ts), which serves the same build.
const PORT = Number(process.env.E2E_PORT ?? 7360)
const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'

export default defineConfig({
  testDir: 'e2e',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  reporter: process.env.PW_JSON ? [['list'], ['json', { outputFile: process.env.PW_JSON }]] : 'list',
  timeout: 60_000,
  use: { baseURL: `http://127.0.0.1:${PORT}`, trace: 'retain-on-failure' },
  projects: [
    {
      name: 'chromium',
      use: {
        ...devices['Desktop Chrome'],
        launchOptions: {
          executablePath: chromiumPath,
          args: [
            '--use-fake-device-for-media-stream',
            '--use-fake-ui-for-media-stream',
            '--allow-loopback-in-peer-connection',
            '--autoplay-policy=no-user-gesture-required',
          ],
        },
      },
    },
  ],
  webServer: {
    command:
      `VELTRA_OUT_DIR=dist-e2e-${PORT} npx vite build --logLevel warn && ` +
      `npx tsx server/main.ts --port ${PORT} --data :memory: --test-mode --relay-loopback --static dist-e2e-${PORT}`,
    url: `http://127.0.0.1:${PORT}/healthcheck`,
    reuseExistingServer: !process.env.CI,
    timeout: 180_000,
  },
})
