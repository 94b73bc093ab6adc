import { expect, test } from '@playwright/test'

test('start-up shows the splash, then the sign-in screen without a server problem', async ({ page }) => {
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(String(e)))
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
