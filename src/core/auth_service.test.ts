/*
 * Runs the sign-in service against a chat server started inside the test process, with its data in
 * memory and a test route that gives back the mails it sent. The shared `srv`, `auth` and `fake`
 * are set up and torn down by the hooks, so a test that closes the server must put a running one
 * back in `srv`. `signUp` goes through the steps in order (mail a code, read it, check it, check
 * the ID, sign up), and many tests start from the account it returns. `refusal` turns a rejected
 * call into its error code, which is what the failure cases compare. The last group covers the
 * device id and tokens that `AppAuth` keeps in the platform's store.
 */
import { Session } from '@heroiclabs/nakama-js'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startServer, type RunningServer } from '../../server/app.ts'
import { setPlatform } from '../platform/index.ts'
import { nodePlatform } from '../platform/node_testing.ts'
import { AppAuth } from './app_auth.ts'
import { AuthService, ymd, type SignupProfile } from './auth_service.ts'
import { FakeClock } from './chat/chat.testkit.ts'
import { ChatService } from './chat/service.ts'
import { Diagnostics } from './diagnostics.ts'
import { ServerError } from './errors.ts'
import { ServerStatus } from './server_status.ts'

let srv: RunningServer
let auth: AuthService
let fake: FakeClock | null = null
/**
 * Counts up across the tests and is not reset by the hooks, so IDs and addresses built from it do
 * not repeat within a run.
 */
let n = 0

/**
 * Reads the newest mail to the address, so after a second code has been sent it gives the later
 * one. The first run of six digits in the text is taken as the code; with no mail the text is
 * empty and this throws.
 */
async function outboxCode(to: string): Promise<string> {
  const res = await fetch(`${srv.url}/test/outbox?to=${encodeURIComponent(to)}`)
  const { mails } = (await res.json()) as { mails: { text: string }[] }
  const code = /(\d{6})/.exec(mails.at(-1)?.text ?? '')?.[1]
  if (!code) throw new Error(`no code mailed to ${to}`)
  return code
}

/**
 * The nickname is padded on purpose: `signup` trims it, and the chat test below expects it without
 * the spaces. The month is zero-based, so this birth date is 5 March 2001, the date the password
 * reset must match.
 */
function profile(over: Partial<SignupProfile> = {}): SignupProfile {
  return {
    nickname: ' 별빛 ',
    birth: new Date(2001, 2, 5),
    country: 'KR',
    avatar: 'AI01',
    bubble: '#112233',
    ...over,
  }
}

/** A new account made through the whole sign-up flow. */
async function signUp(id = `user_${++n}${Math.random().toString(36).slice(2, 6)}`) {
  const email = `${id}@example.com`
  await auth.sendCode(email, 'signup')
  const code = await outboxCode(email)
  await auth.checkCode(email, 'signup', code)
  await auth.checkId(id)
  // The address is passed with spaces around it, so the trimming in both the sign-up call and the
  // sign-in that follows it is exercised.
  const session = await auth.signup(code, ` ${email} `, 'secret123', profile(), '', id)
  return { id, email, code, session }
}

async function refusal(p: Promise<unknown>): Promise<string> {
  // Success becomes null, which is no `ServerError`, so a call that was expected to fail but went
  // through also ends in the throw below.
  const e = await p.then(
    () => null,
    (x: unknown) => x,
  )
  if (!(e instanceof ServerError)) throw new Error(`expected a ServerError, got ${String(e)}`)
  return e.code
}

beforeEach(async () => {
  setPlatform(nodePlatform())
  Diagnostics._reset()
  ServerStatus._reset()
  AppAuth._reset()
  // Port 0 lets the system pick a free port; the service must therefore be built after the server
  // is up, from `srv.port`.
  srv = await startServer({ port: 0, host: '127.0.0.1', data: ':memory:', testMode: true, quiet: true })
  auth = new AuthService(`norvane-${'ab'.repeat(16)}`, { host: '127.0.0.1', port: srv.port, ssl: false })
})

afterEach(async () => {
  // The clock is put back before the server closes and before the next test, since few tests
  // install a fake one.
  fake?.uninstall()
  fake = null
  await srv.close()
})

it('writes a date zero-padded', () => {
  expect(ymd(new Date(2001, 2, 5))).toBe('2001-03-05')
})

describe('sign-in', () => {
  it('signs in by e-mail or by user ID, trimmed and lower-cased; wrong credentials are LOGIN_FAILED', async () => {
    const { id, email } = await signUp()
    // Upper case and spaces are added here because `login` trims and lower-cases before it looks
    // for "@" to choose between address and user name.
    const byMail = await auth.login(`  ${email.toUpperCase()} `, 'secret123')
    const byId = await auth.login(` ${id.toUpperCase()}`, 'secret123')
    expect(byMail.user_id).toBe(byId.user_id)
    expect(await refusal(auth.login(id, 'wrong1234'))).toBe('LOGIN_FAILED')
    expect(await refusal(auth.login('nobody_here', 'secret123'))).toBe('LOGIN_FAILED')
    expect(await refusal(auth.login('nobody@example.com', 'secret123'))).toBe('LOGIN_FAILED')
    // One entry for each of the three refusals above. The log was emptied before the test, and the
    // successful sign-ins add nothing under this name.
    expect(Diagnostics.instance.entries.filter((e) => e.where === '로그인')).toHaveLength(3)
  })

  it('restores a stored session, and a refusal leaves its reason until the next sign-in', async () => {
    const { id, session } = await signUp()
    const restored = await auth.restore(session.token, session.refresh_token)
    expect(restored?.user_id).toBe(session.user_id)
    // Ending the session on the server makes its refresh token useless, so the same pair that was
    // renewed above is now answered with 401.
    await auth.logout(session)
    expect(await auth.restore(session.token, session.refresh_token)).toBeNull()
    expect(auth.lastError).toMatch(/^자동 로그인이 끊겼습니다 \(서버 응답 401: /)
    await auth.login(id, 'secret123')
    expect(auth.lastError).toBeNull()
  })

  it('gives no session for an expired refresh token or an empty one, without asking the server', async () => {
    const { session } = await signUp()
    // With the server gone, a request could not produce a plain null with no `lastError`; getting
    // both shows that `restore` decided before any call.
    await srv.close()
    expect(await auth.restore(session.token, '')).toBeNull()
    // The expiry is in seconds and the clock in milliseconds, so this sets the time to one second
    // past the refresh token's end.
    fake = new FakeClock(((session.refresh_expires_at ?? 0) + 1) * 1000).install()
    expect(await auth.restore(session.token, session.refresh_token)).toBeNull()
    expect(auth.lastError).toBeNull()
    // The hook closes whatever `srv` holds, so it is given a running server again.
    srv = await startServer({ port: 0, host: '127.0.0.1', data: ':memory:', testMode: true, quiet: true })
  })

  it('logout never fails, even with the server gone', async () => {
    const { session } = await signUp()
    await srv.close()
    await expect(auth.logout(session)).resolves.toBeUndefined()
    srv = await startServer({ port: 0, host: '127.0.0.1', data: ':memory:', testMode: true, quiet: true })
  })
})

describe('guest calls', () => {
  it('share the device session until it is within 60 s of expiry', async () => {
    await auth.checkId('first_id')
    const guest = auth._guest as Session
    await auth.checkId('second_id')
    expect(auth._guest).toBe(guest)
    // At 59 s before expiry the 60 s margin reaches 1 s past the expiry time, so the next guest
    // call must sign the device in anew.
    fake = new FakeClock(((guest.expires_at ?? 0) - 59) * 1000).install()
    await auth.checkId('third_id')
    expect(auth._guest).not.toBe(guest)
  })

  it('sign up with a mailed code, then the chat service starts on the new session', async () => {
    const { id, email, code, session } = await signUp()
    // `signup` drops the device session once the account is made, and the sign-in after it does
    // not create another.
    expect(auth._guest).toBeNull()
    const chat = new ChatService({ host: '127.0.0.1', port: srv.port, ssl: false })
    await chat.start(session)
    expect(chat.me).toMatchObject({ username: id, name: '별빛', avatar: 'AI01', bubble: '#112233' })
    await chat.close()
    // the code was used up; the ID and the address are taken now
    expect(await refusal(auth.signup(code, email, 'secret123', profile(), '', 'other_id'))).toBe(
      'EMAIL_TAKEN',
    )
    expect(await refusal(auth.checkId(id))).toBe('ID_TAKEN')
    expect(await refusal(auth.sendCode(email, 'signup'))).toBe('EMAIL_TAKEN')
  })

  it('signs up with a photo avatar uploaded before sign-up; the new account owns the picture', async () => {
    const avatar = await auth.uploadAvatar(new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]))
    expect(avatar).toMatch(/^p:[0-9a-f]{32}$/)
    const id = `photo_${++n}`
    const email = `${id}@example.com`
    await auth.sendCode(email, 'signup')
    const session = await auth.signup(
      await outboxCode(email),
      email,
      'secret123',
      profile({ avatar }),
      '',
      id,
    )
    expect(srv.host.account(session.user_id ?? '')?.avatarUrl).toBe(avatar)
    // The avatar value is "p:" plus the upload id, and the table is keyed by the bare id, so the
    // two leading characters are cut off.
    const row = srv.host.db.prepare('SELECT user_id FROM avatar_upload WHERE id = ?').get(avatar.slice(2))
    expect(row).toEqual({ user_id: session.user_id })
  })

  it.each([
    { what: 'a wrong code', over: {}, code: '000000x', expect: 'BAD_CODE' },
    { what: 'an age under 14', over: { birth: new Date() }, code: null, expect: 'UNDER_14' },
    { what: 'a bad country', over: { country: 'XX' }, code: null, expect: 'BAD_COUNTRY' },
    { what: 'an unknown character', over: { avatar: 'ZZ99' }, code: null, expect: 'BAD_AVATAR' },
    { what: 'a bad bubble', over: { bubble: 'red' }, code: null, expect: 'BAD_BUBBLE' },
    { what: 'a short nickname', over: { nickname: ' 별 ' }, code: null, expect: 'BAD_NICKNAME' },
  ])('sign-up refuses $what', async (c) => {
    const email = `case${++n}@example.com`
    await auth.sendCode(email, 'signup')
    // A null code means the mailed one is used, so the code is right and the changed profile field
    // is what gets refused. The fixed wrong code has seven characters and cannot equal a six-digit
    // one.
    const code = c.code ?? (await outboxCode(email))
    expect(await refusal(auth.signup(code, email, 'secret123', profile(c.over), '', `case_${n}`))).toBe(
      c.expect,
    )
  })

  it('refuses a second code within a minute and locks a code after five wrong tries', async () => {
    const email = `lock${++n}@example.com`
    await auth.sendCode(email, 'signup')
    expect(await refusal(auth.sendCode(email, 'signup'))).toBe('TOO_SOON')
    const code = await outboxCode(email)
    // Picks a six-digit code that is sure to differ, even if the mailed one happens to be 111111.
    const wrong = code === '111111' ? '222222' : '111111'
    const codes = []
    for (let i = 0; i < 5; i++) codes.push(await refusal(auth.checkCode(email, 'signup', wrong)))
    // The fifth wrong try is itself answered as locked, not just the one after it; from then on
    // the right code is refused too.
    expect(codes).toEqual(['BAD_CODE', 'BAD_CODE', 'BAD_CODE', 'BAD_CODE', 'CODE_LOCKED'])
    expect(await refusal(auth.checkCode(email, 'signup', code))).toBe('CODE_LOCKED')
  })

  it('resets a password with a mailed code and the birth date, and mails the user ID', async () => {
    const { id, email } = await signUp()
    await auth.sendCode(email, 'reset')
    const code = await outboxCode(email)
    // A wrong birth date does not use up the code: the same code succeeds in the next call, and
    // only after that success is it reported as expired.
    expect(await refusal(auth.resetPassword(new Date(2000, 0, 1), code, email, 'newpass123'))).toBe(
      'BIRTH_MISMATCH',
    )
    await auth.resetPassword(new Date(2001, 2, 5), code, email, 'newpass123')
    expect((await auth.login(id, 'newpass123')).user_id).toBeTruthy()
    expect(await refusal(auth.resetPassword(new Date(2001, 2, 5), code, email, 'again1234'))).toBe(
      'CODE_EXPIRED',
    )
    await auth.sendId(email)
    const res = await fetch(`${srv.url}/test/outbox?to=${email}`)
    const { mails } = (await res.json()) as { mails: { text: string }[] }
    expect(mails.at(-1)?.text).toContain(id)
  })

  it('a sign-up whose follow-up sign-in fails reports it; the account exists', async () => {
    const id = `late_${++n}`
    const email = `${id}@example.com`
    await auth.sendCode(email, 'signup')
    const code = await outboxCode(email)
    // Replaces the method on this one instance. `signup` calls it after the account has been made,
    // so only the second half of the sign-up fails.
    auth.login = async () => {
      throw new ServerError('SLOW')
    }
    expect(await refusal(auth.signup(code, email, 'secret123', profile(), '', id))).toBe('SLOW')
    expect(srv.host.accountByUsername(id)).not.toBeNull()
  })
})

describe('AppAuth', () => {
  it('makes the device id once and keeps the session in the encrypted store', async () => {
    const opts = { host: '127.0.0.1', port: srv.port, ssl: false }
    const a = await AppAuth.get(opts)
    expect(a.service.deviceId).toMatch(/^norvane-[0-9a-f]{32}$/)
    expect(await AppAuth.get(opts)).toBe(a)
    // Forgets the instance but not the store, so the next `get` builds a new service around the
    // device id already saved.
    AppAuth._reset()
    const b = await AppAuth.get(opts)
    expect(b.service.deviceId).toBe(a.service.deviceId)
    expect(await b.restore()).toBeNull()
    // `signUp` works through the shared `auth`, so it is pointed at this service before the
    // account is made.
    auth = b.service
    const { session } = await signUp()
    await b.saveSession(session)
    expect((await b.restore())?.user_id).toBe(session.user_id)
    await b.clearSession()
    expect(await b.restore()).toBeNull()
  })
})
