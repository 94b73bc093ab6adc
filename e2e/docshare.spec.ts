import { readFileSync } from 'node:fs'
import { expect, test, type Browser, type Page } from '@playwright/test'
import { PDFDocument } from 'pdf-lib'
import { audioBytesIn, cutLink, inkShown, installCallHooks, releaseLink } from './call_kit.ts'
import { makeFriends, openAs, openRoom, rpc, watchPageErrors, type TestUser } from './home_kit.ts'

const errors = watchPageErrors()

async function member(browser: Browser, user: TestUser, title: string): Promise<Page> {
  const page = await openAs(browser, user, { errors, prepare: installCallHooks })
  await openRoom(page, title)
  return page
}

/** The width over height of the drawn page, as the sheet lays it out. */
const pageAspect = (page: Page) =>
  page.evaluate(() => {
    const c = document.querySelector<HTMLCanvasElement>('[data-brief-sheet] canvas[data-page]')
    return c ? c.width / c.height : 0
  })

async function draw(page: Page, from: [number, number], to: [number, number]) {
  const box = (await page.getByTestId('docshare-sheet').boundingBox())!
  const at = (f: [number, number]) => [box.x + box.width * f[0], box.y + box.height * f[1]] as const
  await page.mouse.move(...at(from))
  await page.mouse.down()
  for (let i = 1; i <= 8; i++)
    await page.mouse.move(
      ...at([from[0] + ((to[0] - from[0]) * i) / 8, from[1] + ((to[1] - from[1]) * i) / 8]),
    )
  await page.mouse.up()
}

test('three members share a document: pages, ink, a clear, the call, a dropped link and the end', async ({
  browser,
  request,
}) => {
  test.setTimeout(150_000)
  const [a, b, c] = await makeFriends(request, '해나', '준호', '미소')
  await rpc(request, a, 'chat_group_create', { title: '스터디', members: [b.id, c.id] })
  const [pa, pb, pc] = [
    await member(browser, a, '스터디'),
    await member(browser, b, '스터디'),
    await member(browser, c, '스터디'),
  ]

  // A wide PDF page and a square photo, picked photo first: natural order puts the PDF first.
  const src = await PDFDocument.create()
  src.addPage([400, 200])
  const photo = readFileSync('public/assets/stickers/girl_hi.webp')
  await pa.getByRole('button', { name: '사진·파일' }).click()
  await pa.getByRole('button', { name: /문서공유/ }).click()
  const chooser = pa.waitForEvent('filechooser')
  await pa.getByTestId('docshare-pick-file').click()
  await (
    await chooser
  ).setFiles([
    { name: 'b.webp', mimeType: 'image/webp', buffer: photo },
    { name: 'a.pdf', mimeType: 'application/pdf', buffer: Buffer.from(await src.save()) },
  ])
  await expect(pa.getByTestId('docshare-page')).toBeVisible()
  await expect(pa.getByTestId('docshare-title')).toHaveText('a 외 1개.pdf')
  await expect(pa.getByTestId('docshare-page-label')).toHaveText('1 / 2')
  await expect.poll(() => pageAspect(pa)).toBeCloseTo(2, 1)

  // B joins first: A's only call link is B's, and B's microphone reaches A.
  const join = async (p: Page) => {
    const bubble = p.getByTestId('docshare-bubble')
    await expect(bubble).toContainText('a 외 1개.pdf · 2쪽')
    await expect(bubble).toContainText('참여하기')
    await bubble.click()
    await expect(p.getByTestId('docshare-page-label')).toHaveText('1 / 2')
  }
  await join(pb)
  await expect.poll(() => audioBytesIn(pa), { timeout: 20_000 }).toBeGreaterThan(2_000)
  await expect(pa.getByTestId(`docshare-person-${b.id}`)).toHaveAttribute('data-mic', 'on')
  await expect(pb.getByTestId(`docshare-person-${a.id}`)).toHaveAttribute('data-mic', 'on')
  await join(pc)
  for (const p of [pa, pb, pc])
    await expect(p.getByTestId('docshare-people').locator('.MuiChip-root')).toHaveCount(3)

  // A turns to page 2 for everybody and draws; the others see the page and the stroke.
  await pa.getByTestId('docshare-next').click()
  for (const p of [pb, pc]) await expect(p.getByTestId('docshare-page-label')).toHaveText('2 / 2')
  await expect.poll(() => pageAspect(pa)).toBeCloseTo(1, 1)
  await draw(pa, [0.2, 0.3], [0.8, 0.6])
  for (const p of [pa, pb, pc]) await expect.poll(() => inkShown(p)).toBe(true)

  // C clears the page for everybody.
  await pc.getByTestId('docshare-clear-page').click()
  await pc.getByRole('button', { name: '지우기' }).click()
  for (const p of [pa, pb, pc]) await expect.poll(() => inkShown(p)).toBe(false)

  // C switches the microphone off; the others see it.
  await pc.getByTestId('docshare-mic').click()
  await expect(pa.getByTestId(`docshare-person-${c.id}`)).toHaveAttribute('data-mic', 'off')

  // B's link drops; meanwhile A draws on page 1. B comes back into the match with the current state.
  await cutLink(pb)
  await expect(pb.getByTestId('docshare-reconnecting')).toBeVisible()
  await pa.getByTestId('docshare-prev').click()
  await draw(pa, [0.1, 0.1], [0.9, 0.9])
  await expect.poll(() => inkShown(pc)).toBe(true)
  await releaseLink(pb)
  await expect(pb.getByTestId('docshare-reconnecting')).toHaveCount(0, { timeout: 40_000 })
  await expect(pb.getByTestId('docshare-page-label')).toHaveText('1 / 2')
  await expect.poll(() => inkShown(pb)).toBe(true)
  // and the call with it: B offered anew, so A's newest link is B's
  await expect.poll(() => audioBytesIn(pa, { newest: true }), { timeout: 20_000 }).toBeGreaterThan(2_000)

  // Everybody leaves; the share ends and its bubble says so.
  for (const p of [pa, pb, pc]) {
    await p.getByTestId('docshare-leave').click()
    await expect(p.getByTestId('chat-page')).toBeVisible()
  }
  await pb.waitForTimeout(1_500)
  await pb.reload()
  await openRoom(pb, '스터디')
  await expect(pb.getByTestId('docshare-bubble')).toContainText('종료됨')
  await pb.getByTestId('docshare-bubble').click()
  await expect(pb.getByText('끝난 문서공유입니다')).toBeVisible()
})
