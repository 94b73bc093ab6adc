import { expect, test } from '@playwright/test'

test('start-up shows the splash, then the sign-in screen without a server problem', async ({ page }) => {
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(String(e)))
  // Nothing the first load asks for is missing (the favicon, the manifest and its icons included).
  page.on('response', (r) => {
    if (r.status() >= 400) errors.push(`${r.status()} ${r.url()}`)
  })
  await page.goto('/')
  await expect(page).toHaveTitle('Vel Tra')
  // No stored session: the start page hands over to the sign-in screen by itself.
  await expect(page.getByTestId('splash')).toHaveCount(0)
  await expect(page.getByTestId('offline-view')).toHaveCount(0)
  await expect(page.getByTestId('server-banner')).toHaveCount(0)
  const log = await page.evaluate(() => localStorage.getItem('diag_log'))
  expect(log ?? '[]').not.toContain('앱 오류')
  expect(errors).toEqual([])
})

test('the logos are served', async ({ request }) => {
  for (const path of ['assets/logo.png', 'assets/logo_clear.webp', 'assets/veltra_h.webp']) {
    const res = await request.get(`/${path}`)
    expect(res.status(), path).toBe(200)
  }
})

test('the app can be installed: its manifest, icons and service worker are served', async ({
  page,
  request,
}) => {
  await page.goto('/')
  const href = await page.locator('link[rel="manifest"]').getAttribute('href')
  const res = await request.get(href!)
  expect(res.headers()['content-type']).toContain('application/manifest+json')
  const manifest = (await res.json()) as {
    name: string
    short_name: string
    lang: string
    display: string
    theme_color: string
    icons: { src: string; sizes: string; purpose: string }[]
  }
  expect(manifest).toMatchObject({
    name: '벨트라 메신저',
    short_name: '벨트라',
    lang: 'ko',
    display: 'standalone',
  })
  expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(
    expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
  )
  for (const icon of manifest.icons) {
    const r = await request.get(`/${icon.src}`)
    expect(r.status(), icon.src).toBe(200)
    expect(r.headers()['content-type'], icon.src).toBe('image/png')
  }
  // The worker and its push part are asked again on every start, so a new build is seen.
  for (const path of ['/sw.js', '/push-sw.js']) {
    const r = await request.get(path)
    expect(r.status(), path).toBe(200)
    expect(r.headers()['cache-control'], path).toBe('no-cache')
  }
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
  // The server's paths go straight to the network, past the worker's fetch handler; the shell's files
  // still come from the worker's cache.
  const sources = await page.evaluate(async () => {
    const source = async (path: string) => {
      await (await fetch(path)).arrayBuffer()
      const entry = performance.getEntriesByName(new URL(path, location.href).href).at(-1) as
        (PerformanceResourceTiming & { workerMatchedSourceType?: string; deliveryType?: string }) | undefined
      return { router: entry?.workerMatchedSourceType, delivery: entry?.deliveryType }
    }
    return { api: await source('/v2/account'), shell: await source('/manifest.webmanifest') }
  })
  expect(sources).toEqual({
    api: { router: 'network', delivery: '' },
    shell: { router: '', delivery: 'cache-storage' },
  })
})
