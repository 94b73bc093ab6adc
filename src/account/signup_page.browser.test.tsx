/*
 * Drives the four-step sign-up page in a real browser, from the ID check to the final save,
 * against a fake auth object that records calls and refuses saves on request. Each test builds its
 * fake, opens the page from a small host screen, and walks on with step helpers that must run in
 * page order: account, e-mail, profile, consent. Results are read from the visible texts, the
 * fake's log and the `entered` counter. The replaced entries of `_accountDeps` are shared by the
 * whole module, so they are set before and restored after each test.
 */
import type { Session } from '@heroiclabs/nakama-js'
import Button from '@mui/material/Button'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { page, userEvent } from 'vitest/browser'
import { render } from 'vitest-browser-react'
import type { AppAuth } from '../core/app_auth.ts'
import type { SignupProfile } from '../core/auth_service.ts'
import { CharacterInfo } from '../core/characters.ts'
import { ServerError } from '../core/errors.ts'
import { Navigator, useNav } from '../kit/nav.tsx'
import { _resetTapGuard } from '../kit/open_page.tsx'
import { _resetToasts } from '../kit/toast.tsx'
import { setPlatform } from '../platform/index.ts'
import { memoryPlatform } from '../platform/testing.ts'
import { _accountDeps } from './deps.ts'
import { SignupPage } from './signup_page.tsx'

/**
 * What the fake keeps of one signup call; the password and the fifth argument are left out.
 */
interface SignupCall {
  code: string
  email: string
  profile: SignupProfile
  id: string
}

/** A sign-in keeper whose guest calls answer at once; `signup` fails with the given codes in turn. */
function fakeAuth(opts: { codes?: string[]; failures?: string[] } = {}) {
  // Copied because shift() below uses the list up, and the caller's array should stay intact.
  const failures = [...(opts.failures ?? [])]
  const log = { checkIds: [] as string[], signups: [] as SignupCall[], copies: [] as string[] }
  const service = {
    checkId: async (id: string) => {
      log.checkIds.push(id)
      return { ok: true }
    },
    sendCode: async () => ({ sent: true }),
    checkCode: async () => ({ ok: true }),
    characterList: async () => (opts.codes ?? ['B01', 'B02', 'C01']).map((c) => new CharacterInfo(c, 1)),
    uploadAvatar: async () => 'p:9',
    signup: async (
      code: string,
      email: string,
      _pw: string,
      profile: SignupProfile,
      _r: string,
      id: string,
    ) => {
      // Logged before the outcome is decided, so refused saves count too: after one refusal the
      // successful retry is signups[1].
      log.signups.push({ code, email, profile, id })
      const failure = failures.shift()
      // Once the list is used up, or when none was given, shift() yields undefined and the save
      // succeeds.
      if (failure) throw new ServerError(failure)
      return {} as Session
    },
  }
  // Just these two members exist; the cast hides that from the type checker, so a page that starts
  // using another one needs it added here.
  const auth = { service, saveSession: async () => {} } as unknown as AppAuth
  // Numbers the copies from the log length after the push: the first returns "p:1", the second
  // "p:2".
  _accountDeps.copyCharacterAvatar = async (code) => {
    log.copies.push(code)
    return `p:${log.copies.length}`
  }
  return { auth, log }
}

/**
 * Taken at module load, before a test replaces anything, so afterEach can put the real functions
 * back.
 */
const realDeps = { ..._accountDeps }
let entered = 0

/**
 * Gives the sign-up page something to lie on top of, so that closing it from the first step has a
 * visible result.
 */
function Host({ auth }: { auth: AppAuth }) {
  const nav = useNav()
  return <Button onClick={() => void nav.push(<SignupPage auth={auth} />)}>가입 열기</Button>
}

async function open(auth: AppAuth) {
  await render(
    <div style={{ width: 420, height: 900 }}>
      <Navigator initial={<Host auth={auth} />} />
    </div>,
  )
  await userEvent.click(page.getByRole('button', { name: '가입 열기' }))
  await expect.element(page.getByText('회원가입 (1/4) 계정')).toBeVisible()
}

/**
 * Exact matching is needed: "비밀번호" is also the start of "비밀번호 확인", and the button "확인" is
 * contained in "중복 확인".
 */
const field = (label: string) => page.getByLabelText(label, { exact: true })
const button = (name: string) => page.getByRole('button', { name, exact: true })
const title = (step: number, name: string) => page.getByText(`회원가입 (${step}/4) ${name}`)

async function accountStep() {
  // The leading blank and the capital are deliberate; later checks expect "star_1".
  await userEvent.fill(field('사용자ID'), ' Star_1')
  await userEvent.click(button('중복 확인'))
  // The check is asynchronous, and the next step is refused until the ID counts as checked.
  await expect.element(page.getByText('사용할 수 있는 ID입니다')).toBeVisible()
  await userEvent.fill(field('비밀번호'), 'abcd1234')
  await userEvent.fill(field('비밀번호 확인'), 'abcd1234')
  await userEvent.click(button('다음: 이메일 인증'))
}

async function emailStep() {
  await userEvent.fill(field('이메일'), 'star@example.com')
  await userEvent.click(button('인증번호 받기'))
  await userEvent.fill(field('인증번호 6자리'), '123456')
  await userEvent.click(button('확인'))
  await expect.element(page.getByText('이메일 인증 완료')).toBeVisible()
  await userEvent.click(button('다음: 프로필'))
}

async function profileStep() {
  // Only the nickname is typed; the character and the bubble colour are those the page has already
  // chosen.
  await userEvent.fill(field('닉네임'), '별빛')
  await userEvent.click(button('다음: 사용자 동의'))
}

async function consentAndSave() {
  await userEvent.click(button('생년월일 (비밀번호 찾기 때 사용)'))
  // Accepts the date the picker opens on.
  await userEvent.click(button('확인'))
  await userEvent.click(page.getByRole('checkbox', { name: '[필수] 만 14세 이상이며 이용약관에 동의합니다' }))
  await userEvent.click(page.getByRole('checkbox', { name: '[필수] 개인정보 수집·이용에 동의합니다' }))
  // Returns without waiting for the save, so callers must poll or wait for the text they expect.
  await userEvent.click(button('가입하기'))
}

async function toConsent() {
  await accountStep()
  await emailStep()
  await profileStep()
  await expect.element(title(4, '사용자 동의')).toBeVisible()
}

beforeEach(() => {
  setPlatform(memoryPlatform())
  entered = 0
  // Counts instead of opening the home screen; `entered` therefore tells whether a sign-up went
  // all the way through.
  _accountDeps.enterHome = async () => {
    entered++
  }
})
afterEach(() => {
  // Assigns into the same object, since the page holds a reference to it through its import.
  Object.assign(_accountDeps, realDeps)
  // The tap guard and the toasts live outside the rendered tree and would otherwise carry over
  // into the next test.
  _resetTapGuard()
  _resetToasts()
})

describe('SignupPage', () => {
  it('checks the ID trimmed and lower-cased; the same ID in capitals stays checked, another needs a check', async () => {
    const { auth, log } = fakeAuth()
    await open(auth)
    await userEvent.click(button('다음: 이메일 인증'))
    await expect.element(page.getByText('사용자ID 중복 확인을 눌러 주세요')).toBeVisible()
    await userEvent.fill(field('사용자ID'), ' Star_1')
    await userEvent.click(button('중복 확인'))
    await expect.element(page.getByText('사용할 수 있는 ID입니다')).toBeVisible()
    expect(log.checkIds).toEqual(['star_1'])
    await expect.element(button('중복 확인')).toBeDisabled()

    // Normalises to "star_1" again, so the earlier answer still holds; "STAR_12" below does not,
    // and drops it.
    await userEvent.fill(field('사용자ID'), 'STAR_1  ')
    await expect.element(page.getByText('사용할 수 있는 ID입니다')).toBeVisible()
    await userEvent.fill(field('사용자ID'), 'STAR_12')
    await expect.element(page.getByText('사용할 수 있는 ID입니다')).not.toBeInTheDocument()
    await expect.element(button('중복 확인')).toBeEnabled()
  })

  it('signs up with the ID as the server reads it and enters home', async () => {
    const { auth, log } = fakeAuth()
    await open(auth)
    await toConsent()
    await consentAndSave()
    await expect.poll(() => entered).toBe(1)
    expect(log.signups).toHaveLength(1)
    expect(log.signups[0]).toMatchObject({ code: '123456', email: 'star@example.com', id: 'star_1' })
    // The avatar is the result of the copy, not the character's code. No helper picks a country,
    // so "KR" is the page's default.
    expect(log.signups[0]?.profile).toMatchObject({
      nickname: '별빛',
      country: 'KR',
      avatar: 'p:1',
      bubble: '#2F6BD8',
    })
  })

  // Every save is sent from step 4, and the page must move to the step that owns the refused
  // value.
  it.each([
    ['BAD_BUBBLE', 3, '프로필', '대화창 색을 골라 주세요'],
    ['UNDER_14', 4, '사용자 동의', '만 14세 이상만 가입할 수 있습니다'],
    ['ID_TAKEN', 1, '계정', '이미 쓰는 사용자ID입니다'],
  ])('a save refused with %s shows step %i with its text', async (code, step, name, text) => {
    const { auth } = fakeAuth({ failures: [code] })
    await open(auth)
    await toConsent()
    await consentAndSave()
    await expect.element(title(step, name)).toBeVisible()
    await expect.element(page.getByRole('alert')).toHaveTextContent(text)
    // The server's refusal overrides the earlier successful check, so the ID has to be checked
    // again.
    if (code === 'ID_TAKEN') {
      await expect.element(page.getByText('사용할 수 있는 ID입니다')).not.toBeInTheDocument()
      await expect.element(button('중복 확인')).toBeEnabled()
    }
    expect(entered).toBe(0)
  })

  it.each([
    ['CODE_EXPIRED', '인증번호가 만료되었습니다. 다시 받아 주세요'],
    ['EMAIL_TAKEN', '이미 가입된 이메일입니다. 로그인하거나 비밀번호 찾기를 이용하세요'],
  ])(
    'a save refused with %s returns to the e-mail step with a code box that can start over',
    async (code, text) => {
      // A single failure: the first save is refused and the second passes.
      const { auth, log } = fakeAuth({ failures: [code] })
      await open(auth)
      await toConsent()
      await consentAndSave()
      await expect.element(title(2, '이메일 인증')).toBeVisible()
      await expect.element(page.getByText(text)).toBeVisible()
      // The address stays, can be edited, and a new code can be asked for.
      await expect.element(field('이메일')).toBeEnabled()
      await expect.element(field('이메일')).toHaveValue('star@example.com')
      await expect.element(button('인증번호 받기')).toBeEnabled()
      await expect.element(button('다음: 프로필')).toBeDisabled()

      // After the new code, steps 3 and 4 are clicked straight through, which shows that nickname,
      // birth date and consents were kept.
      await userEvent.fill(field('이메일'), 'other@example.com')
      await userEvent.click(button('인증번호 받기'))
      await userEvent.fill(field('인증번호 6자리'), '654321')
      await userEvent.click(button('확인'))
      await userEvent.click(button('다음: 프로필'))
      await userEvent.click(button('다음: 사용자 동의'))
      await userEvent.click(button('가입하기'))
      await expect.poll(() => entered).toBe(1)
      expect(log.signups[1]).toMatchObject({ code: '654321', email: 'other@example.com' })
    },
  )

  it('copies a character once for repeated saves, and again for another character', async () => {
    // One character of each of two kinds, so switching the kind must change the character. Two
    // refusals make the third save the one that succeeds.
    const { auth, log } = fakeAuth({ codes: ['B01', 'C01'], failures: ['UNDER_14', 'UNDER_14'] })
    await open(auth)
    await toConsent()
    await consentAndSave()
    await expect.element(page.getByRole('alert')).toHaveTextContent('만 14세 이상만 가입할 수 있습니다')
    await userEvent.click(button('가입하기'))
    // The alert from the first refusal has the same text, so waiting for it would prove nothing;
    // the call count shows that the second save arrived.
    await expect.poll(() => log.signups.length).toBe(2)
    expect(log.copies).toHaveLength(1)
    // The page may preselect either character, so the rest of the test follows whichever was
    // copied first.
    const first = log.copies[0]

    await userEvent.click(page.getByRole('button', { name: '뒤로' }))
    await expect.element(title(3, '프로필')).toBeVisible()
    await userEvent.click(page.getByRole('button', { name: first === 'B01' ? '여자' : '남자' }))
    await userEvent.click(button('다음: 사용자 동의'))
    await userEvent.click(button('가입하기'))
    await expect.poll(() => entered).toBe(1)
    // Three saves but two copies: B01 then C01, or the reverse.
    expect(log.copies).toEqual([first, first === 'B01' ? 'C01' : 'B01'])
  })

  it('goes back one step at a time by the bar and by the browser, and closes from the first step', async () => {
    const { auth } = fakeAuth()
    await open(auth)
    await accountStep()
    await emailStep()
    await expect.element(title(3, '프로필')).toBeVisible()
    await userEvent.click(page.getByRole('button', { name: '뒤로' }))
    await expect.element(title(2, '이메일 인증')).toBeVisible()
    await expect.element(page.getByText('이메일 인증 완료')).toBeVisible()
    // The browser's back must do the same as the bar's button: one step back with the checked
    // state kept.
    history.back()
    await expect.element(title(1, '계정')).toBeVisible()
    await expect.element(page.getByText('사용할 수 있는 ID입니다')).toBeVisible()
    // On step 1 there is no earlier step, so this closes the page and uncovers the host.
    history.back()
    await expect.element(button('가입 열기')).toBeVisible()
    await expect.element(title(1, '계정')).not.toBeInTheDocument()
  })

  it('without characters keeps the avatar empty, the kind chips off, and asks for a character', async () => {
    const { auth } = fakeAuth({ codes: [] })
    await open(auth)
    await accountStep()
    await emailStep()
    for (const kind of ['남자', '여자', '메카닉AI', '기타']) {
      await expect.element(page.getByRole('button', { name: kind })).toHaveAttribute('aria-disabled', 'true')
    }
    // With a valid nickname in place, the missing character is what holds the page on step 3.
    await userEvent.fill(field('닉네임'), '별빛')
    await userEvent.click(button('다음: 사용자 동의'))
    await expect.element(page.getByText('캐릭터를 골라 주세요')).toBeVisible()
    await expect.element(title(3, '프로필')).toBeVisible()
  })
})
