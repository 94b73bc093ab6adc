/*
 * Plays group and one-to-one rooms with three users at once, each in a page of their own, so that
 * what one user does is checked by its effect on the others' open pages. Room state is carried
 * from step to step: the titles, member counts and roles expected late in a test result from the
 * renames, removals and invitations before them, so steps cannot be reordered freely. Setup goes
 * through makeFriends and rpc, while the acts under test go through the screens.
 */
import { expect, test, type Browser, type Page } from '@playwright/test'
import { makeFriends, openAs, openRoom, rpc, watchPageErrors, type TestUser } from './home_kit.ts'

/**
 * One collector serves the whole file; pages opened through `open` report into it, so a page
 * opened by calling openAs directly would be left out unless it is given `errors` too.
 */
const errors = watchPageErrors()
const open = (browser: Browser, user: TestUser) => openAs(browser, user, { errors })

/**
 * Expects a page that shows a room with its menu closed. The entry must be the full label,
 * including a count where it has one: "참여자 3" is found only while the room has three members.
 */
async function menu(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: '대화방 메뉴' }).click()
  await page.getByRole('menuitem', { name: entry, exact: true }).click()
}

test('a group is renamed by its owner, a member is removed, and the owner leaves', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000)
  // The first user is a friend of the other two, who are strangers to each other. That is why c
  // appears as "미등록" in b's member sheet further down.
  const [a, b, c] = await makeFriends(request, '가나', '다라', '마바')
  await rpc(request, a, 'chat_group_create', { title: '산책 모임', members: [b.id, c.id] })
  const [pa, pb, pc] = await Promise.all([open(browser, a), open(browser, b), open(browser, c)])
  for (const p of [pa, pb, pc]) await openRoom(p, '산책 모임')

  // A plain member: no renaming, and a member sheet without "내보내기"; a stranger is "미등록".
  await pb.getByRole('button', { name: '대화방 메뉴' }).click()
  const items = pb.getByRole('menuitem')
  // Given an array, toHaveText checks the number of entries, their order and each text, so this
  // also proves that the rename entry is absent for b.
  await expect(items).toHaveText(['참여자 3', '친구 초대', '채널 공유', '나가기'])
  await pb.keyboard.press('Escape')
  await pb.getByTestId('chat-title').click()
  const sheetB = pb.getByTestId('member-sheet')
  await expect(sheetB.getByText('참여자 3')).toBeVisible()
  const rowsB = sheetB.getByTestId('member-row')
  await expect(rowsB).toHaveCount(3)
  // The order is part of the check: the user's own row comes first, then the owner's, then the
  // other member's. Name and badge are separate pieces of text that run together, hence "가나방장"
  // without a space.
  await expect(rowsB.nth(0)).toContainText('다라 (나)')
  await expect(rowsB.nth(1)).toContainText('가나방장')
  await expect(rowsB.nth(2)).toContainText('마바미등록')
  await expect(sheetB.getByRole('button', { name: '내보내기' })).toHaveCount(0)
  // A member row opens the profile.
  await rowsB.nth(1).click()
  await expect(pb.getByTestId('friend-profile')).toBeVisible()
  await pb.goBack()
  await expect(pb.getByTestId('friend-profile')).toHaveCount(0)
  await expect(pb.getByTestId('chat-page')).toBeVisible()

  // The owner renames; everyone sees the new title. The same title again makes no call.
  await menu(pa, '제목 바꾸기')
  const field = pa.getByRole('textbox', { name: '대화방 제목' })
  await expect(field).toBeFocused()
  await expect(field).toHaveValue('산책 모임')
  await field.fill('  저녁 산책 ')
  await pa.getByRole('button', { name: '바꾸기' }).click()
  // The number after the title is the member count. toHaveText evens out runs of whitespace on
  // both sides, so the width of the gap is not checked.
  for (const p of [pa, pb, pc]) await expect(p.getByTestId('chat-title')).toHaveText('저녁 산책  3')

  // The owner removes 마바, whose room closes with its toast, along with the member sheet open there.
  await pc.getByTestId('chat-title').click()
  await expect(pc.getByTestId('member-sheet')).toBeVisible()
  await menu(pa, '참여자 3')
  const sheetA = pa.getByTestId('member-sheet')
  await sheetA
    .getByTestId('member-row')
    .filter({ hasText: '마바' })
    .getByRole('button', { name: '내보내기' })
    .click()
  await expect(pa.getByText('마바 님을 내보낼까요?')).toBeVisible()
  // The member rows behind the confirmation have buttons with this same name. The confirming one
  // comes last in the document, so `last()` picks it rather than a row's button.
  await pa.getByRole('button', { name: '내보내기', exact: true }).last().click()
  await expect(pa.getByText('마바 님을 내보냈습니다')).toBeVisible()
  await expect(sheetA.getByTestId('member-row')).toHaveCount(2)
  await expect(sheetA.getByText('참여자 2')).toBeVisible()
  await expect(pc.getByText('이 대화방에서 나가게 되었습니다')).toBeVisible()
  await expect(pc.getByTestId('chat-page')).toHaveCount(0)
  await expect(pc.getByTestId('member-sheet')).toHaveCount(0)
  await expect(pc.getByTestId('room-row').filter({ hasText: '저녁 산책' })).toHaveCount(0)
  // The removed row held the focus; a click puts it back into the sheet, which Escape closes.
  await sheetA.getByText('참여자 2').click()
  await pa.keyboard.press('Escape')
  await expect(sheetA).toHaveCount(0)

  // The owner leaves: the confirmation says the ownership passes on, and 다라 becomes the owner.
  await menu(pa, '나가기')
  // The sentence is only a part of the confirmation's text, so it is matched as a substring.
  await expect(pa.getByText('방장은 가장 먼저 들어온 참여자에게 넘어갑니다.', { exact: false })).toBeVisible()
  await pa.getByRole('button', { name: '나가기', exact: true }).click()
  await expect(pa.getByTestId('chat-page')).toHaveCount(0)
  // This is the toast c got when removed. Someone who leaves by their own choice must not be told
  // the same.
  await expect(pa.getByText('이 대화방에서 나가게 되었습니다')).toHaveCount(0)
  await expect(pa.getByTestId('room-row').filter({ hasText: '저녁 산책' })).toHaveCount(0)
  // Three members less the removed one and the departed owner leave 1.
  await expect(pb.getByTestId('chat-title')).toHaveText('저녁 산책  1')
  await pb.getByTestId('chat-title').click()
  await expect(pb.getByTestId('member-row')).toHaveText(['다라 (나)방장ID: ' + b.username])
  await pb.keyboard.press('Escape')
  await pb.getByRole('button', { name: '대화방 메뉴' }).click()
  // The same menu lacked this entry while b was a plain member; it follows the new role without a
  // reload.
  await expect(pb.getByRole('menuitem', { name: '제목 바꾸기' })).toBeVisible()
})

test('a one-to-one room becomes a group, and a channel shared into it opens from the bar', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000)
  const [a, b, c] = await makeFriends(request, '가나', '다라', '마바')
  const [pa, pb, pc] = await Promise.all([open(browser, a), open(browser, b), open(browser, c)])

  await pa.getByRole('button', { name: '새 대화' }).click()
  await pa.getByRole('button', { name: '1:1 대화' }).click()
  await pa.getByRole('button', { name: /다라/ }).click()
  await expect(pa.getByTestId('chat-title')).toHaveText('다라')
  await pa.getByRole('button', { name: '대화방 메뉴' }).click()
  // A one-to-one room offers neither renaming nor a member list, and its invite entry says that
  // inviting makes a group.
  await expect(pa.getByRole('menuitem')).toHaveText(['친구 초대 (단체방으로)', '채널 공유', '나가기'])
  await pa.getByRole('menuitem', { name: '친구 초대 (단체방으로)' }).click()
  // The peer is never offered.
  const sheet = pa.getByTestId('invite-sheet')
  // a has two friends; leaving out the peer of this room leaves one checkbox, c's.
  await expect(sheet.getByRole('checkbox')).toHaveCount(1)
  await expect(sheet.getByRole('button', { name: '초대' })).toBeDisabled()
  await sheet.getByLabel('마바').check()
  await expect(sheet.getByText('초대할 친구 1명')).toBeVisible()
  await sheet.getByRole('button', { name: '초대' }).click()
  // Nobody typed a title, so the members' names stand in for it, followed by the count of 3.
  await expect(pa.getByTestId('chat-title')).toHaveText('다라, 가나, 마바  3')
  // The new page took the one-to-one page's place: Back leads home, where both rooms are listed.
  await pa.getByRole('button', { name: '뒤로' }).click()
  await expect(pa.getByTestId('chat-page')).toHaveCount(0)
  await expect(pa.getByTestId('room-row').filter({ hasText: '다라, 가나, 마바' })).toBeVisible()
  // "다라" is the whole name of the one-to-one room and also part of the group's title. Two matches
  // therefore show that inviting made a second room and kept the first.
  await expect(pa.getByTestId('room-row').filter({ hasText: '다라' })).toHaveCount(2)
  for (const p of [pb, pc]) await openRoom(p, '다라, 가나, 마바')
  await openRoom(pa, '다라, 가나, 마바')

  // 가나 shares the basic feed channel; the others see it in the bar and open it.
  await menu(pa, '채널 공유')
  await pa
    .getByTestId('share-row')
    .filter({ hasText: '@기본 SNS' })
    .getByRole('button', { name: '보기' })
    .click()
  await expect(pa.getByText('@기본 SNS 을(를) 이 방에 보기(으)로 공유했습니다')).toBeVisible()
  const chipB = pb.getByTestId('room-channels-bar').getByTestId('room-channel-chip')
  await expect(chipB).toHaveText('가나의 SNS')
  await expect(pc.getByTestId('room-channel-chip')).toHaveText('가나의 SNS')
  await chipB.click()
  await expect(pb.getByTestId('channel-page')).toBeVisible()
  await pb.getByTestId('channel-page').getByRole('button', { name: '뒤로' }).click()
  await expect(pb.getByTestId('chat-page')).toBeVisible()

  // 마바 cannot stop another's share; the sharer stops it after asking.
  await pc.getByTestId('room-channel-chip').click({ button: 'right' })
  await expect(pc.getByText('공유 끊기')).toHaveCount(0)
  await pa.getByTestId('room-channel-chip').click({ button: 'right' })
  await expect(pa.getByText('@기본 SNS 을(를) 이 대화방에서 더 보이지 않게 합니다.')).toBeVisible()
  await pa.getByRole('button', { name: '공유 끊기' }).click()
  await expect(pa.getByText('공유를 끊었습니다')).toBeVisible()
  // This was the only shared channel, so the whole bar must vanish for all three users, not just
  // the chip.
  for (const p of [pa, pb, pc]) await expect(p.getByTestId('room-channels-bar')).toHaveCount(0)
})
