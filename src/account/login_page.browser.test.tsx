/*
 * Runs the sign-in page and the recovery pages behind it in a browser, with real navigation and
 * toasts but a scripted sign-in service. Each test queues the service's answers, works the form as
 * a user would, then checks both the text on screen and the arguments the service received.
 * Entering the home screen is replaced by a counter. The dependencies, the tap guard and the
 * toasts are shared between tests, so they are restored after each one.
 */
import type { Session } from '@heroiclabs/nakama-js'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { page, userEvent } from 'vitest/browser'
import { render } from 'vitest-browser-react'
import type { AppAuth } from '../core/app_auth.ts'
import { ServerError } from '../core/errors.ts'
import { Navigator } from '../kit/nav.tsx'
import { _resetTapGuard } from '../kit/open_page.tsx'
import { _resetToasts, ToastHost } from '../kit/toast.tsx'
import { setPlatform } from '../platform/index.ts'
import { memoryPlatform } from '../platform/testing.ts'
import { _accountDeps } from './deps.ts'
import { LoginPage } from './login_page.tsx'

/**
 * One scripted answer: it may resolve or reject, and it runs only when its call is made.
 */
type Step = () => Promise<unknown>

/** A sign-in keeper whose calls record their arguments and run the given answers in turn. */
function fakeAuth(answers: Partial<Record<string, Step[]>> = {}) {
  const calls: Record<string, unknown[][]> = {}
  const call =
    (name: string) =>
    async (...args: unknown[]) => {
      ;(calls[name] ??= []).push(args)
      // Answers are used up in order. Once a name has none left, or never had any, its calls
      // succeed with an empty object, so a test scripts only the answers it cares about.
      const step = answers[name]?.shift()
      return step ? step() : {}
    }
  const service = {
    login: call('login'),
    sendCode: call('sendCode'),
    checkCode: call('checkCode'),
    sendId: call('sendId'),
    resetPassword: call('resetPassword'),
  }
  // Only service and saveSession exist here; the double cast hides that from the compiler, so a
  // page that reads another member gets undefined.
  const auth = { service, saveSession: async () => {} } as unknown as AppAuth
  return { auth, calls }
}

/**
 * A copy, not a second name for the same object: the tests overwrite enterHome on _accountDeps
 * itself, and afterEach needs the original values to put back.
 */
const realDeps = { ..._accountDeps }
let entered = 0

async function show(auth: AppAuth, error?: string) {
  await render(
    <div style={{ width: 420, height: 900 }}>
      <Navigator initial={<LoginPage auth={auth} error={error} />} />
      <ToastHost />
    </div>,
  )
}

/**
 * Exact matching matters because labels contain one another: the new-password label is also the
 * start of its confirmation label, and a loose match would find both.
 */
const field = (label: string) => page.getByLabelText(label, { exact: true })
const button = (name: string) => page.getByRole('button', { name, exact: true })

beforeEach(() => {
  setPlatform(memoryPlatform())
  entered = 0
  // A sign-in that succeeds ends here, so the test can count arrivals without building the home
  // screen.
  _accountDeps.enterHome = async () => {
    entered++
  }
})
afterEach(() => {
  Object.assign(_accountDeps, realDeps)
  _resetTapGuard()
  _resetToasts()
})

describe('LoginPage', () => {
  // Two attempts, each with one field unusable: first an ID of three spaces, then an empty
  // password. The page gives up before its task starts, so there is neither a call nor an error
  // line.
  it('starts no sign-in with an ID of spaces or without a password, and shows nothing', async () => {
    const { auth, calls } = fakeAuth()
    await show(auth)
    await userEvent.fill(field('아이디 또는 이메일'), '   ')
    await userEvent.fill(field('비밀번호'), 'secret123')
    await userEvent.click(button('로그인'))
    await userEvent.fill(field('아이디 또는 이메일'), 'star')
    await userEvent.fill(field('비밀번호'), '')
    await userEvent.click(button('로그인'))
    expect(calls.login).toBeUndefined()
    await expect.element(page.getByRole('alert')).not.toBeInTheDocument()
  })

  it('keeps its opening text until a sign-in starts, hands the ID on as typed, and shows a refusal', async () => {
    // The first sign-in is refused and the second succeeds, which lets one test cover the error
    // line appearing and going away.
    const { auth, calls } = fakeAuth({
      login: [() => Promise.reject(new ServerError('LOGIN_FAILED')), async () => ({}) as Session],
    })
    await show(auth, '자동 로그인이 끊겼습니다')
    await expect.element(page.getByRole('alert')).toHaveTextContent('자동 로그인이 끊겼습니다')
    await userEvent.fill(field('아이디 또는 이메일'), ' Star_1 ')
    await userEvent.fill(field('비밀번호'), 'secret123')
    await userEvent.click(button('로그인'))
    await expect
      .element(page.getByRole('alert'))
      .toHaveTextContent('아이디(이메일) 또는 비밀번호가 맞지 않습니다')
    // The spaces and the capital letter arrive unchanged; the page trims the ID only to see
    // whether it is blank.
    expect(calls.login).toEqual([[' Star_1 ', 'secret123']])
    // The password is still in the field after the refusal, so Enter alone starts the second
    // attempt.
    await userEvent.type(field('비밀번호'), '{Enter}')
    // Entering home follows an awaited sign-in, so the counter is polled instead of read once.
    await expect.poll(() => entered).toBe(1)
    await expect.element(page.getByRole('alert')).not.toBeInTheDocument()
  })
})

describe('recovery pages', () => {
  it('find-ID refuses a text without "@" before any request, then mails the trimmed address', async () => {
    const { auth, calls } = fakeAuth()
    await show(auth)
    await userEvent.click(button('아이디 찾기'))
    await userEvent.fill(field('이메일'), 'star.example.com')
    await userEvent.click(button('아이디 받기'))
    await expect.element(page.getByRole('alert')).toHaveTextContent('이메일 주소 형식이 맞지 않습니다')
    expect(calls.sendId).toBeUndefined()
    await userEvent.fill(field('이메일'), '  star@example.com ')
    await userEvent.click(button('아이디 받기'))
    await expect.element(page.getByText('star@example.com 로 가입되어 있으면')).toBeVisible()
    await expect.element(button('다시 보내기')).toBeVisible()
    // A single call in the list proves that the refused text never reached the service. The
    // address is trimmed here, whereas the code box hands it on as typed.
    expect(calls.sendId).toEqual([['star@example.com']])
  })

  it('the code box: a failed first send shows no code row; a wrong code keeps the notice; a check locks it', async () => {
    const { auth, calls } = fakeAuth({
      sendCode: [() => Promise.reject(new ServerError('EMAIL_NOT_FOUND')), async () => ({})],
      checkCode: [() => Promise.reject(new ServerError('BAD_CODE')), async () => ({})],
    })
    await show(auth)
    await userEvent.click(button('비밀번호 찾기'))
    await userEvent.fill(field('이메일'), ' star@example.com')
    await userEvent.click(button('인증번호 받기'))
    await expect.element(page.getByRole('alert')).toHaveTextContent('가입되지 않은 이메일입니다')
    // The button's first label shows that the box does not count the failed request as sent.
    await expect.element(button('인증번호 받기')).toBeVisible()
    await expect.element(field('인증번호 6자리')).not.toBeInTheDocument()

    await userEvent.click(button('인증번호 받기'))
    // The field holds a leading space, but the notice shows the address without it.
    const notice = page.getByText('star@example.com 으로 인증번호를 보냈습니다 (10분 안에 입력)')
    await expect.element(notice).toBeVisible()
    await expect.element(button('다시 받기')).toBeVisible()
    await userEvent.fill(field('인증번호 6자리'), '12345')
    await userEvent.click(button('확인'))
    await expect.element(page.getByRole('alert')).toHaveTextContent('인증번호가 맞지 않습니다')
    await expect.element(notice).toBeVisible()
    // The box does not judge the code itself: five digits went to the server.
    expect(calls.checkCode?.[0]).toEqual([' star@example.com', 'reset', '12345'])

    await userEvent.fill(field('인증번호 6자리'), '123456')
    await userEvent.click(button('확인'))
    await expect.element(page.getByText('이메일 인증 완료')).toBeVisible()
    await expect.element(field('이메일')).toBeDisabled()
    // The label still says resend because a code was sent; being verified only disables the
    // button.
    await expect.element(button('다시 받기')).toBeDisabled()
    await expect.element(field('인증번호 6자리')).not.toBeInTheDocument()
  })

  it('reset asks for the birth date before comparing the passwords, which differ by case', async () => {
    const { auth, calls } = fakeAuth()
    await show(auth)
    await userEvent.click(button('비밀번호 찾기'))
    await userEvent.fill(field('이메일'), 'star@example.com')
    await userEvent.click(button('인증번호 받기'))
    await userEvent.fill(field('인증번호 6자리'), '123456')
    await userEvent.click(button('확인'))
    await userEvent.fill(field('새 비밀번호'), 'Moon2027x')
    // Differs from the first entry only in its capital M, so a comparison that ignored case would
    // let it pass.
    await userEvent.fill(field('새 비밀번호 확인'), 'moon2027x')
    await userEvent.click(button('비밀번호 변경'))
    // At this point the date is missing and the passwords differ too; seeing the date message
    // proves which check comes first.
    await expect.element(page.getByRole('alert')).toHaveTextContent('가입 때 넣은 생년월일을 선택해 주세요')
    await userEvent.click(button('가입 때 넣은 생년월일 선택'))
    // Accepts the date the picker offers. The code box's button of the same name went away with
    // its row, so the name finds just one button.
    await userEvent.click(button('확인'))
    await userEvent.click(button('비밀번호 변경'))
    await expect.element(page.getByRole('alert')).toHaveTextContent('비밀번호 확인이 맞지 않습니다')
    expect(calls.resetPassword).toBeUndefined()

    await userEvent.fill(field('새 비밀번호 확인'), 'Moon2027x')
    await userEvent.click(button('비밀번호 변경'))
    await expect.element(page.getByText('비밀번호를 바꿨습니다. 새 비밀번호로 로그인하세요')).toBeVisible()
    await expect.element(page.getByTestId('login-page')).toBeVisible()
    // The empty fallback turns a missing call into a failed comparison instead of a thrown error.
    // The date is checked only by type because it is whatever the picker offered.
    const [birth, code, email, password] = calls.resetPassword?.[0] ?? []
    expect([birth instanceof Date, code, email, password]).toEqual([
      true,
      '123456',
      'star@example.com',
      'Moon2027x',
    ])
  })
})
