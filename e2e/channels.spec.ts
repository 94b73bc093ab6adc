import { readFileSync } from 'node:fs'
import { expect, test, type Page } from '@playwright/test'
import { befriend, makeUser, signIn } from './home_kit.ts'

const phone = { width: 390, height: 844 }
const desk = { width: 1280, height: 800 }
const shots = process.env.E2E_SHOTS

async function tab(page: Page, label: string) {
  const wide = (await page.getByTestId('home-page').getAttribute('data-layout')) === 'wide'
  if (wide) await page.getByTestId('rail').getByRole('tab', { name: label }).click()
  else await page.getByRole('button', { name: label, exact: true }).click()
}

async function shot(page: Page, name: string) {
  if (shots) await page.screenshot({ path: `${shots}/${name}.png` })
}

const picture = (name: string) => readFileSync(`public/assets/avatars/${name}`)

test('a feed channel for friends: a post with three photos, a like and a comment seen live, and a stranger who sees nothing', async ({
  browser,
  request,
}) => {
  test.setTimeout(150_000)
  const [a, b, c] = await Promise.all([
    makeUser(request, '앨리스'),
    makeUser(request, '밥'),
    makeUser(request, '찰리'),
  ])
  await befriend(request, a, b)
  const ctxA = await browser.newContext({ viewport: phone })
  const ctxB = await browser.newContext({ viewport: desk })
  const ctxC = await browser.newContext({ viewport: phone })
  const [pa, pb, pc] = await Promise.all([ctxA.newPage(), ctxB.newPage(), ctxC.newPage()])
  const errors: string[] = []
  for (const p of [pa, pb, pc]) p.on('pageerror', (e) => errors.push(String(e)))
  await Promise.all([signIn(pa, a), signIn(pb, b), signIn(pc, c)])

  // A makes a channel that every friend sees.
  await tab(pa, '채널')
  await expect(pa.getByText('내 채널 1')).toBeVisible()
  await expect(pa.getByTestId('channel-row').filter({ hasText: '@기본 SNS' })).toBeVisible()
  await shot(pa, 'list-phone')
  await pa.getByRole('button', { name: '채널 만들기' }).click()
  await pa.getByLabel('채널 이름').fill('  여행 사진  ')
  await pa.getByLabel('소개 (없어도 됩니다)').fill('다녀온 곳들')
  await pa.getByText('친구 모두', { exact: true }).click()
  await shot(pa, 'form-phone')
  await pa.getByRole('button', { name: '만들기' }).click()
  const pageA = pa.getByTestId('channel-page')
  await expect(pageA.getByTestId('channel-name')).toHaveText('@여행 사진')
  await expect(pageA.getByText('첫 글을 올려 보세요')).toBeVisible()

  // B follows the channel list on a wide window, on the channels tab.
  await tab(pb, '채널')
  const rowB = pb.getByTestId('channel-row').filter({ hasText: '여행 사진' })
  await expect(rowB).toBeVisible()
  await expect(rowB.getByTestId('count-pill')).toHaveCount(0)

  // A posts a text with three photos from the album.
  await pageA.getByLabel('글쓰기 공간').fill('바다에 다녀왔어요')
  const album = pa.waitForEvent('filechooser')
  await pageA.getByRole('button', { name: '사진 붙이기' }).click()
  await pa.getByText('앨범에서 고르기').click()
  await (
    await album
  ).setFiles(
    ['B01.png', 'C01.png', 'D01.png'].map((n) => ({ name: n, mimeType: 'image/png', buffer: picture(n) })),
  )
  await expect(pageA.getByTestId('composer-thumb')).toHaveCount(3)
  await expect(pageA.getByTestId('photo-count')).toHaveText('3/10')
  await pageA.getByRole('button', { name: '올리기' }).click()
  const cardA = pageA.getByTestId('post-card').first()
  await expect(cardA.getByTestId('post-body')).toHaveText('바다에 다녀왔어요')
  await expect(cardA.getByTestId('photo-grid')).toHaveAttribute('data-count', '3')
  await expect(pageA.getByTestId('composer-thumb')).toHaveCount(0)
  await shot(pa, 'feed-phone')

  // B sees it arrive: the row's unread pill, then the post in the feed (in the wide pane).
  await expect(rowB.getByTestId('count-pill')).toHaveText('1')
  await rowB.click()
  const pageB = pb.getByTestId('channel-page')
  const cardB = pageB.getByTestId('post-card').first()
  await expect(cardB.getByTestId('post-body')).toHaveText('바다에 다녀왔어요')
  await expect(rowB).toHaveClass(/Mui-selected/)
  await expect(rowB.getByTestId('count-pill')).toHaveCount(0)
  await cardB.getByTestId('like-button').click()
  await expect(cardB.getByTestId('like-button')).toHaveText('1')
  await cardB.getByTestId('comments-button').click()
  await cardB.getByLabel('댓글 달기').fill('멋지다 <i>정말</i>')
  await cardB.getByRole('button', { name: '댓글 올리기' }).click()
  await expect(cardB.getByTestId('comment-body')).toHaveText('멋지다 <i>정말</i>')
  await expect(cardB.getByTestId('comments-button')).toHaveText('1')
  await shot(pb, 'feed-wide')

  // A's feed reloads on the comment's notice: the like and the comment count show.
  await expect(cardA.getByTestId('like-button')).toHaveText('1')
  await expect(cardA.getByTestId('comments-button')).toHaveText('1')
  await cardA.getByTestId('comments-button').click()
  await expect(cardA.getByTestId('comment-body')).toHaveText('멋지다 <i>정말</i>')
  await expect(pa.locator('[data-testid="comment-body"] i')).toHaveCount(0)
  // The owner may delete a friend's comment.
  await cardA.getByRole('button', { name: '댓글 지우기' }).click()
  await pa.getByRole('dialog').getByRole('button', { name: '지우기' }).click()
  await expect(cardA.getByTestId('comment-row')).toHaveCount(0)
  await expect(cardA.getByTestId('comments-button')).toHaveText('0')

  // A photo opens full screen.
  await cardA.getByTestId('post-photo').nth(1).click()
  await expect(pa.getByTestId('photo-viewer')).toBeVisible()
  await pa.getByTestId('photo-viewer').getByRole('button', { name: '뒤로' }).click()
  await expect(pa.getByTestId('photo-viewer')).toHaveCount(0)

  // C is no friend of A's: the channel is not in C's list.
  await tab(pc, '채널')
  await expect(pc.getByText('내 채널 1')).toBeVisible()
  await expect(pc.getByText('구독 채널 0')).toBeVisible()
  await expect(pc.getByTestId('channel-row').filter({ hasText: '여행 사진' })).toHaveCount(0)

  expect(errors).toEqual([])
  await Promise.all([ctxA.close(), ctxB.close(), ctxC.close()])
})
