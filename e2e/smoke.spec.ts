/*
 * Opens the served build's start page and passes only if React's root fills without any uncaught
 * page error.
 */
import { expect, test } from '@playwright/test'

test('the production build served by the local server loads', async ({ page }) => {
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(String(e)))
  const res = await page.goto('/')
  expect(res?.status()).toBe(200)
  await expect(page.locator('#root')).not.toBeEmpty()
  await expect(page).toHaveTitle('Vel Tra')
  expect(errors).toEqual([])
})
