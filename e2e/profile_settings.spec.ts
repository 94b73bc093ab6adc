/*
 * Drives profiles, settings, password changes and text size in a browser against a running chat
 * server. Each test makes its own accounts through `request`, opens a page for each account it
 * acts as and closes those contexts itself, so no test leans on another's data. Locators such as
 * `profile` and `line` are looked up afresh at each use, which lets one constant follow a screen
 * through its changes. Where the screen alone cannot prove what became of a session, the account's
 * token is sent straight to the server.
 */
import { expect, test } from '@playwright/test'
import { desk, makeFriends, makeUser, openAs, rpc, shot, tab } from './home_kit.ts'

test("a friend's profile follows presence and opens the direct chat", async ({ browser, request }) => {
  const [a, b] = await makeFriends(request, '앨리스', '밥')
  // Both pages must be open before the profile is read: b's own page is what makes the friend
  // count as online.
  const [pa, pb] = await Promise.all([openAs(browser, a), openAs(browser, b)])

  await tab(pa, '친구')
  await pa.getByRole('button', { name: /밥/ }).click()
  const profile = pa.getByTestId('friend-profile')
  await expect(profile).toBeVisible()
  await expect(profile.getByTestId('online-state')).toHaveText('온라인')
  await shot(pa, 'friend-profile-phone')
  await pa.getByRole('button', { name: '별친구로 고르기' }).click()
  await expect(pa.getByText('별친구로 골랐습니다. 내가 별을 고르고 올린 글을 함께 봅니다.')).toBeVisible()
  await expect(pa.getByRole('button', { name: '별친구 풀기' })).toHaveAttribute('aria-pressed', 'true')

  // Only the page is closed here; its context stays until the end of the test. The profile open in
  // pa has to turn offline by itself, since nothing there is reloaded or reopened.
  await pb.close()
  await expect(profile.getByTestId('online-state')).toHaveText('오프라인')

  await profile.getByRole('button', { name: '1:1 대화' }).click()
  await expect(pa.getByTestId('chat-page')).toBeVisible()
  await expect(pa.getByTestId('chat-title')).toHaveText('밥')
  // The room took the profile's place: back lands on the friend list.
  await pa.goBack()
  await expect(pa.getByTestId('home-page')).toBeVisible()
  await expect(pa.getByTestId('friend-profile')).toHaveCount(0)
  await pa.context().close()
  await pb.context().close()
})

test('signing out ends the server session and lands on the login screen', async ({ browser, request }) => {
  const a = await makeUser(request, '앨리스')
  const page = await openAs(browser, a, { viewport: desk })
  await tab(page, '설정')
  const view = page.getByTestId('settings-view')
  await expect(view.getByText('메시지·친구 요청 · 반짝')).toBeVisible()
  await expect(view.getByText('23:00 ~ 07:00 · 소리·진동 없이 알림')).toBeVisible()
  await expect(view.getByText(`ID: ${a.username}`)).toBeVisible()
  await shot(page, 'settings-wide')

  await view.getByRole('button', { name: '로그아웃' }).click()
  // The confirming button has the same name as the one that opened the dialog, so the search is
  // limited to the dialog.
  await page.getByRole('dialog').getByRole('button', { name: '로그아웃' }).click()
  await expect(page.getByRole('button', { name: '로그인', exact: true })).toBeVisible()
  // This request goes past the page with the account's own token. A 401 therefore shows that the
  // server refuses the session, which the login screen alone would not prove.
  const res = await request.get('/v2/account', { headers: { Authorization: `Bearer ${a.token}` } })
  expect(res.status()).toBe(401)
  await page.context().close()
})

test('a password change keeps the user signed in and the new password signs in', async ({
  browser,
  request,
}) => {
  const a = await makeUser(request, '앨리스')
  const page = await openAs(browser, a)
  await tab(page, '설정')
  await page.getByRole('button', { name: '비밀번호 바꾸기' }).click()
  await page.getByLabel('지금 비밀번호').fill('password123')
  // Seven letters without a digit break both the length and the mixture rule, and the matching
  // confirmation rules out a mismatch as the cause of the message. `exact` is needed because this
  // label is also the start of the confirmation field's label, and fill fails on a locator that
  // matches two fields.
  await page.getByLabel('새 비밀번호', { exact: true }).fill('letters')
  await page.getByLabel('새 비밀번호 확인').fill('letters')
  await page.getByRole('button', { name: '비밀번호 바꾸기' }).click()
  await expect(page.getByText('비밀번호는 영문과 숫자를 섞어 8~64자로 정해 주세요')).toBeVisible()
  // Ten characters with letters and digits pass. Only the two new fields are filled again, so the
  // current password has to outlive the refused attempt.
  await page.getByLabel('새 비밀번호', { exact: true }).fill('newpass456')
  await page.getByLabel('새 비밀번호 확인').fill('newpass456')
  await shot(page, 'password-phone')
  await page.getByRole('button', { name: '비밀번호 바꾸기' }).click()
  await expect(page.getByText('비밀번호를 바꿨습니다. 다른 기기에서는 다시 로그인해야 합니다')).toBeVisible()
  await expect(page.getByTestId('settings-view')).toBeVisible()
  // The session the change was made with is the only one left besides the new sign-in.
  const old = await request.get('/v2/account', { headers: { Authorization: `Bearer ${a.token}` } })
  expect(old.status()).toBe(200)

  // Signing out and in again with the new password.
  await page.getByRole('button', { name: '로그아웃' }).click()
  await page.getByRole('dialog').getByRole('button', { name: '로그아웃' }).click()
  await page.getByLabel('아이디 또는 이메일').fill(a.username)
  await page.getByLabel('비밀번호').fill('newpass456')
  await page.getByRole('button', { name: '로그인', exact: true }).click()
  await expect(page.getByTestId('home-page')).toBeVisible()
  await page.context().close()
})

test('a larger text size makes the chat bubble text larger', async ({ browser, request }) => {
  const [a] = await makeFriends(request, '앨리스', '밥')
  const page = await openAs(browser, a, { viewport: desk })
  await tab(page, '친구')
  await page.getByRole('button', { name: /밥/ }).click()
  await page.getByRole('button', { name: '1:1 대화' }).click()
  await page.getByLabel('메시지').fill('크기 보기')
  await page.getByRole('button', { name: '보내기' }).click()
  const line = page.getByTestId('message-text').filter({ hasText: '크기 보기' })
  await expect(line).toBeVisible()
  // A function, because the same line is measured before and after the change. The computed size
  // is a string such as "16px", from which parseFloat takes the number.
  const size = () => line.evaluate((el) => parseFloat(getComputedStyle(el).fontSize))
  const before = await size()

  await tab(page, '설정')
  await page.getByRole('button', { name: /글자 크기/ }).click()
  await page.getByRole('button', { name: '아주 크게' }).click()
  await expect(page.getByRole('radio', { name: '아주 크게' })).toBeChecked()
  await shot(page, 'text-size-wide')
  await tab(page, '대화방')
  await page.getByRole('button', { name: /밥/ }).first().click()
  await expect(line).toBeVisible()
  // The chosen step must scale the text by 1.3: a line of 20 px would have to become 26 px. The
  // second argument, 1, accepts a difference below 0.05 px, so tiny fractions do not fail the
  // test.
  expect(await size()).toBeCloseTo(before * 1.3, 1)
  await page.context().close()
})

test("a sender's avatar opens the profile; a sender who left can still be added by id", async ({
  browser,
  request,
}) => {
  // 밥 is the friend of both; 앨리스 and 찰리 do not know each other.
  const [b, a, c] = await makeFriends(request, '밥', '앨리스', '찰리')
  const made = await rpc(request, b, 'chat_group_create', { title: '모임', members: [a.id, c.id] })
  const roomId = String(made.roomId)
  const pc = await openAs(browser, c)
  await pc.getByRole('button', { name: /모임/ }).first().click()
  await pc.getByLabel('메시지').fill('안녕하세요')
  await pc.getByRole('button', { name: '보내기' }).click()
  // The line must show before c leaves: the leave goes through rpc, beside the page, and could
  // otherwise overtake the message.
  await expect(pc.getByTestId('message-text').filter({ hasText: '안녕하세요' })).toBeVisible()
  await rpc(request, c, 'chat_leave', { roomId })
  await pc.context().close()

  const pa = await openAs(browser, a)
  await pa.getByRole('button', { name: /모임/ }).first().click()
  await expect(pa.getByTestId('message-text').filter({ hasText: '안녕하세요' })).toBeVisible()
  // Gone from the room's members, the sender is known by the name its messages carry.
  await pa.getByRole('button', { name: `${c.username} 프로필` }).click()
  const profile = pa.getByTestId('friend-profile')
  await expect(profile.getByText('아직 친구가 아닙니다')).toBeVisible()
  await profile.getByRole('button', { name: '친구 추가' }).click()
  await expect(pa.getByText(`${c.username} 님에게 친구 요청을 보냈습니다`)).toBeVisible()
  await expect(profile.getByText('친구 요청을 보냈습니다. 수락을 기다리는 중입니다')).toBeVisible()
  // The button stays in place but is disabled, so the profile cannot send a second request while
  // the first one waits for an answer.
  await expect(profile.getByRole('button', { name: '친구 추가' })).toBeDisabled()
  await pa.context().close()
})
