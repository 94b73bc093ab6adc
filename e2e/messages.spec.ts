/*
 * Puts two friends into one group room, each in a browser context of their own, and checks on one
 * page what the other sends, deletes or hides. The link journey reads its preview from a small
 * HTTP server run by the test process, while photos and stickers use the image files on disk.
 * Pages opened through twoInRoom report uncaught errors into one shared list, which is emptied
 * before each test and must still be empty after it.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { readFileSync } from 'node:fs'
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { makeFriends, openAs, openRoom, rpc, watchPageErrors } from './home_kit.ts'

/**
 * The path is relative to the working directory, so the tests have to be started from the project
 * root.
 */
const picture = (id: string) => readFileSync(`public/assets/stickers/${id}.webp`)
const errors = watchPageErrors()

/** Two friends in a room of their own, each with the room open on a phone-sized page. */
async function twoInRoom(
  browser: import('@playwright/test').Browser,
  request: APIRequestContext,
  title: string,
) {
  const [a, b] = await makeFriends(request, '해나', '준호')
  await rpc(request, a, 'chat_group_create', { title, members: [b.id] })
  const pages: Page[] = []
  // Pages open one after the other in the order a, b, which is what makes pages[0] A's and
  // pages[1] B's below.
  for (const u of [a, b]) {
    const page = await openAs(browser, u, { errors })
    await openRoom(page, title)
    pages.push(page)
  }
  return { a, b, pa: pages[0]!, pb: pages[1]! }
}

test.describe('link previews', () => {
  let site: Server
  // Holds 0 until beforeAll has run, so the URL has to be built inside a test and not in the
  // describe body.
  let port = 0
  test.beforeAll(async () => {
    // Any path but /pic.webp gets the HTML page, so /news needs no case of its own. The title
    // carries an escaped ampersand that the preview must show as a plain &, and the image address
    // is relative to the site root.
    site = createServer((req, res) => {
      if (req.url === '/pic.webp') {
        res.writeHead(200, { 'Content-Type': 'image/webp' })
        return res.end(picture('cat_wow'))
      }
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
      res.end(
        '<html><head><meta property="og:title" content="고양이 소식 &amp; 사진">' +
          '<meta property="og:description" content="오늘의 고양이"><meta property="og:site_name" content="냥뉴스">' +
          '<meta property="og:image" content="/pic.webp"></head><body>본문</body></html>',
      )
    })
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((r) => site.listen(0, '127.0.0.1', r))
    port = (site.address() as AddressInfo).port
  })
  test.afterAll(() => new Promise<void>((r) => site.close(() => r())))

  test('a text with a link preview, deleted for everyone; a message hidden on one device', async ({
    browser,
    request,
  }) => {
    test.setTimeout(90_000)
    const { pa, pb } = await twoInRoom(browser, request, '링크 방')
    const url = `http://127.0.0.1:${port}/news`
    await pa.getByLabel('메시지').fill(`이거 봐 ${url}`)
    // Sending waits until the draft shows the fetched title, so the message does not leave ahead
    // of its preview.
    const draft = pa.getByTestId('link-draft')
    await expect(draft).toContainText('고양이 소식 & 사진')
    await expect(draft).toContainText('127.0.0.1')
    await pa.getByRole('button', { name: '보내기' }).click()
    await expect(pa.getByLabel('메시지')).toHaveValue('')
    for (const p of [pa, pb]) {
      const card = p.getByTestId('link-card')
      await expect(card).toContainText('고양이 소식 & 사진')
      await expect(card).toContainText('오늘의 고양이')
      await expect(card.locator('img')).toHaveCount(1)
      await expect(p.getByTestId('message-text').filter({ hasText: '이거 봐' })).toBeVisible()
    }

    // Deleted for everyone: both sides show the deleted bubble in its place.
    await pa.getByTestId('message-text').filter({ hasText: '이거 봐' }).click({ button: 'right' })
    await expect(pa.getByTestId('message-menu')).toContainText('복사')
    await pa.getByRole('button', { name: '모두에게서 삭제' }).click()
    // Without exact, the name would also match longer labels that contain it, such as the menu
    // entry just clicked.
    await pa.getByRole('button', { name: '삭제', exact: true }).click()
    for (const p of [pa, pb]) {
      await expect(p.getByTestId('deleted-bubble')).toBeVisible()
      await expect(p.getByTestId('link-card')).toHaveCount(0)
    }

    // Hidden on B's device only, also after a reload.
    await pa.getByLabel('메시지').fill('숨길 말')
    await pa.getByRole('button', { name: '보내기' }).click()
    // A locator is looked up anew at each use, so this one first waits for the message to reach B
    // and later confirms that it is gone.
    const line = pb.getByTestId('message-text').filter({ hasText: '숨길 말' })
    await line.click({ button: 'right' })
    await pb.getByRole('button', { name: /나에게서 삭제/ }).click()
    await expect(line).toHaveCount(0)
    await pb.reload()
    await openRoom(pb, '링크 방')
    // Seeing the older deleted bubble first shows that the history has been drawn; otherwise the
    // count of 0 below could pass on a room still loading.
    await expect(pb.getByTestId('deleted-bubble')).toBeVisible()
    await expect(pb.getByTestId('message-text').filter({ hasText: '숨길 말' })).toHaveCount(0)
    await expect(pa.getByTestId('message-text').filter({ hasText: '숨길 말' })).toBeVisible()
  })
})

test('photos as a group, the viewer, a file and its download, a sticker and a pasted picture', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000)
  const { pa, pb } = await twoInRoom(browser, request, '사진 방')

  // Three photos from the album become one grid of three.
  await pa.getByRole('button', { name: '사진·파일' }).click()
  // The wait is set up before the click and awaited after it, so the chooser cannot open
  // unnoticed. The file and download steps below do the same.
  const album = pa.waitForEvent('filechooser')
  await pa.getByRole('button', { name: '앨범' }).click()
  await (
    await album
  ).setFiles(
    ['girl_hi', 'kid_love', 'bunny_eat'].map((id) => ({
      name: `${id}.webp`,
      mimeType: 'image/webp',
      buffer: picture(id),
    })),
  )
  const grid = pb.getByTestId('photo-grid')
  await expect(grid).toHaveAttribute('data-count', '3')
  await expect(grid.getByTestId('photo-tile')).toHaveCount(3)

  // The viewer pages by keys and zooms; a zoomed photo does not page.
  await grid.getByTestId('photo-tile').first().click()
  const viewer = pb.getByTestId('photo-viewer')
  await expect(viewer.getByTestId('photo-counter')).toHaveText('1 / 3')
  await expect(viewer.getByTestId('photo-title')).toContainText('해나')
  await pb.keyboard.press('ArrowRight')
  await expect(viewer.getByTestId('photo-counter')).toHaveText('2 / 3')
  // From 2 / 3 the first press returns to 1 / 3 and the second has nowhere to go: the counter must
  // stay there and not wrap round to 3 / 3.
  await pb.keyboard.press('ArrowLeft')
  await pb.keyboard.press('ArrowLeft')
  await expect(viewer.getByTestId('photo-counter')).toHaveText('1 / 3')
  const first = viewer.getByTestId('zoom-photo').first()
  await first.dblclick()
  await expect(first).not.toHaveAttribute('data-scale', '1.00')
  await viewer.getByRole('button', { name: '뒤로' }).click()
  await expect(viewer).toHaveCount(0)

  // A file goes up; the peer downloads it under its name.
  const body = Buffer.alloc(300_000, 'a')
  await pa.getByRole('button', { name: '사진·파일' }).click()
  const chooser = pa.waitForEvent('filechooser')
  await pa.getByRole('button', { name: '파일' }).click()
  await (await chooser).setFiles({ name: '회의록.txt', mimeType: 'text/plain', buffer: body })
  const file = pb.getByTestId('file-bubble').filter({ hasText: '회의록.txt' })
  await expect(file).toContainText('293KB · 5일 보관')
  const download = pb.waitForEvent('download')
  await file.click()
  const got = await download
  expect(got.suggestedFilename()).toBe('회의록.txt')
  expect(readFileSync(await got.path()).length).toBe(body.length)

  // A sticker from the panel.
  await pa.getByRole('button', { name: '이모티콘' }).click()
  await pa.getByTestId('emoji-panel').getByRole('button', { name: '토끼' }).click()
  await pa.getByRole('button', { name: '토끼 사랑해 스티커' }).click()
  await expect(pb.locator('[data-sticker="bunny_love"]')).toBeVisible()
  await pa.getByRole('button', { name: '키보드' }).click()
  await expect(pa.getByTestId('emoji-panel')).toHaveCount(0)

  // A picture pasted into the field is asked about, then sent as a photo.
  const photos = pb.getByTestId('photo-bubble')
  // The three album photos are drawn as a grid and do not count here, so the single bubble
  // expected at the end can only be the pasted picture.
  await expect(photos).toHaveCount(0)
  // The bytes cross into the page as a plain array of numbers and are made into a Uint8Array again
  // there.
  const bytes = [...picture('cat_love')]
  await pa.getByLabel('메시지').evaluate((el, data) => {
    const dt = new DataTransfer()
    dt.items.add(new File([new Uint8Array(data)], 'image.png', { type: 'image/webp' }))
    // The event is built by hand, so the system clipboard and its permissions play no part.
    // Bubbling lets a listener on an ancestor receive it as well.
    el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }))
  }, bytes)
  await expect(pa.getByText('그림 1장 을(를) 보낼까요?')).toBeVisible()
  await expect(pa.getByText('받는 곳: 사진 방')).toBeVisible()
  // Scoped to the dialog, since the room's own send button has the same name.
  await pa.getByRole('dialog').getByRole('button', { name: '보내기' }).click()
  await expect(photos).toHaveCount(1)
})
