/*
 * Walks feed channels through the real pages in two tests: one where a post, a like and comments
 * travel live between friends, and one where an owner approves a request and then limits a post to
 * star friends. Each test creates its own users, opens one page per user, and ends by requiring
 * that its local `errors` array is empty before closing the contexts. Locators such as `rowB` and
 * `cardA` are set up once and looked up afresh on each use, so later checks see updates made from
 * another user's window. Steps in different windows depend on each other's order: a row is checked
 * before a post so that its change can be seen.
 */
import { readFileSync } from 'node:fs'
import { expect, test } from '@playwright/test'
import { desk, makeFriends, makeUser, openAs, rpc, shot, tab } from './home_kit.ts'

const picture = (name: string) => readFileSync(`public/assets/avatars/${name}`)

test('a feed channel for friends: a post with three photos, a like and a comment seen live, and a stranger who sees nothing', async ({
  browser,
  request,
}) => {
  test.setTimeout(150_000)
  // C is nobody's friend.
  const [[a, b], c] = await Promise.all([makeFriends(request, '앨리스', '밥'), makeUser(request, '찰리')])
  const errors: string[] = []
  const [pa, pb, pc] = await Promise.all([
    openAs(browser, a, { errors }),
    openAs(browser, b, { viewport: desk, errors }),
    openAs(browser, c, { errors }),
  ])

  // A makes a channel that every friend sees.
  await tab(pa, '채널')
  // A new user already owns a basic channel, so the count is 1 before anything is created.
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
  // Records the state before the post. Without it, the pill of 1 further down could not be put
  // down to A's new post.
  await expect(rowB.getByTestId('count-pill')).toHaveCount(0)

  // A posts a text with three photos from the album.
  await pageA.getByLabel('글쓰기 공간').fill('바다에 다녀왔어요')
  // The listener has to be in place before the menu is clicked, because the chooser event is not
  // repeated for a late one.
  const album = pa.waitForEvent('filechooser')
  await pageA.getByRole('button', { name: '사진 붙이기' }).click()
  await pa.getByText('앨범에서 고르기').click()
  await (
    await album
  ).setFiles(
    ['B01.png', 'C01.png', 'D01.png'].map((n) => ({ name: n, mimeType: 'image/png', buffer: picture(n) })),
  )
  // Posting waits until all three pictures have become thumbnails, otherwise the post could go out
  // with fewer.
  await expect(pageA.getByTestId('composer-thumb')).toHaveCount(3)
  await expect(pageA.getByTestId('photo-count')).toHaveText('3/10')
  await shot(pa, 'composer-phone')
  await pageA.getByRole('button', { name: '올리기' }).click()
  const cardA = pageA.getByTestId('post-card').first()
  await expect(cardA.getByTestId('post-body')).toHaveText('바다에 다녀왔어요')
  await expect(cardA.getByTestId('photo-grid')).toHaveAttribute('data-count', '3')
  // A successful post empties the composer, so the next one does not start with old photos.
  await expect(pageA.getByTestId('composer-thumb')).toHaveCount(0)
  await shot(pa, 'feed-phone')

  // B sees it arrive: the row's unread pill, then the post in the feed (in the wide pane).
  await expect(rowB.getByTestId('count-pill')).toHaveText('1')
  await rowB.click()
  const pageB = pb.getByTestId('channel-page')
  const cardB = pageB.getByTestId('post-card').first()
  await expect(cardB.getByTestId('post-body')).toHaveText('바다에 다녀왔어요')
  // In the wide window the list stays beside the open channel, so the same row can be checked for
  // being selected and for losing its unread pill once the post is open.
  await expect(rowB).toHaveClass(/Mui-selected/)
  await expect(rowB.getByTestId('count-pill')).toHaveCount(0)
  await cardB.getByTestId('like-button').click()
  await expect(cardB.getByTestId('like-button')).toHaveText('1')
  await cardB.getByTestId('comments-button').click()
  // The tags are typed on purpose. `toHaveText` reads the text content, so it finds `<i>` only if
  // the comment is shown as plain characters and not turned into an element.
  await cardB.getByLabel('댓글 달기').fill('멋지다 <i>정말</i>')
  await cardB.getByRole('button', { name: '댓글 올리기' }).click()
  await expect(cardB.getByTestId('comment-body')).toHaveText('멋지다 <i>정말</i>')
  await expect(cardB.getByTestId('comments-button')).toHaveText('1')
  await shot(pb, 'feed-wide')

  // A's feed reloads on the comment's notice: the like and the comment count show.
  await expect(cardA.getByTestId('like-button')).toHaveText('1')
  // A has not touched the page since posting, so these counts can only come from the live update.
  // The assertions retry until it arrives.
  await expect(cardA.getByTestId('comments-button')).toHaveText('1')
  await cardA.getByTestId('comments-button').click()
  await expect(cardA.getByTestId('comment-body')).toHaveText('멋지다 <i>정말</i>')
  await shot(pa, 'comments-phone')
  // The counterpart to the text check: no comment body on A's page contains a real `i` element.
  await expect(pa.locator('[data-testid="comment-body"] i')).toHaveCount(0)
  // The owner may delete a friend's comment.
  await cardA.getByRole('button', { name: '댓글 지우기' }).click()
  // Limited to the dialog because the comment's own button is called `댓글 지우기`, which a loose
  // search for `지우기` would match as well.
  await pa.getByRole('dialog').getByRole('button', { name: '지우기' }).click()
  await expect(cardA.getByTestId('comment-row')).toHaveCount(0)
  await expect(cardA.getByTestId('comments-button')).toHaveText('0')

  // A photo opens the post full screen, on that photo.
  await cardA.getByTestId('post-photo').nth(1).click()
  // `nth` counts from 0, so the click on photo 1 opens the second of three and the badge reads `2
  // / 3`.
  await expect(pa.getByTestId('post-viewer').getByTestId('viewer-photo-badge')).toHaveText('2 / 3')
  await shot(pa, 'viewer-phone')
  await pa.getByTestId('post-viewer').getByRole('button', { name: '뒤로' }).click()
  await expect(pa.getByTestId('post-viewer')).toHaveCount(0)

  // C is no friend of A's: the channel is not in C's list.
  await tab(pc, '채널')
  // The two headings are awaited first so that the list has loaded. On a page that was still
  // empty, the missing row would prove nothing.
  await expect(pc.getByText('내 채널 1')).toBeVisible()
  await expect(pc.getByText('구독 채널 0')).toBeVisible()
  await expect(pc.getByTestId('channel-row').filter({ hasText: '여행 사진' })).toHaveCount(0)
  await pc.getByRole('button', { name: '문서', exact: true }).click()
  await expect(pc.getByText('문서 채널이 아직 없습니다', { exact: false })).toBeVisible()
  await shot(pc, 'doc-empty-phone')

  // Checked before the contexts are closed, so it covers the whole journey of all three pages but
  // nothing caused by closing them.
  expect(errors).toEqual([])
  await Promise.all([pa, pb, pc].map((p) => p.context().close()))
})

test('a request-only channel: the owner approves a friend as editor, who can then post; the basic channel posts with a star', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000)
  const [a, b] = await makeFriends(request, '앨리스', '밥')
  const made = await rpc(request, a, 'channel_create', {
    title: '스터디',
    intro: '',
    scope: 'request',
    type: 'sns',
  })
  // The request is made before either page opens, so A's list shows it on first load and no live
  // notice is needed.
  await rpc(request, b, 'channel_request', { channelId: made.id, on: true })
  const errors: string[] = []
  const [pa, pb] = await Promise.all([
    openAs(browser, a, { viewport: desk, errors }),
    openAs(browser, b, { errors }),
  ])

  // The owner's row carries the open request; the page's people button opens the subscribers.
  await tab(pa, '채널')
  const row = pa.getByTestId('channel-row').filter({ hasText: '@스터디' })
  // On the owner's row the pill counts waiting requests and says so in words, unlike the bare
  // unread number a subscriber sees.
  await expect(row.getByTestId('count-pill')).toHaveText('신청 1')
  await row.click()
  await pa.getByTestId('channel-page').getByRole('button', { name: '구독자·권한' }).click()
  const members = pa.getByTestId('channel-members-page')
  await expect(members.getByText('공개 범위: 신청 받고 승인 · 지금 0명')).toBeVisible()
  // The heading already counts 1 while nobody has been approved, and rises to 2 with B. The open
  // scope line above counts 0 at the same moment, so the two numbers are not interchangeable.
  await expect(members.getByText('구독자 · 권한 1')).toBeVisible()
  await shot(pa, 'members-wide')
  // Approving takes two clicks: the button opens a menu, and the entry picked there decides the
  // right B receives.
  await members.getByRole('button', { name: '승인' }).click()
  await pa.getByRole('menuitem', { name: '편집으로 승인' }).click()
  await expect(pa.getByText('밥 님을 편집(으)로 승인했습니다')).toBeVisible()
  await expect(members.getByText('구독자 · 권한 2')).toBeVisible()
  await expect(members.getByText('기다리는 구독 신청이 없습니다')).toBeVisible()

  // B, now an editor, finds the channel and writes into it.
  await tab(pb, '채널')
  const rowB = pb.getByTestId('channel-row').filter({ hasText: '스터디' })
  await expect(rowB).toContainText('편집')
  await rowB.click()
  const pageB = pb.getByTestId('channel-page')
  // The line names the kind of channel, its owner and B's own standing, so it confirms that the
  // approval came with the right to write.
  await expect(pageB.getByText('SNS · 앨리스 · 편집 (글쓰기 가능)')).toBeVisible()
  await pageB.getByLabel('글쓰기 공간').fill('오늘 정리한 내용')
  await pageB.getByRole('button', { name: '올리기' }).click()
  await expect(pageB.getByTestId('post-body')).toHaveText('오늘 정리한 내용')
  await pb.getByTestId('channel-page').getByRole('button', { name: '뒤로' }).click()

  // On the own basic channel a post can go to star friends only.
  await pa.getByTestId('channel-row').filter({ hasText: '@기본 SNS' }).click()
  const basicA = pa.getByTestId('channel-page')
  await expect(basicA.getByText('별 모양을 선택하면 해당 글은 별친구에게만 공유됩니다')).toBeVisible()
  await basicA.getByLabel('글쓰기 공간').fill('별친구에게만')
  // The star has to be chosen before posting, since it belongs to the post being written.
  await basicA.getByRole('button', { name: '별친구에게만' }).click()
  await basicA.getByRole('button', { name: '올리기' }).click()
  const starred = basicA.getByTestId('post-card').first()
  await expect(starred.getByTestId('post-body')).toHaveText('별친구에게만')
  // This button marks the post as limited and is also the control that later opens it to all
  // friends.
  await expect(starred.getByRole('button', { name: '별친구 전용' })).toBeVisible()
  await basicA.getByRole('button', { name: '더 보기' }).click()
  await shot(pa, 'basic-menu-wide')
  // Given an array, `toHaveText` demands the same number of items in the same order, so an extra
  // entry in this menu would fail the test.
  await expect(pa.getByRole('menuitem')).toHaveText(['새로 고침', '소개 고치기', '구독자·권한'])
  // The basic channel's form changes its introduction only.
  await pa.getByRole('menuitem', { name: '소개 고치기' }).click()
  await expect(pa.getByText('채널 고치기')).toBeVisible()
  // The heading above is awaited first, so the name field is looked for in a form that is already
  // open.
  await expect(pa.getByLabel('채널 이름')).toHaveCount(0)
  await pa.getByLabel('소개 (없어도 됩니다)').fill('매일의 기록')
  await shot(pa, 'basic-edit-wide')
  await pa.getByRole('button', { name: '저장' }).click()
  await expect(basicA.getByText('매일의 기록')).toBeVisible()

  // B is no star friend: the star post is not in B's feed of A's basic channel.
  await tab(pb, '채널')
  await pb.getByTestId('channel-row').filter({ hasText: '앨리스의 SNS' }).click()
  // The empty-feed message is the proof here: A's post exists by now, and B's feed has loaded
  // without it.
  await expect(pb.getByTestId('channel-page').getByText('아직 글이 없습니다')).toBeVisible()
  await shot(pb, 'empty-feed-phone')

  // A opens the post to all friends; B's reload shows it.
  await starred.getByRole('button', { name: '별친구 전용' }).click()
  await expect(pa.getByText('이 글은 이제 친구 모두가 봅니다')).toBeVisible()
  // B refreshes through the menu, so this part does not depend on a live notice about the changed
  // audience.
  await pb.getByTestId('channel-page').getByRole('button', { name: '더 보기' }).click()
  await pb.getByRole('menuitem', { name: '새로 고침' }).click()
  await expect(pb.getByTestId('channel-page').getByTestId('post-body')).toHaveText('별친구에게만')

  expect(errors).toEqual([])
  await Promise.all([pa, pb].map((p) => p.context().close()))
})
