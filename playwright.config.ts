import { defineConfig, devices } from '@playwright/test'

// The e2e build points at its own server port so a developer's running server on 7350 is left alone.
const PORT = Number(process.env.E2E_PORT ?? 7360)
// The server-restart journeys run their own chat server on PORT + 1; this build, served on PORT + 2,
// points at it and stays up while that server is stopped.
const RESTART_PORT = PORT + 1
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
  webServer: [
    {
      command:
        `VITE_CHAT_PORT=${PORT} VELTRA_OUT_DIR=dist-e2e-${PORT} npx vite build --logLevel warn && ` +
        `npx tsx server/main.ts --port ${PORT} --data :memory: --test-mode --relay-loopback --static dist-e2e-${PORT}`,
      url: `http://127.0.0.1:${PORT}/healthcheck`,
      reuseExistingServer: !process.env.CI,
      timeout: 180_000,
    },
    {
      command:
        `VITE_CHAT_PORT=${RESTART_PORT} VELTRA_OUT_DIR=dist-e2e-${RESTART_PORT} npx vite build --logLevel warn && ` +
        `npx vite preview --outDir dist-e2e-${RESTART_PORT} --host 127.0.0.1 --port ${RESTART_PORT + 1} --strictPort`,
      url: `http://127.0.0.1:${RESTART_PORT + 1}/`,
      reuseExistingServer: !process.env.CI,
      timeout: 180_000,
    },
  ],
})
