/*
 * Drives the account screens in a real browser against a running server: sign-up, refusal of a
 * taken ID or e-mail, a wrong password, a password reset and the mailing of a forgotten user ID.
 * Each test signs up a fresh account through the interface, so no test depends on another's data.
 * The later steps then run in a second browser context, and what the server mails is read back
 * from its test outbox by address. Fields and messages are found by their Korean text, so
 * rewording a screen breaks the steps that look for it.
 */
import { expect as baseExpect, test, type Page } from '@playwright/test'

// Sign-up runs several server calls and starts a chat service; a busy machine needs more than 5 s.
const expect = baseExpect.configure({ timeout: 15_000 })

/**
 * Used only for the outbox requests. The pages open '/' against the configured base URL, and both
 * must reach the same server or a mailed code is never found.
 */
const server = `http://127.0.0.1:${process.env.E2E_PORT ?? 7360}`

/** A name no other test (or earlier run against a kept server) has used. */
function unique(prefix: string): string {
  // The time separates runs and the random part separates calls in the same millisecond. Both are
  // in base 36, eight digits and at most four, so 'e2e_' grows to 16 characters at most, all lower
  // case.
  return `${prefix}${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`
}

/** The newest code mailed to the address whose subject holds `what`. */
async function mailedCode(page: Page, to: string, what: string): Promise<string> {
  // Kept outside the callback because the poll only asserts on the value and does not hand it
  // back.
  let code: string | undefined
  await expect
    .poll(async () => {
      const res = await page.request.get(`${server}/test/outbox?to=${encodeURIComponent(to)}`)
      const { mails } = (await res.json()) as { mails: { subject: string; text: string }[] }
      // One address can hold several mails. In the reset test the sign-up code is already there,
      // and without the subject filter the poll could accept that old code at once.
      const mail = mails.filter((m) => m.subject.includes(what)).at(-1)
      // While no mail matches, this gives undefined, which is falsy, so the poll asks again.
      code = mail ? /(\d{6})/.exec(mail.text)?.[1] : undefined
      return code
    })
    .toBeTruthy()
  return code!
}

/** The page on top of the navigator; the pages below stay mounted but inert. */
function top(page: Page) {
  // Label lookups go through this because covered pages keep their fields: the sign-in and sign-up
  // screens both have a '비밀번호' field, and a locator that matches two elements fails.
  return page.locator('[data-nav-page]:not([inert])')
}

interface Account {
  id: string
  email: string
  password: string
}

/** Signs up through the four steps from the sign-in screen and lands on home. */
async function signUp(page: Page, who: Account): Promise<void> {
  await page.goto('/')
  await page.getByRole('button', { name: '회원가입' }).click()
  await expect(page.getByText('회원가입 (1/4) 계정')).toBeVisible()
  // Typed with capitals and a space: the check and the save use it trimmed and lower-cased.
  await top(page).getByLabel('사용자ID', { exact: true }).fill(` ${who.id.toUpperCase()}`)
  await page.getByRole('button', { name: '중복 확인' }).click()
  await expect(page.getByText('사용할 수 있는 ID입니다')).toBeVisible()
  // Without `exact` this label would also match '비밀번호 확인', which contains it.
  await top(page).getByLabel('비밀번호', { exact: true }).fill(who.password)
  await top(page).getByLabel('비밀번호 확인', { exact: true }).fill(who.password)
  await page.getByRole('button', { name: '다음: 이메일 인증' }).click()

  await expect(page.getByText('회원가입 (2/4) 이메일 인증')).toBeVisible()
  await top(page).getByLabel('이메일', { exact: true }).fill(who.email)
  await page.getByRole('button', { name: '인증번호 받기' }).click()
  await expect(page.getByText(`${who.email} 으로 인증번호를 보냈습니다 (10분 안에 입력)`)).toBeVisible()
  await top(page)
    .getByLabel('인증번호 6자리', { exact: true })
    .fill(await mailedCode(page, who.email, '회원가입'))
  await page.getByRole('button', { name: '확인' }).click()
  await expect(page.getByText('이메일 인증 완료')).toBeVisible()
  await page.getByRole('button', { name: '다음: 프로필' }).click()

  await expect(page.getByText('회원가입 (3/4) 프로필')).toBeVisible()
  await top(page).getByLabel('닉네임', { exact: true }).fill('별빛 여행자')
  await page.getByRole('button', { name: '다음: 사용자 동의' }).click()

  await expect(page.getByText('회원가입 (4/4) 사용자 동의')).toBeVisible()
  // Nothing is chosen yet. The click further down waits for the button to become enabled, so the
  // birth date and the two required ticks must be enough for that.
  await expect(page.getByRole('button', { name: '가입하기' })).toBeDisabled()
  await page.getByRole('button', { name: '생년월일 (비밀번호 찾기 때 사용)' }).click()
  // The wheels start fifteen years back, old enough to join.
  await page.getByRole('button', { name: '확인' }).click()
  await top(page).getByLabel('[필수] 만 14세 이상이며 이용약관에 동의합니다', { exact: true }).check()
  await top(page).getByLabel('[필수] 개인정보 수집·이용에 동의합니다', { exact: true }).check()
  await page.getByRole('button', { name: '가입하기' }).click()
  await expect(page.getByTestId('home-page')).toBeVisible({ timeout: 20_000 })
}

/**
 * The address is built from the unique ID, so the outbox holds only this account's mail for it.
 */
function newAccount(): Account {
  const id = unique('e2e_')
  return { id, email: `${id}@example.com`, password: 'starry2026' }
}

test('a new user signs up through all four steps and lands on home', async ({ page }) => {
  const errors: string[] = []
  // Attached before the first navigation, so uncaught errors from the initial load count too.
  page.on('pageerror', (e) => errors.push(String(e)))
  const who = newAccount()
  await signUp(page, who)
  expect(errors).toEqual([])
})

test('the same user ID or e-mail is refused for a second account', async ({ page, browser }) => {
  const who = newAccount()
  await signUp(page, who)

  // A new context has its own storage, so it starts at the sign-in screen while `page` stays
  // signed in.
  const other = await (await browser.newContext()).newPage()
  await other.goto('/')
  await other.getByRole('button', { name: '회원가입' }).click()
  await top(other).getByLabel('사용자ID', { exact: true }).fill(who.id)
  await other.getByRole('button', { name: '중복 확인' }).click()
  await expect(other.getByText('이미 쓰는 사용자ID입니다')).toBeVisible()

  // A free ID gets past the first step, leaving the e-mail as the only thing taken.
  await top(other).getByLabel('사용자ID', { exact: true }).fill(unique('e2e_'))
  await other.getByRole('button', { name: '중복 확인' }).click()
  await expect(other.getByText('사용할 수 있는 ID입니다')).toBeVisible()
  await top(other).getByLabel('비밀번호', { exact: true }).fill('starry2026')
  await top(other).getByLabel('비밀번호 확인', { exact: true }).fill('starry2026')
  await other.getByRole('button', { name: '다음: 이메일 인증' }).click()
  await top(other).getByLabel('이메일', { exact: true }).fill(who.email)
  await other.getByRole('button', { name: '인증번호 받기' }).click()
  // Awaited before the count below, which would pass at once while the answer was still on its
  // way.
  await expect(
    other.getByText('이미 가입된 이메일입니다. 로그인하거나 비밀번호 찾기를 이용하세요'),
  ).toBeVisible()
  // No code was sent: no code row to type into.
  await expect(top(other).getByLabel('인증번호 6자리', { exact: true })).toHaveCount(0)
})

test('a wrong password is refused with the sign-in failure text', async ({ page, browser }) => {
  const who = newAccount()
  await signUp(page, who)

  const other = await (await browser.newContext()).newPage()
  await other.goto('/')
  await top(other).getByLabel('아이디 또는 이메일', { exact: true }).fill(who.id)
  await top(other).getByLabel('비밀번호', { exact: true }).fill('wrong2026x')
  await top(other).getByLabel('비밀번호', { exact: true }).press('Enter')
  await expect(other.getByText('아이디(이메일) 또는 비밀번호가 맞지 않습니다')).toBeVisible()
  await expect(other.getByTestId('login-page')).toBeVisible()
})

test('a password reset by the mailed code lets the user sign in with the new password', async ({
  page,
  browser,
}) => {
  const who = newAccount()
  await signUp(page, who)

  const other = await (await browser.newContext()).newPage()
  await other.goto('/')
  await other.getByRole('button', { name: '비밀번호 찾기' }).click()
  await top(other).getByLabel('이메일', { exact: true }).fill(who.email)
  await other.getByRole('button', { name: '인증번호 받기' }).click()
  await top(other)
    .getByLabel('인증번호 6자리', { exact: true })
    .fill(await mailedCode(other, who.email, '비밀번호 찾기'))
  await other.getByRole('button', { name: '확인' }).click()
  await expect(other.getByText('이메일 인증 완료')).toBeVisible()
  // Pressed before a birth date is chosen, so it must only prompt for one. The same button submits
  // the change further down.
  await other.getByRole('button', { name: '비밀번호 변경' }).click()
  await expect(other.getByText('가입 때 넣은 생년월일을 선택해 주세요')).toBeVisible()
  // The same default date the sign-up chose.
  await other.getByRole('button', { name: '가입 때 넣은 생년월일 선택' }).click()
  await other.getByRole('button', { name: '확인' }).click()
  await top(other).getByLabel('새 비밀번호', { exact: true }).fill('moonlit2027')
  await top(other).getByLabel('새 비밀번호 확인', { exact: true }).fill('moonlit2027')
  await other.getByRole('button', { name: '비밀번호 변경' }).click()
  await expect(other.getByText('비밀번호를 바꿨습니다. 새 비밀번호로 로그인하세요')).toBeVisible()

  // Signs in by e-mail, where the wrong-password test uses the ID, so both kinds of entry are
  // exercised.
  await top(other).getByLabel('아이디 또는 이메일', { exact: true }).fill(who.email)
  await top(other).getByLabel('비밀번호', { exact: true }).fill('moonlit2027')
  await other.getByRole('button', { name: '로그인' }).click()
  await expect(other.getByTestId('home-page')).toBeVisible({ timeout: 20_000 })
})

test('the user ID is mailed to a verified address', async ({ page, browser }) => {
  const who = newAccount()
  await signUp(page, who)

  const other = await (await browser.newContext()).newPage()
  await other.goto('/')
  await other.getByRole('button', { name: '아이디 찾기' }).click()
  await top(other).getByLabel('이메일', { exact: true }).fill(`  ${who.email} `)
  await other.getByRole('button', { name: '아이디 받기' }).click()
  // The message is conditional ('if registered'), so it does not prove that a mail went out; the
  // poll below does. It also shows the address without the spaces typed around it.
  await expect(other.getByText(`${who.email} 로 가입되어 있으면`)).toBeVisible()
  await expect(other.getByRole('button', { name: '다시 보내기' })).toBeVisible()
  await expect
    .poll(async () => {
      const res = await other.request.get(`${server}/test/outbox?to=${encodeURIComponent(who.email)}`)
      const { mails } = (await res.json()) as { mails: { subject: string; text: string }[] }
      // The ID was typed in capitals at sign-up, so finding it here in lower case also confirms
      // the form it was saved in.
      return mails.some((m) => m.subject.includes('사용자ID') && m.text.includes(who.id))
    })
    .toBe(true)
})
