import { expect, test } from '@playwright/test'
import { makeUser, phone, signIn, tab } from './home_kit.ts'

// Before the service worker has kept the build, a screen that is a chunk of its own cannot be fetched
// offline: the page says so in Korean and shows itself once the connection is back. The home screen
// fetches the screens' code ahead while the list shows, so the profile page's chunk is kept from
// arriving until the connection is back, as if the device had gone offline before that. The hidden
// settings and channel tabs are kept from their code too: they then hold a notice of their own out of
// sight, which must not stand in for the shown page's, and must heal as well.
test('a screen first opened offline says it could not be loaded, then shows once back online', async ({
  browser,
  request,
}) => {
  const me = await makeUser(request, '오프라인')
  const ctx = await browser.newContext({ viewport: phone, serviceWorkers: 'block' })
  const page = await ctx.newPage()
  const held = /\/assets\/(profile_pages|settings_view|channel_list)-[^/]*\.js$/
  await page.route(held, (route) => route.abort('internetdisconnected'))
  await signIn(page, me)
  await ctx.setOffline(true)
  await tab(page, '친구')
  await page.getByTestId('own-row').click()
  const missing = page.locator('[data-testid="code-missing"]:visible')
  await expect(missing).toBeVisible()
  await expect(missing).toContainText('화면을 불러오지 못했습니다')
  await expect(page.getByTestId('page-failed')).toHaveCount(0)
  // a tap while still offline keeps the notice
  await missing.getByRole('button', { name: '다시 시도' }).click()
  await expect(missing).toBeVisible()
  await page.unroute(held)
  await ctx.setOffline(false)
  await expect(page.getByTestId('my-profile')).toBeVisible()
  await expect(page.getByTestId('code-missing')).toHaveCount(0)
  await ctx.close()
})
