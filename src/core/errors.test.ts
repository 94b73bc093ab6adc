/*
 * Checks how failures become the errors a user sees. The first group tests how a reply text is
 * split into code and argument, and which message results. The second sends failures through
 * failRequest with a fake health check behind it, then looks at both the thrown value and the log.
 * Log and server status are shared instances, so both are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { setPlatform } from '../platform/index.ts'
import { memoryPlatform } from '../platform/testing.ts'
import { HttpNetworkError, HttpTimeoutError, type Http } from '../platform/types.ts'
import { Diagnostics } from './diagnostics.ts'
import { failRequest, ServerError } from './errors.ts'
import { ServerStatus } from './server_status.ts'

const base = 'http://chat.test'

/** A platform whose health check answers `health` (a status, or a failure to throw). */
function serve(health: number | Error): { probes: number } {
  // Returned as an object, so the caller sees the count grow after this function has returned.
  const seen = { probes: 0 }
  const http: Http = {
    async request() {
      seen.probes++
      if (health instanceof Error) throw health
      return { status: health, headers: {}, bytes: async () => new Uint8Array(), text: async () => '' }
    },
  }
  setPlatform(memoryPlatform({ http }))
  return seen
}

beforeEach(() => {
  Diagnostics._reset()
  // A probe result is reused for a short while, so one left over from an earlier test would hide
  // this test's health answer.
  ServerStatus._reset()
  ServerStatus.instance.server = base
})
afterEach(() => ServerStatus._reset())

describe('ServerError', () => {
  // The argument ends at the first white space, so "gmail.com please" gives "gmail.com". A text
  // without a run of at least four capitals, digits or underscores that starts with a capital
  // becomes the code as a whole, and an empty one becomes UNKNOWN.
  it.each([
    ['LOGIN_LOCKED:90', 'LOGIN_LOCKED', '90'],
    ['error: EMAIL_TYPO:gmail.com please', 'EMAIL_TYPO', 'gmail.com'],
    ['BAD_CODE', 'BAD_CODE', ''],
    ['Invalid credentials.', 'Invalid credentials.', ''],
    ['', 'UNKNOWN', ''],
  ])('from a reply saying %j', (message, code, arg) => {
    const e = ServerError.from({ status: 400, message })
    expect([e.code, e.arg, e.raw]).toEqual([code, arg, `서버 응답 400: ${message}`])
  })

  // Below 60 the wait is shown in seconds, from 60 on in minutes rounded up, so 90 gives 2. An
  // argument that is not a whole number counts as 180 seconds, hence 3 minutes.
  it.each([
    ['90', '2분'],
    ['45', '45초'],
    ['60', '1분'],
    ['', '3분'],
    ['soon', '3분'],
  ])('LOGIN_LOCKED %j waits %s', (arg, wait) => {
    expect(new ServerError('LOGIN_LOCKED', arg).message).toBe(
      `비밀번호를 5번 틀려 잠시 로그인할 수 없습니다. ${wait} 뒤에 다시 시도하세요`,
    )
  })

  it('has the texts of the table, its own for EMAIL_TYPO, and a fallback', () => {
    expect(new ServerError('EMAIL_TYPO', 'gmail.com').message).toBe(
      '혹시 @gmail.com 인가요? 이메일 주소를 확인해 주세요',
    )
    expect(new ServerError('BAD_INQUIRY').message).toBe('문의 내용은 5~1000자로 적어 주세요')
    // The reply holds no code, so its whole text becomes the code, misses the table and gets the
    // fallback prefix.
    expect(ServerError.from({ status: 500, message: 'Internal error' }).message).toBe('오류: Internal error')
    expect(String(new ServerError('SLOW'))).toBe('서버 응답이 늦습니다. 잠시 뒤 다시 시도해 주세요')
    expect(
      ['SERVER_DOWN', 'NO_CONNECTION', 'SLOW', 'BAD_CODE'].map((c) => new ServerError(c).isNetwork),
    ).toEqual([true, true, true, false])
  })
})

describe('failRequest', () => {
  async function failure(error: unknown): Promise<unknown> {
    // Turns the rejection into a plain value to inspect. If failRequest ever resolved, the string
    // "returned" would fail the assertions.
    return failRequest('로그인', error, base).then(
      () => 'returned',
      (e: unknown) => e,
    )
  }

  it('turns the client library’s error response into a ServerError and logs it once', async () => {
    serve(200)
    // The numeric code in the body is ignored; only the message decides the resulting error.
    const reply = new Response(JSON.stringify({ code: 3, message: 'LOGIN_LOCKED:90', error: 'x' }), {
      status: 400,
    })
    const e = await failure(reply)
    expect(e).toBeInstanceOf(ServerError)
    expect([(e as ServerError).code, (e as ServerError).arg]).toEqual(['LOGIN_LOCKED', '90'])
    expect(Diagnostics.instance.entries.map((x) => [x.kind, x.where, x.text])).toEqual([
      ['error', '로그인', 'LOGIN_LOCKED 서버 응답 400: LOGIN_LOCKED:90'],
    ])
  })

  it('passes a ServerError unchanged', async () => {
    serve(200)
    const given = new ServerError('BAD_EMAIL')
    expect(await failure(given)).toBe(given)
    // The error has no raw text, so the logged line would end in a space, which the log trims off.
    expect(Diagnostics.instance.entries[0]?.text).toBe('BAD_EMAIL')
  })

  // The health check outranks the failure itself: a time-out becomes SLOW only when the server
  // answers as healthy, and with a 502 it becomes SERVER_DOWN.
  it.each([
    ['a time-out, server healthy', new HttpTimeoutError(), 200, 'SLOW'],
    ['the client library’s time-out, server healthy', 'Request timed out.', 200, 'SLOW'],
    [
      'refused, health check fails too',
      new HttpNetworkError('fetch failed'),
      new HttpNetworkError('refused'),
      'NO_CONNECTION',
    ],
    ['refused, health check says 503', new HttpNetworkError('fetch failed'), 503, 'SERVER_DOWN'],
    ['a time-out, health check says 502', new HttpTimeoutError(), 502, 'SERVER_DOWN'],
  ])('%s gives %s', async (_name, error, health, code) => {
    serve(health)
    const e = (await failure(error)) as ServerError
    expect(e).toBeInstanceOf(ServerError)
    expect(e.code).toBe(code)
    expect(e.raw).toContain(' / 서버 확인 (')
    expect(Diagnostics.instance.entries.filter((x) => x.kind === 'error')).toHaveLength(1)
  })

  it('passes any other failure on when the server is healthy, logging its detail', async () => {
    serve(200)
    const given = new TypeError('cannot read x')
    expect(await failure(given)).toBe(given)
    // The type name appears twice because failRequest puts it before a short text that already
    // starts with the error's name.
    expect(Diagnostics.instance.entries[0]?.text).toBe('TypeError: TypeError: cannot read x')
    expect(ServerStatus.instance.state).toBe('ok')
  })

  it('makes one health check for two failures within 3 s', async () => {
    const seen = serve(200)
    await failure(new HttpTimeoutError())
    await failure(new HttpTimeoutError())
    expect(seen.probes).toBe(1)
  })
})
