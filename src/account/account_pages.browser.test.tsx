/*
 * Drives the password change and account deletion pages in a real browser against a fake service
 * and a fake sign-in object. Both fakes write to one log, so a test can assert the order of calls
 * across the two as well as their arguments. The pages find the sign-in object through
 * `_accountDeps`, which `fakes` overwrites and `afterEach` restores. The tests wait for a visible
 * message or the login page before comparing the log, since the calls run asynchronously after the
 * click.
 */
import type { ReactNode } from 'react'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { page, userEvent } from 'vitest/browser'
import { render } from 'vitest-browser-react'
import type { AppAuth } from '../core/app_auth.ts'
import type { ChatService } from '../core/chat/service.ts'
import { ServerError } from '../core/errors.ts'
import { Person } from '../core/person.ts'
import { Navigator } from '../kit/nav.tsx'
import { _resetTapGuard } from '../kit/open_page.tsx'
import { _resetToasts, ToastHost } from '../kit/toast.tsx'
import { setPlatform } from '../platform/index.ts'
import { memoryPlatform } from '../platform/testing.ts'
import { ChangePasswordPage, DeleteAccountPage } from './account_pages.tsx'
import { _accountDeps } from './deps.ts'

const realGetAuth = _accountDeps.getAuth

/**
 * Besides returning the fakes, this installs the sign-in fake in `_accountDeps`, so it must run
 * before a form is submitted. `deleteFails` is thrown exactly as given, while `loginFails` is
 * logged as an attempt first and then refused.
 */
function fakes(opts: { loginFails?: boolean; deleteFails?: unknown } = {}) {
  const log: string[] = []
  const chat = {
    me: Person.fromCard('me', { username: 'alice', name: '앨리스' }),
    session: { token: 'old' },
    async changePassword(current: string, pw: string) {
      log.push(`change ${current} ${pw}`)
      return {}
    },
    async deleteAccount(pw: string) {
      log.push(`delete ${pw}`)
      if (opts.deleteFails) throw opts.deleteFails
    },
    replaceSession() {
      log.push('replace')
    },
    async close() {
      log.push('close')
    },
  } as unknown as ChatService
  const auth = {
    service: {
      async login(id: string, pw: string) {
        log.push(`login ${id} ${pw}`)
        if (opts.loginFails) throw new ServerError('LOGIN_FAILED')
        return { token: 'new' }
      },
      async logout() {
        log.push('logout')
      },
    },
    async clearSession() {
      log.push('clear')
    },
  } as unknown as AppAuth
  _accountDeps.getAuth = async () => auth
  return { chat, log }
}

// Toasts and the tap guard are module state that outlives a rendered page, so one test's leftovers
// could reach the next.
beforeEach(() => {
  setPlatform(memoryPlatform())
  _resetToasts()
  _resetTapGuard()
})
afterEach(() => {
  _accountDeps.getAuth = realGetAuth
  _resetToasts()
})

async function mount(node: ReactNode) {
  render(
    <div style={{ width: 420, height: 800 }}>
      <Navigator initial={node} />
      <ToastHost />
    </div>,
  )
}

describe('password change', () => {
  const fill = async (current: string, pw: string, again: string) => {
    await userEvent.fill(page.getByLabelText('지금 비밀번호'), current)
    await userEvent.fill(page.getByLabelText('새 비밀번호', { exact: true }), pw)
    await userEvent.fill(page.getByLabelText('새 비밀번호 확인'), again)
    await userEvent.click(page.getByRole('button', { name: '비밀번호 바꾸기' }))
  }

  it('reports the first failing rule and sends nothing', async () => {
    const { chat, log } = fakes()
    await mount(<ChangePasswordPage chat={chat} />)
    // All three fields are wrong here, yet just the message for the empty current password is
    // expected.
    await fill('', 'short', 'x')
    await expect.element(page.getByRole('alert')).toHaveTextContent('지금 비밀번호를 입력해 주세요')
    // The confirmation differs by a trailing space alone, so this fails if the comparison ever
    // trims its input.
    await fill('old', 'abcdefg1', 'abcdefg1 ')
    await expect.element(page.getByRole('alert')).toHaveTextContent('새 비밀번호 확인이 맞지 않습니다')
    expect(log).toEqual([])
  })

  it('signs in again by user name and hands the new session over', async () => {
    const { chat, log } = fakes()
    await mount(<ChangePasswordPage chat={chat} />)
    await fill('old', 'newpass99', 'newpass99')
    await expect
      .element(page.getByText('비밀번호를 바꿨습니다. 다른 기기에서는 다시 로그인해야 합니다'))
      .toBeVisible()
    // "replace" must come last: the old session stays in use until the new sign-in has succeeded.
    expect(log).toEqual(['change old newpass99', 'login alice newpass99', 'replace'])
  })

  it('a refused new sign-in leaves for the login screen with no stored token', async () => {
    const { chat, log } = fakes({ loginFails: true })
    await mount(<ChangePasswordPage chat={chat} />)
    await fill('old', 'newpass99', 'newpass99')
    await expect.element(page.getByTestId('login-page')).toBeVisible()
    await expect
      .element(page.getByText('비밀번호를 바꿨습니다. 새 비밀번호로 다시 로그인해 주세요'))
      .toBeVisible()
    // No "replace" appears, as the sign-in threw before it. The service closes before its session
    // is signed out, and the stored tokens go last.
    expect(log).toEqual(['change old newpass99', 'login alice newpass99', 'close', 'logout', 'clear'])
  })
})

describe('account deletion', () => {
  it('is enabled only when ticked with a password; a refusal keeps the user signed in', async () => {
    const { chat, log } = fakes({ deleteFails: new ServerError('WRONG_PASSWORD') })
    await mount(<DeleteAccountPage chat={chat} />)
    const button = page.getByRole('button', { name: '탈퇴하기' })
    await expect.element(button).toBeDisabled()
    await userEvent.fill(page.getByLabelText('비밀번호 확인'), 'pw')
    // A password without the tick is not enough.
    await expect.element(button).toBeDisabled()
    await userEvent.click(page.getByLabelText('위 내용을 확인했습니다'))
    await userEvent.click(button)
    // The page and the dialog both have a button with this name, so the lookup is narrowed to the
    // dialog.
    await userEvent.click(page.getByRole('dialog').getByRole('button', { name: '탈퇴하기' }))
    await expect.element(page.getByRole('alert')).toHaveTextContent(new ServerError('WRONG_PASSWORD').message)
    // Neither "close" nor "clear" follows: a refused deletion must leave the session and the
    // stored tokens alone.
    expect(log).toEqual(['delete pw'])
    await expect.element(page.getByLabelText('위 내용을 확인했습니다')).toBeChecked()
  })

  it('a deletion leaves for the login screen and clears the stored tokens', async () => {
    const { chat, log } = fakes()
    await mount(<DeleteAccountPage chat={chat} />)
    await userEvent.fill(page.getByLabelText('비밀번호 확인'), 'pw')
    await userEvent.click(page.getByLabelText('위 내용을 확인했습니다'))
    await userEvent.click(page.getByRole('button', { name: '탈퇴하기' }))
    await userEvent.click(page.getByRole('dialog').getByRole('button', { name: '탈퇴하기' }))
    await expect.element(page.getByTestId('login-page')).toBeVisible()
    await expect.element(page.getByText('탈퇴했습니다. 그동안 이용해 주셔서 고맙습니다')).toBeVisible()
    // Unlike after a password change, no "logout" is expected, because the page leaves without
    // asking for a server sign-out.
    expect(log).toEqual(['delete pw', 'close', 'clear'])
  })
})
