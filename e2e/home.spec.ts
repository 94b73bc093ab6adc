import { expect, test } from '@playwright/test'
import { desk, makeFriends, makeUser, openAs, openRoom, phone, rpc, tab } from './home_kit.ts'

test('a friend request, a direct chat, the unread pill and the read mark', async ({ browser, request }) => {
  const [a, b] = await Promise.all([makeUser(request, '앨리스'), makeUser(request, '밥')])
  const errors: string[] = []
  const [pa, pb] = await Promise.all([openAs(browser, a, { errors }), openAs(browser, b, { errors })])

  // A asks for B by user ID.
  await expect(pa.getByTestId('home-title')).toHaveText('Veltra @ : Chat List')
  await expect(pa.getByText('오른쪽 아래 + 버튼으로 대화를 시작하세요')).toBeVisible()
  await tab(pa, '친구')
  await expect(pa.getByText('친구 0')).toBeVisible()
  await pa.getByRole('button', { name: '친구 추가' }).click()
  await pa.getByLabel('친구의 사용자ID').fill(`  ${b.username} `)
  await pa.getByRole('button', { name: '요청 보내기' }).click()
  await expect(pa.getByText('밥 님에게 친구 요청을 보냈습니다')).toBeVisible()
  await expect(pa.getByText('보낸 요청 1')).toBeVisible()

  // B sees the request live (the friends badge) and accepts it.
  await expect(pb.getByTestId('tab-badge').first()).toHaveText('1')
  await tab(pb, '친구')
  await expect(pb.getByText('받은 친구 요청 1')).toBeVisible()
  await pb.getByRole('button', { name: '수락' }).click()
  await expect(pb.getByText('앨리스 님과 친구가 되었습니다')).toBeVisible()
  await expect(pb.getByText('친구 1')).toBeVisible()
  await tab(pb, '대화방')

  // A, now B's friend, opens a direct chat with B from the new-chat sheet and sends a line.
  await expect(pa.getByText('친구 1')).toBeVisible()
  await tab(pa, '대화방')
  await pa.getByRole('button', { name: '새 대화' }).click()
  await pa.getByRole('button', { name: '1:1 대화' }).click()
  await pa.getByText('대화할 친구').waitFor()
  await pa.getByRole('button', { name: /밥/ }).click()
  await expect(pa.getByTestId('chat-page')).toBeVisible()
  await expect(pa.getByTestId('chat-title')).toHaveText('밥')
  await pa.getByLabel('메시지').fill('안녕 <b>밥</b>')
  await pa.getByRole('button', { name: '보내기' }).click()
  const line = pa.getByTestId('message-text').filter({ hasText: '안녕 <b>밥</b>' })
  await expect(line).toBeVisible()
  await expect(pa.getByTestId('date-line')).toHaveCount(1)
  // B has not read it yet.
  await expect(pa.getByTestId('unread-mark')).toHaveText('1')

  // B's room list shows the room with the unread pill and the line as its preview.
  const row = pb.getByTestId('room-row').filter({ hasText: '앨리스' })
  await expect(row.getByTestId('unread-pill')).toHaveText('1')
  await expect(row.getByTestId('room-preview')).toHaveText('안녕 <b>밥</b>')
  await row.click()
  await expect(pb.getByTestId('message-text').filter({ hasText: '안녕 <b>밥</b>' })).toBeVisible()
  // Text stays text: no element was made from the message.
  await expect(pb.locator('[data-testid="message-text"] b')).toHaveCount(0)

  // Opening the room read it: A's mark goes away, and B's list loses the pill.
  await expect(pa.getByTestId('unread-mark')).toHaveCount(0)
  await pb.getByRole('button', { name: '뒤로' }).click()
  await expect(row.getByTestId('unread-pill')).toHaveCount(0)
  expect(errors).toEqual([])
  await pa.context().close()
  await pb.context().close()
})

test('a group of three is created and named; the wide layout opens rooms in the pane', async ({
  browser,
  request,
}) => {
  const [a] = await makeFriends(request, '가나', '다라', '마바')
  const page = await openAs(browser, a, { viewport: desk })
  await expect(page.getByTestId('home-page')).toHaveAttribute('data-layout', 'wide')
  await expect(page.getByTestId('pane-placeholder')).toBeVisible()

  await page.getByRole('button', { name: '새 대화' }).click()
  await page.getByRole('button', { name: '단체방 만들기' }).click()
  const pane = page.getByTestId('detail-pane')
  await expect(pane.getByTestId('group-create')).toBeVisible()
  const create = pane.getByRole('button', { name: '만들기' })
  await expect(create).toBeDisabled()
  await pane.getByLabel('대화방 제목').fill('가'.repeat(31))
  await expect(pane.getByLabel('대화방 제목')).toHaveValue('가'.repeat(30))
  await pane.getByLabel('대화방 제목').fill('  주말 모임 ')
  await expect(create).toBeDisabled()
  await pane.getByLabel('다라').check()
  await pane.getByLabel('마바').check()
  await expect(pane.getByText('초대할 친구 2명')).toBeVisible()
  await create.click()

  // The chat page takes the creation page's place in the pane; the list highlights the room.
  await expect(pane.getByTestId('chat-title')).toHaveText('주말 모임  3')
  await expect(pane.getByTestId('group-create')).toHaveCount(0)
  const groupRow = page.getByTestId('room-row').filter({ hasText: '주말 모임  3' })
  await expect(groupRow).toHaveClass(/Mui-selected/)

  // Another room replaces it in the pane.
  await page.getByRole('button', { name: '새 대화' }).click()
  await page.getByRole('button', { name: '1:1 대화' }).click()
  await page.getByRole('button', { name: /다라/ }).click()
  await expect(pane.getByTestId('chat-title')).toHaveText('다라')
  await expect(pane.getByTestId('chat-page')).toHaveCount(1)
  await expect(groupRow).not.toHaveClass(/Mui-selected/)

  // The friend menu (a long press, or the context menu on a mouse) removes a friend after asking.
  await page.getByTestId('rail').getByRole('tab', { name: '친구' }).click()
  await page.getByRole('button', { name: /마바/ }).click({ button: 'right' })
  await page.getByRole('button', { name: '친구 삭제' }).click()
  await expect(page.getByText('마바 님을 친구에서 삭제할까요?')).toBeVisible()
  await page.getByRole('button', { name: '삭제', exact: true }).click()
  await expect(page.getByText('친구에서 삭제했습니다')).toBeVisible()
  await expect(page.getByText('친구 1')).toBeVisible()
  await page.getByTestId('rail').getByRole('tab', { name: '대화방' }).click()

  // A narrow window keeps the open room, as a page of its own; Back leads to the list.
  await page.setViewportSize(phone)
  await expect(page.getByTestId('home-page')).toHaveAttribute('data-layout', 'narrow')
  await expect(page.getByTestId('chat-title')).toHaveText('다라')
  await page.goBack()
  await expect(page.getByTestId('chat-page')).toHaveCount(0)
  await page.getByTestId('room-row').filter({ hasText: '주말 모임' }).click()
  await expect(page.getByTestId('chat-title')).toHaveText('주말 모임  3')
  await expect(page.getByTestId('home-page')).toBeHidden()
  await page.goBack()
  await expect(page.getByTestId('home-page')).toBeVisible()
  await page.context().close()
})

test('returning to the page reports desktop activity at most once in 55 s; a network change reconnects', async ({
  browser,
  request,
}) => {
  const page = await openAs(browser, await makeUser(request, '복귀'))
  const ctx = page.context()
  const reports: string[] = []
  const friendLoads: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/v2/rpc/desktop_active')) reports.push(r.url())
    if (r.url().includes('/v2/friend?')) friendLoads.push(r.url())
  })
  const setVisible = (visible: boolean) =>
    page.evaluate((v) => {
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => (v ? 'visible' : 'hidden'),
      })
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => !v })
      document.dispatchEvent(new Event('visibilitychange'))
    }, visible)

  // The first return after sign-in reports and reloads the friends.
  await setVisible(false)
  await setVisible(true)
  await expect.poll(() => reports.length).toBe(1)
  await expect.poll(() => friendLoads.length).toBeGreaterThanOrEqual(1)
  // A second return moments later reloads the friends again but does not report.
  const loadsBefore = friendLoads.length
  await setVisible(false)
  await setVisible(true)
  await expect.poll(() => friendLoads.length).toBeGreaterThan(loadsBefore)
  expect(reports).toHaveLength(1)

  // Going offline alone does nothing; coming back is a change of network kinds.
  await ctx.setOffline(true)
  await ctx.setOffline(false)
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('diag_log') ?? ''), { timeout: 10_000 })
    .toContain('망 전환 none → other')
  const log = await page.evaluate(() => localStorage.getItem('diag_log') ?? '')
  expect(log).not.toContain('→ none')
  await ctx.close()
})

test('a member removed from a group sees the open room close with a toast', async ({ browser, request }) => {
  const [a, b, c] = await makeFriends(request, '방장', '손님', '셋째')
  const made = await rpc(request, a, 'chat_group_create', { title: '잠깐 방', members: [b.id, c.id] })
  const page = await openAs(browser, b)
  await openRoom(page, '잠깐 방')
  await expect(page.getByTestId('chat-title')).toHaveText('잠깐 방  3')
  await rpc(request, a, 'chat_group_kick', { roomId: made.roomId, userId: b.id })
  await expect(page.getByText('이 대화방에서 나가게 되었습니다')).toBeVisible()
  await expect(page.getByTestId('chat-page')).toHaveCount(0)
  await expect(page.getByTestId('room-row')).toHaveCount(0)
  await page.context().close()
})
