/*
 * Runs one journey twice, on a phone-sized and on a wide window, with the app's text scale stored
 * as 1.3 before the page's own scripts start. The font size of a sent bubble is asserted; the
 * other screens are walked through and captured, and images are written only when E2E_SHOTS is
 * set.
 */
import { expect, test, type Page } from '@playwright/test'
import { desk, makeFriends, openAs, openRoom, phone, rpc, shot as kitShot, tab } from './home_kit.ts'

const shot = (page: Page, name: string) => kitShot(page, `large-text-${name}`)

for (const [label, viewport] of [
  ['phone', phone],
  ['wide', desk],
] as const) {
  test(`the largest text size on a ${label} window: home, a room with messages, settings`, async ({
    browser,
    request,
  }) => {
    test.setTimeout(60_000)
    const [a, b] = await makeFriends(request, '해나', '준호')
    await rpc(request, a, 'chat_group_create', { title: '아주 큰 글자 방', members: [b.id] })
    const page = await openAs(browser, a, {
      viewport,
      // An init script runs again on each load, so both the first load and the reload inside
      // signIn find the scale. A 15 px bubble text then measures 15 × 1.3 = 19.5 px.
      prepare: (ctx) => ctx.addInitScript(() => localStorage.setItem('text_scale', '1.3')),
    })
    await shot(page, `${label}-home`)
    await openRoom(page, '아주 큰 글자 방')
    const field = page.getByLabel('메시지')
    await field.fill(
      '글자가 커져도 말풍선 안에 다 보여야 합니다. 두 줄이 넘어가는 긴 문장도 잘리지 않게 보여 줍니다.',
    )
    await page.getByRole('button', { name: '보내기' }).click()
    const bubble = page.getByTestId('message-text').first()
    await expect(bubble).toBeVisible()
    // 15 px at the normal size.
    expect(await bubble.evaluate((el) => parseFloat(getComputedStyle(el).fontSize))).toBeCloseTo(19.5, 0)
    await field.fill('한 줄\n두 줄\n세 줄')
    await shot(page, `${label}-room`)
    await page.getByRole('button', { name: '이모티콘' }).click()
    await shot(page, `${label}-emoji`)
    // On the phone the open room hides the home page and its tabs, so the room has to close before
    // tab can reach the settings. The wide layout keeps the rail beside the room.
    if (label === 'phone') {
      // Back closes the panel first, then the room.
      await page.goBack()
      await expect(page.getByTestId('emoji-panel')).toHaveCount(0)
      await page.goBack()
    }
    await tab(page, '설정')
    await shot(page, `${label}-settings`)
    await page.context().close()
  })
}
