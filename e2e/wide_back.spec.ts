import { readFileSync } from 'node:fs'
import { expect, test } from '@playwright/test'
import { desk, makeFriends, openAs, openRoom, phone, rpc, watchPageErrors } from './home_kit.ts'

const errors = watchPageErrors()

test('wide layout: Back and Escape close the photo viewer over the pane, the field keeps the focus, a layout switch keeps the room', async ({
  browser,
  request,
}) => {
  test.setTimeout(90_000)
  const [a, b] = await makeFriends(request, '해나', '준호')
  await rpc(request, a, 'chat_group_create', { title: '넓은 방', members: [b.id] })
  const page = await openAs(browser, a, { viewport: desk, errors })
  const pane = page.getByTestId('detail-pane')
  await openRoom(page, '넓은 방')
  await expect(pane.getByTestId('chat-page')).toBeVisible()

  // After a send the field still has the focus, so a phone keeps its keyboard up.
  const field = page.getByLabel('메시지')
  await field.click()
  await field.fill('안녕')
  await page.getByRole('button', { name: '보내기' }).click()
  await expect(page.getByTestId('message-text').filter({ hasText: '안녕' })).toBeVisible()
  await expect(field).toBeFocused()

  await page.getByRole('button', { name: '사진·파일' }).click()
  const album = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '앨범' }).click()
  await (
    await album
  ).setFiles({
    name: 'p.webp',
    mimeType: 'image/webp',
    buffer: readFileSync('public/assets/stickers/girl_hi.webp'),
  })
  const tile = page.getByTestId('photo-tile').or(page.getByTestId('photo-bubble')).first()
  await expect(tile).toBeVisible()

  // Back closes the viewer and the room stays in the pane; Escape closes it too.
  const viewer = page.getByTestId('photo-viewer')
  await tile.click()
  await expect(viewer).toBeVisible()
  await page.goBack()
  await expect(viewer).toHaveCount(0)
  await expect(pane.getByTestId('chat-page')).toBeVisible()
  await tile.click()
  await expect(viewer).toBeVisible()
  await page.keyboard.press('Escape')
  await expect(viewer).toHaveCount(0)
  await expect(pane.getByTestId('chat-page')).toBeVisible()

  // A narrow window shows the open room as a page; widening puts it back into the pane.
  await page.setViewportSize(phone)
  await expect(page.getByTestId('home-page')).toHaveAttribute('data-layout', 'narrow')
  await expect(page.getByTestId('chat-page')).toBeVisible()
  await page.setViewportSize(desk)
  await expect(pane.getByTestId('chat-page')).toBeVisible()

  // Back with only the room open closes it, and the app stays.
  await page.goBack()
  await expect(pane.getByTestId('pane-placeholder')).toBeVisible()
  await expect(page.getByTestId('home-page')).toBeVisible()
  await page.context().close()
})
