/*
 * Drives channels through the real pages in three tests: uploading and reading a PDF, turning
 * posts with the arrow keys, and granting a friend rights from a profile. Channels are created by
 * clicks through `makeChannel`, while `rpc` covers steps that only need server state, such as
 * finding a channel's id or granting B reading rights. The two tests with a pair of friends start
 * from `aliceAndBob`, the viewer test opens a single page itself. Each page is opened with the
 * same module-level `errors` collector, so it is shared between tests that run in one worker.
 */
import { readFileSync } from 'node:fs'
import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test'
import { PDFDocument, StandardFonts } from 'pdf-lib'
import {
  desk,
  makeFriends,
  makeUser,
  openAs,
  rpc,
  shot,
  tab,
  watchPageErrors,
  type TestUser,
} from './home_kit.ts'

/**
 * The path is relative to the working directory, so the tests must be started from the folder that
 * holds `public`. A missing picture throws at once.
 */
const picture = (name: string) => readFileSync(`public/assets/avatars/${name}`)

/**
 * Builds the upload in memory as a `Buffer`, the form that `setFiles` takes for file contents. The
 * 595 by 842 page shape matters beyond this helper, because the expected cover size is derived
 * from it.
 */
async function threePages(): Promise<Buffer> {
  const pdf = await PDFDocument.create()
  const font = await pdf.embedFont(StandardFonts.Helvetica)
  for (let i = 1; i <= 3; i++) {
    const p = pdf.addPage([595, 842])
    p.drawText(`Chapter ${i}`, { x: 60, y: 760, size: 36, font })
  }
  return Buffer.from(await pdf.save())
}

/**
 * Finds a channel's id by its exact title among those `user` can list. The title goes in without
 * the `@` that the owner's page shows in front. With duplicate titles the first one wins, and no
 * match throws, so a test stops here and does not send an undefined id.
 */
async function channelId(request: APIRequestContext, user: TestUser, title: string): Promise<string> {
  const items = ((await rpc(request, user, 'channel_list', {})).items ?? []) as {
    id: string
    title: string
  }[]
  const found = items.find((c) => c.title === title)
  if (!found) throw new Error(`no channel ${title}`)
  return found.id
}

/** Creates a channel of the given kind from the channels tab, on the default scope. */
async function makeChannel(page: Page, title: string, kind: 'SNS' | '문서') {
  await tab(page, '채널')
  await page.getByRole('button', { name: '채널 만들기' }).click()
  // The search is limited to the edit page because the channels tab has a `문서` button of its own.
  // `exact` on the submit button likewise stops `만들기` from matching as part of `채널 만들기`.
  await page.getByTestId('channel-edit-page').getByRole('button', { name: kind, exact: true }).click()
  await page.getByLabel('채널 이름').fill(title)
  await page.getByTestId('channel-edit-page').getByRole('button', { name: '만들기', exact: true }).click()
  // Waiting for the name means the caller gets the page back with the new channel open and ready
  // to use.
  await expect(page.getByTestId('channel-page').getByTestId('channel-name')).toHaveText('@' + title)
}

const errors = watchPageErrors()

/** Friends: A on a phone, B on a wide window. */
async function aliceAndBob(browser: Browser, request: APIRequestContext) {
  // The users must exist before their pages can open, so only the two page openings run in
  // parallel.
  const [a, b] = await makeFriends(request, '앨리스', '밥')
  const [pa, pb] = await Promise.all([
    openAs(browser, a, { errors }),
    openAs(browser, b, { viewport: desk, errors }),
  ])
  return { a, b, pa, pb }
}

test('a document channel: a 3-page PDF with its cover and page count, a reader opens it on page 2, an over-large file is refused', async ({
  browser,
  request,
}) => {
  test.setTimeout(150_000)
  const { a, b, pa, pb } = await aliceAndBob(browser, request)

  await makeChannel(pa, '회의 자료', '문서')
  const pageA = pa.getByTestId('channel-page')
  const composer = pageA.getByTestId('doc-composer')
  await expect(composer.getByText('PDF 문서를 올려 공유하세요 (30MB 까지)')).toBeVisible()

  // One byte over 30 MiB is refused before anything is read.
  let chooser = pa.waitForEvent('filechooser')
  // The wait for the file chooser is set up before the click and awaited after it. The other way
  // round, the event could fire before anyone listens and the test would hang until its timeout.
  await composer.getByRole('button', { name: 'PDF 올리기' }).click()
  // 30 MiB is 30 × 1024 × 1024 = 31,457,280 bytes, so this buffer is over the limit by exactly
  // one. It holds only zeros and is no PDF, yet the message expected next is the one about size.
  await (
    await chooser
  ).setFiles({ name: 'big.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(31_457_281) })
  await expect(pa.getByText('PDF 는 30MB 까지 올릴 수 있습니다 (30.0MB)')).toBeVisible()
  // A refusal must leave the composer usable, since the same button takes the valid file next.
  await expect(composer.getByRole('button', { name: 'PDF 올리기' })).toBeEnabled()

  chooser = pa.waitForEvent('filechooser')
  await composer.getByRole('button', { name: 'PDF 올리기' }).click()
  await (
    await chooser
  ).setFiles({ name: '1분기 보고.pdf', mimeType: 'application/pdf', buffer: await threePages() })
  await expect(composer.getByTestId('doc-picked-name')).toHaveText('1분기 보고.pdf')
  // The page count is fixed by the helper, but the size depends on how the PDF library writes the
  // file, so the pattern accepts any whole number of KB.
  await expect(composer.getByText(/^3쪽 · \d+KB$/)).toBeVisible()
  await composer.getByLabel('설명').fill('이번 분기 정리')
  await composer.getByTestId('doc-seq').locator('input').fill('7')
  await shot(pa, 'doc-composer-phone')
  await composer.getByRole('button', { name: '올리기' }).click()
  const cardA = pageA.getByTestId('post-card').first()
  await expect(cardA.getByTestId('doc-name')).toHaveText('1분기 보고.pdf')
  // The number's test id contains the post's id, which the server assigns, so it is read from the
  // card first. The 7 typed above is shown padded to three digits.
  await expect(cardA.getByTestId('post-seq-' + (await cardA.getAttribute('data-post-id')))).toHaveText('007')
  await expect(composer.getByRole('button', { name: 'PDF 올리기' })).toBeVisible()
  await shot(pa, 'doc-feed-phone')

  // B is given reading rights and sees the cover and the page count.
  const id = await channelId(request, a, '회의 자료')
  // Sharing comes before B opens the tab, so the channel is already in B's list when it loads.
  await rpc(request, a, 'channel_share', { channelId: id, userId: b.id, role: 'read' })
  await tab(pb, '채널')
  await pb.getByTestId('channels-view').getByRole('button', { name: '문서', exact: true }).click()
  await pb.getByTestId('channel-row').filter({ hasText: '회의 자료' }).click()
  const pageB = pb.getByTestId('channel-page')
  const cardB = pageB.getByTestId('post-card').first()
  await expect(cardB.getByTestId('doc-line')).toHaveText(/^3쪽 · \d+KB$/)
  await expect(cardB.getByTestId('post-body')).toHaveText('이번 분기 정리')
  const cover = cardB.getByTestId('doc-cover').locator('img')
  // An image that is still loading reports a natural size of 0, so it has to be complete before it
  // is measured.
  await expect(cover).toHaveJSProperty('complete', true)
  // The cover keeps the page's proportions at a height of 1400: 1400 × 595 / 842 is 989.3, which
  // gives a width of 989.
  expect(await cover.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([
    989, 1400,
  ])
  await expect(pageB.getByTestId('doc-composer')).toHaveCount(0)
  await shot(pb, 'doc-feed-wide')

  await cardB.getByRole('button', { name: '보기', exact: true }).click()
  const viewer = pb.getByTestId('doc-viewer')
  await expect(viewer.getByTestId('doc-page')).toHaveText('1 / 3')
  await expect(viewer.getByRole('button', { name: '앞 쪽' })).toBeDisabled()
  await expect(viewer.getByTestId('doc-page-1').locator('canvas')).toBeVisible()
  await viewer.getByRole('button', { name: '다음 쪽' }).click()
  await expect(viewer.getByTestId('doc-page')).toHaveText('2 / 3')
  await expect(viewer.getByTestId('doc-page-2').locator('canvas')).toBeVisible()
  await shot(pb, 'doc-viewer-wide')
})

test('the post viewer turns to the next post with the right arrow key and back with the left one', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000)
  const pa = await openAs(browser, await makeUser(request, '앨리스'), { viewport: desk, errors })
  await makeChannel(pa, '산책', 'SNS')
  const pageA = pa.getByTestId('channel-page')
  // Posts go up one after the other, and each round waits for its text on the top card. That fixes
  // the order the viewer test depends on.
  for (const [text, photo] of [
    ['첫 글', 'B01.png'],
    ['둘째 글', 'C01.png'],
  ] as const) {
    await pageA.getByLabel('글쓰기 공간').fill(text)
    const album = pa.waitForEvent('filechooser')
    await pageA.getByRole('button', { name: '사진 붙이기' }).click()
    await pa.getByText('앨범에서 고르기').click()
    await (await album).setFiles({ name: photo, mimeType: 'image/png', buffer: picture(photo) })
    // Waits until the photo is attached before posting. A count of exactly one also shows that the
    // previous round's thumbnail is gone.
    await expect(pageA.getByTestId('composer-thumb')).toHaveCount(1)
    await pageA.getByRole('button', { name: '올리기' }).click()
    await expect(pageA.getByTestId('post-card').first().getByTestId('post-body')).toHaveText(text)
  }
  // Newest first: the second post is on top; opening it shows the first post to its right.
  await pageA.getByTestId('post-card').first().getByTestId('post-photo').click()
  const viewer = pa.getByTestId('post-viewer')
  await expect(viewer.getByTestId('post-track')).toHaveAttribute('data-index', '0')
  await expect(viewer.getByRole('button', { name: '사진 복사' })).toBeVisible()
  // The newest post is at index 0, so the left arrow has nowhere to go and must not wrap round to
  // the last one.
  await pa.keyboard.press('ArrowLeft')
  await expect(viewer.getByTestId('post-track')).toHaveAttribute('data-index', '0')
  await pa.keyboard.press('ArrowRight')
  await expect(viewer.getByTestId('post-track')).toHaveAttribute('data-index', '1')
  const second = viewer.locator('[data-testid="post-page"][data-post-id]').filter({ hasText: '첫 글' })
  // The index alone only says which post is chosen. This checks that the first post's text has
  // really moved into view.
  await expect(second.getByTestId('viewer-body-text')).toBeInViewport()
  await shot(pa, 'viewer-wide')
  // Two posts give the indexes 0 and 1, so at 1 another right arrow stays put.
  await pa.keyboard.press('ArrowRight')
  await expect(viewer.getByTestId('post-track')).toHaveAttribute('data-index', '1')
  await pa.keyboard.press('ArrowLeft')
  await expect(viewer.getByTestId('post-track')).toHaveAttribute('data-index', '0')
})

test("grants from a friend's profile: A gives B edit rights in a channel, B posts there and sees A's channels on A's profile", async ({
  browser,
  request,
}) => {
  test.setTimeout(150_000)
  const { pa, pb } = await aliceAndBob(browser, request)
  await makeChannel(pa, '공지', 'SNS')
  await pa.getByTestId('channel-page').getByRole('button', { name: '뒤로' }).click()

  await tab(pa, '친구')
  await pa.getByRole('button', { name: /밥/ }).click()
  const profile = pa.getByTestId('friend-profile')
  const section = profile.getByTestId('friend-channels')
  await expect(section.getByText('밥 님에게 공유한 채널 0')).toBeVisible()
  await expect(section.getByText('아직 없습니다. [채널 공유] 로 내 채널을 공유하세요')).toBeVisible()
  // `first()` is needed if several buttons carry this name, since Playwright refuses to click a
  // locator that matches more than one element.
  await profile.getByRole('button', { name: '채널 공유', exact: true }).first().click()

  const grants = pa.getByTestId('channel-grant-page')
  const row = grants.getByTestId('grant-row').filter({ hasText: '공지' })
  await expect(row.getByRole('button', { name: '안 함' })).toHaveAttribute('aria-pressed', 'true')
  const save = grants.getByRole('button', { name: '저장' })
  // Saving is possible only after a change: the row starts on `안 함`, and picking another right
  // enables the button.
  await expect(save).toBeDisabled()
  await row.getByRole('button', { name: '수정' }).click()
  await expect(save).toBeEnabled()
  await shot(pa, 'grants-phone')
  await save.click()
  await expect(pa.getByText('채널 공유를 저장했습니다')).toBeVisible()
  await expect(section.getByText('밥 님에게 공유한 채널 1')).toBeVisible()
  await expect(section.getByTestId('shared-channel').filter({ hasText: '공지' })).toContainText('수정')
  await shot(pa, 'friend-channels-phone')

  // B may now post in the channel.
  await tab(pb, '채널')
  await pb.getByTestId('channel-row').filter({ hasText: '공지' }).click()
  const pageB = pb.getByTestId('channel-page')
  await pageB.getByLabel('글쓰기 공간').fill('밥이 올린 글')
  await pageB.getByRole('button', { name: '올리기' }).click()
  // B's post appearing here proves that the saved right works on the server, beyond the label on
  // A's page.
  await expect(pageB.getByTestId('post-card').first().getByTestId('post-body')).toHaveText('밥이 올린 글')

  // On A's profile, B sees A's channels with B's standing in each.
  await tab(pb, '친구')
  await pb.getByRole('button', { name: /앨리스/ }).click()
  const theirs = pb.getByTestId('friend-profile').getByTestId('their-channel').filter({ hasText: '공지' })
  // The same grant is worded differently on each side: A picked `수정`, and B sees `편집`. The one
  // post counted below is the one B has just written.
  await expect(theirs).toContainText('편집')
  await expect(theirs).toContainText('SNS · 글 1')
  await shot(pb, 'friend-channels-wide')
  await theirs.click()
  // B sees the plain title, whereas the owner's own page puts an `@` before it.
  await expect(pb.getByTestId('channel-page').getByTestId('channel-name')).toHaveText('공지')
})
