/*
 * Runs the gateway end to end over real HTTP: a server is started before each test and closed
 * after it, so tests share no accounts. Most checks go through the client library; raw requests
 * are used where the exact status, header or body on the wire matters. The server and client sit
 * in two shared variables, so a test that needs other settings must close the running server and
 * replace both. Some state is set up directly through the server's host object instead of a route.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Client } from '@heroiclabs/nakama-js'
import type { RunningServer } from './app.ts'
import { RpcError } from './service/host.ts'
import { clientFor, failure, signUp, testServer, SERVER_KEY } from './testkit.ts'

let srv: RunningServer
let client: Client

/**
 * A tiny module that gives the procedure tests something to call: one procedure shows what it
 * received, the other fails on purpose.
 */
const probe = {
  name: 'probe',
  register(reg: { rpc(id: string, fn: (ctx: { userId: string }, payload: string) => string): void }) {
    // Registered in mixed case but called in lower case below. The route lower-cases the name from
    // the path before looking it up, so a hit shows that the table is keyed in lower case. The
    // payload is echoed as the raw string, which lets the test see its exact form.
    reg.rpc('Echo_Me', (ctx, payload) => JSON.stringify({ who: ctx.userId, got: payload }))
    reg.rpc('refuse', () => {
      // Code 5 should reach the caller as HTTP 404, with this text in both the error and the
      // message field.
      throw new RpcError('ROOM_NOT_FOUND:abc', 5)
    })
  },
}

beforeEach(async () => {
  srv = await testServer({ modules: [probe], service: false })
  client = clientFor(srv)
})
// Reads the variable when it runs, so a server that a test put in place of the first one is the
// one closed here.
afterEach(async () => {
  await srv.close()
})

/**
 * The key is the user part and the password is empty. The colon must stay: without it the server
 * finds no user part and refuses the header.
 */
const basic = `Basic ${Buffer.from(`${SERVER_KEY}:`).toString('base64')}`

/**
 * Fetches from the running server without the client library, so the test can leave out headers or
 * send broken bodies.
 */
async function raw(
  path: string,
  init: RequestInit = {},
): Promise<{ status: number; body: unknown; headers: Headers }> {
  const res = await fetch(`${srv.url}${path}`, init)
  const text = await res.text()
  let body: unknown = text
  // A body that isn't JSON stays as text. An empty body also lands in the catch and is returned as
  // an empty string.
  try {
    body = JSON.parse(text)
  } catch {
    // plain text
  }
  return { status: res.status, body, headers: res.headers }
}

describe('sign-in', () => {
  it('creates, signs in by e-mail and by user name, and refuses bad credentials', async () => {
    const s = await client.authenticateEmail('alice@example.com', 'password123', true, 'alice')
    expect(s.created).toBe(true)
    expect(s.username).toBe('alice')
    // The create flag is still true, but the e-mail is found first, so this is a plain sign-in to
    // the same account.
    const again = await client.authenticateEmail('alice@example.com', 'password123', true)
    expect(again.created).toBe(false)
    expect(again.user_id).toBe(s.user_id)
    // An empty e-mail sends the server down its user name branch.
    const byName = await client.authenticateEmail('', 'password123', false, 'alice')
    expect(byName.user_id).toBe(s.user_id)

    // A wrong password on an existing account is refused even with create set; it never falls
    // through to making a new one.
    expect(await failure(client.authenticateEmail('alice@example.com', 'wrongpass1', true))).toEqual({
      status: 401,
      body: { code: 16, message: 'Invalid credentials.' },
    })
    expect(await failure(client.authenticateEmail('', 'wrongpass1', false, 'alice'))).toMatchObject({
      status: 401,
    })
    expect(await failure(client.authenticateEmail('nobody@example.com', 'password123', false))).toEqual({
      status: 404,
      body: { code: 5, message: 'User account not found.' },
    })
    // Create is true here, yet signing in by user name alone never makes an account, so the answer
    // is still 404.
    expect(await failure(client.authenticateEmail('', 'password123', true, 'nobody'))).toMatchObject({
      status: 404,
    })
    // Five characters, below the minimum of eight. The length is checked before the account
    // lookup, so an unknown e-mail gets this answer too.
    expect(await failure(client.authenticateEmail('bob@example.com', 'short', true))).toEqual({
      status: 400,
      body: { code: 3, message: 'Password must be at least 8 characters long.' },
    })
    expect(await failure(client.authenticateEmail('not-an-email', 'password123', true))).toMatchObject({
      body: { code: 3, message: 'Invalid email address format.' },
    })
    expect(await failure(client.authenticateEmail('', 'password123', true))).toMatchObject({
      body: { message: 'Username is required when email address is not supplied.' },
    })
    // The e-mail is new, so the request gets as far as creating the account and fails there on the
    // taken name.
    expect(
      await failure(client.authenticateEmail('carol@example.com', 'password123', true, 'alice')),
    ).toEqual({
      status: 409,
      body: { code: 6, message: 'Username is already in use.' },
    })
  })

  it('checks the server key and malformed bodies', async () => {
    const path = '/v2/account/authenticate/email?create=true'
    // The key is checked before the body is read, so the empty object plays no part in this
    // refusal.
    const none = await raw(path, { method: 'POST', body: '{}' })
    expect(none.status).toBe(401)
    expect(none.body).toEqual({ code: 16, message: 'Server key required' })
    expect(none.headers.get('www-authenticate')).toBe('Server key required')
    // A well-formed header with the wrong key gets a different message from a missing header.
    const wrong = await raw(path, {
      method: 'POST',
      body: '{}',
      headers: { authorization: `Basic ${btoa('nope:')}` },
    })
    expect(wrong.body).toEqual({ code: 16, message: 'Server key invalid' })
    const bad = await raw(path, { method: 'POST', body: '{bad', headers: { authorization: basic } })
    expect(bad.status).toBe(400)
    expect(bad.body).toEqual({
      code: 3,
      message: "invalid character 'b' looking for beginning of object key string",
    })
    // Valid JSON whose field has the wrong type is also a 400, not a server error.
    const wrongType = await raw(path, {
      method: 'POST',
      body: '{"email":5}',
      headers: { authorization: basic },
    })
    expect(wrongType.status).toBe(400)
  })

  it('signs in a device, refreshes with the same session id, and logout revokes both tokens', async () => {
    // Five bytes, under the lower bound of ten; the identifier used next has 17.
    expect(await failure(client.authenticateDevice('short', true))).toMatchObject({
      status: 400,
      body: { message: 'Device ID invalid, must be 10-128 bytes.' },
    })
    expect(await failure(client.authenticateDevice('device-0000000001', false))).toMatchObject({
      status: 404,
    })
    const s = await client.authenticateDevice('device-0000000001', true)
    expect(s.created).toBe(true)
    // No name was asked for, so the server picks one of ten letters.
    expect(s.username).toMatch(/^[A-Za-z]{10}$/)
    // Decodes the middle part of the token without checking its signature, which is enough to
    // compare claims.
    const claims = (t: string) =>
      JSON.parse(Buffer.from(t.split('.')[1]!, 'base64url').toString()) as Record<string, unknown>
    const first = claims(s.token)
    // Expiry is counted in whole seconds. Waiting 1.1 seconds makes the clock's second move on at
    // least once; otherwise the new expiry could equal the old one.
    await new Promise((r) => setTimeout(r, 1100))
    const r = await client.sessionRefresh(s) // the library updates the session in place
    // The session id and issue time carry over on refresh; only the expiry moves.
    expect(claims(r.token).tid).toBe(first.tid)
    expect(claims(r.token).iat).toBe(first.iat)
    expect(claims(r.token).exp as number).toBeGreaterThan(first.exp as number)
    expect((await client.getAccount(r)).user?.id).toBe(s.user_id)

    // Both tokens carry the same session id, so revoking it must stop the access token and the
    // refresh token alike, as the next two checks show.
    await client.sessionLogout(r, r.token, r.refresh_token)
    expect(await failure(client.getAccount(r))).toEqual({
      status: 401,
      body: { code: 16, message: 'Auth token invalid' },
    })
    expect(await failure(client.sessionRefresh(r))).toEqual({
      status: 401,
      body: { code: 16, message: 'Refresh token invalid or expired.' },
    })
  })

  it('refuses an expired token', async () => {
    // The server from the setup step has to be closed here, because the cleanup step only closes
    // the one held in the variable at the end.
    await srv.close()
    srv = await testServer({ tokenExpirySec: 1 })
    client = clientFor(srv)
    const s = await signUp(client)
    // A token issued in second t expires at t + 1. After 2.1 seconds the clock reads at least t +
    // 2, so the token is past its expiry whatever the rounding.
    await new Promise((r) => setTimeout(r, 2100))
    expect(await failure(client.getAccount(s))).toMatchObject({ status: 401 })
    const none = await raw('/v2/account')
    expect(none.body).toEqual({ code: 16, message: 'Auth token required' })
  })
})

describe('account and users', () => {
  it('reads and updates the account and looks users up', async () => {
    const a = await signUp(client, 'dora')
    const b = await signUp(client, 'emil')
    // Set through the host, since the account route refuses to change the display name or the
    // picture.
    srv.host.accountUpdate(a.user_id!, { displayName: '도라', avatarUrl: '/avatars/x.png' })
    const acc = await client.getAccount(a)
    expect(acc.user).toMatchObject({
      id: a.user_id,
      username: 'dora',
      display_name: '도라',
      avatar_url: '/avatars/x.png',
      metadata: '{}',
    })
    expect(acc.email).toBe('dora@example.com')
    // Account times have whole seconds, unlike the message times further down, which carry six
    // decimals.
    expect(acc.user?.create_time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/)
    srv.host.accountUpdate(a.user_id!, { metadata: '{"tier":"gold"}' })
    expect((await client.getAccount(a)).user?.metadata).toBe('{"tier":"gold"}')

    // Mixes lookup by id and by name. The second id is well formed but belongs to nobody, so it is
    // left out without an error.
    const users = await client.getUsers(a, [b.user_id!, '7d7c8a51-0000-4000-8000-000000000000'], ['dora'])
    // Sorted because the server lists hits by id before hits by name, which here would give emil
    // first.
    expect(users.users?.map((u) => u.username).sort()).toEqual(['dora', 'emil'])
    const none = await raw('/v2/user?ids=7d7c8a51-0000-4000-8000-000000000000', {
      headers: { authorization: `Bearer ${a.token}` },
    })
    // No hits gives an empty object, not an empty list.
    expect(none.body).toEqual({})
    const bad = await raw('/v2/user?ids=notauuid', { headers: { authorization: `Bearer ${a.token}` } })
    expect(bad).toMatchObject({
      status: 400,
      body: { code: 3, message: "ID 'notauuid' is not a valid system ID." },
    })

  })
})

describe('friends', () => {
  it('invites with a notification, accepts, blocks, and validates', async () => {
    const a = await signUp(client, 'finn')
    const b = await signUp(client, 'gwen')
    // The server answers an empty object here; the list and the undefined cursor are the library's
    // form of it.
    expect(await client.listFriends(a)).toEqual({ friends: [], cursor: undefined })
    await client.addFriends(a, [b.user_id!])
    // One invitation is seen from two sides: state 1 for the sender and 2 for the receiver. State
    // 0 below means friends and 3 means blocked.
    expect((await client.listFriends(a)).friends?.map((f) => f.state)).toEqual([1])
    expect((await client.listFriends(b)).friends?.map((f) => f.state)).toEqual([2])
    const notes = await client.listNotifications(b, 10)
    expect(notes.notifications?.[0]).toMatchObject({
      code: -2,
      subject: 'finn wants to add you as a friend',
      content: { username: 'finn' },
      sender_id: a.user_id,
      persistent: true,
    })
    // Adding someone who has already invited you accepts the invitation, so both become friends
    // and the inviter is notified with code -3.
    await client.addFriends(b, [a.user_id!])
    // State 0 is a real filter, so it must not be mistaken for no filter.
    expect((await client.listFriends(a, 0)).friends?.[0]).toMatchObject({
      state: 0,
      user: { username: 'gwen' },
    })
    const back = await client.listNotifications(a, 10)
    expect(back.notifications?.[0]).toMatchObject({ code: -3, sender_id: b.user_id })
    await client.deleteNotifications(a, [back.notifications![0]!.id!])
    expect((await client.listNotifications(a, 10)).notifications ?? []).toEqual([])

    await client.blockFriends(a, [b.user_id!])
    // Blocking keeps the blocker's entry as state 3 and removes the other side's entry altogether.
    expect((await client.listFriends(a)).friends?.map((f) => f.state)).toEqual([3])
    expect((await client.listFriends(b)).friends ?? []).toEqual([])
    await client.addFriends(b, [a.user_id!]) // silently nothing
    expect((await client.listFriends(a)).friends?.map((f) => f.state)).toEqual([3])

    expect(await failure(client.addFriends(a, [a.user_id!]))).toMatchObject({
      status: 400,
      body: { message: 'Cannot add self as friend.' },
    })
    expect(await failure(client.listFriends(a, 0, 1001))).toMatchObject({
      body: { code: 3, message: 'Invalid limit - limit must be between 1 and 1000.' },
    })
    expect(await failure(client.listFriends(a, 4))).toMatchObject({
      body: { message: 'Invalid state - state must be between 0 and 3.' },
    })
  })

  it('pages the friend list with a cursor', async () => {
    const a = await signUp(client)
    for (let i = 0; i < 3; i++) await client.addFriends(a, [(await signUp(client)).user_id!])
    // Three friends with a limit of two: the first page is full and has a cursor, the second holds
    // the one left and has none.
    const p1 = await client.listFriends(a, undefined, 2)
    expect(p1.friends).toHaveLength(2)
    const p2 = await client.listFriends(a, undefined, 2, p1.cursor)
    expect(p2.friends).toHaveLength(1)
    expect(p2.cursor).toBeUndefined()
  })
})

describe('channel history', () => {
  it('pages newest first or forward, re-serialises content, and validates', async () => {
    const s = await signUp(client)
    for (let i = 1; i <= 5; i++) srv.host.channelMessageSend('2...lobby', { n: i, body: 'x' })
    const p1 = await client.listChannelMessages(s, '2...lobby', 2)
    expect(p1.messages?.map((m) => (m.content as { n: number }).n)).toEqual([5, 4])
    // No direction is given here: the cursor from the first page carries it, so the list goes on
    // from 4 down to 3 and 2.
    const p2 = await client.listChannelMessages(s, '2...lobby', 2, undefined, p1.next_cursor)
    expect(p2.messages?.map((m) => (m.content as { n: number }).n)).toEqual([3, 2])
    // Ten is more than the five messages, so there is no next page and no cursor for one.
    const fwd = await client.listChannelMessages(s, '2...lobby', 10, true)
    expect(fwd.messages?.map((m) => (m.content as { n: number }).n)).toEqual([1, 2, 3, 4, 5])
    expect(fwd.next_cursor).toBeUndefined()
    const auth = { authorization: `Bearer ${s.token}` }
    // Asked for raw because the library parses the content. On the wire it is a string with a
    // space after each colon and comma.
    const rawPage = await raw('/v2/channel/2...lobby?limit=1', { headers: auth })
    expect(rawPage.body).toMatchObject({
      messages: [{ content: '{"n": 5, "body": "x"}', room_name: 'lobby', persistent: true, code: 0 }],
    })
    expect((rawPage.body as { messages: { create_time: string }[] }).messages[0]!.create_time).toMatch(
      /\.\d{6}Z$/,
    )
    expect((await raw('/v2/channel/2...empty?limit=5', { headers: auth })).body).toEqual({})
    // Limits of 0 and 101 lie just outside the accepted range of 1 to 100.
    for (const [path, message] of [
      ['/v2/channel/2...lobby?limit=0', 'Invalid limit - limit must be between 1 and 100.'],
      ['/v2/channel/2...lobby?limit=101', 'Invalid limit - limit must be between 1 and 100.'],
      ['/v2/channel/nonsense?limit=5', 'Invalid channel ID.'],
    ]) {
      expect(await raw(path!, { headers: auth })).toMatchObject({ status: 400, body: { code: 3, message } })
    }
  })
})

describe('remote procedures', () => {
  it('calls by any case, answers errors in the procedure family, and checks auth', async () => {
    const s = await signUp(client)
    const r = await client.rpc(s, 'echo_me', { a: 1 })
    // The echoed payload is a string holding JSON: the procedure gets text and must parse it
    // itself.
    expect(r.payload).toEqual({ who: s.user_id, got: '{"a":1}' })
    expect(await failure(client.rpc(s, 'missing', {}))).toEqual({
      status: 404,
      body: { error: 'RPC function not found', message: 'RPC function not found', code: 5 },
    })
    expect(await failure(client.rpc(s, 'refuse', {}))).toEqual({
      status: 404,
      body: { error: 'ROOM_NOT_FOUND:abc', message: 'ROOM_NOT_FOUND:abc', code: 5 },
    })
    const auth = { authorization: `Bearer ${s.token}` }
    // The body must be a JSON string that wraps the payload, so a bare object is refused.
    expect(await raw('/v2/rpc/echo_me', { method: 'POST', body: '{"x":1}', headers: auth })).toMatchObject({
      status: 400,
      body: { error: 'json: cannot unmarshal object into Go value of type string', code: 3 },
    })
    // With no body at all the procedure still runs, with an empty payload.
    expect((await raw('/v2/rpc/echo_me', { method: 'POST', headers: auth })).body).toEqual({
      payload: JSON.stringify({ who: s.user_id, got: '' }),
    })
    expect(await raw('/v2/rpc/echo_me', { method: 'POST', body: '""' })).toMatchObject({
      status: 401,
      body: { code: 16, message: 'Auth token or HTTP key required' },
    })
    expect((await raw('/v2/rpc/echo_me?http_key=wrong')).body).toMatchObject({ message: 'HTTP key invalid' })
  })
})

describe('transport', () => {
  it('answers health, CORS, unknown paths and the outbox', async () => {
    const h = await raw('/healthcheck')
    expect(h).toMatchObject({ status: 200, body: {} })
    expect(h.headers.get('cache-control')).toBe('no-store, no-cache, must-revalidate')
    expect(h.headers.get('access-control-allow-origin')).toBe('*')
    // The path exists but the method doesn't, so the answer is the method error and not the 404
    // used for unknown paths.
    expect((await raw('/healthcheck', { method: 'POST' })).body).toEqual({
      code: 12,
      message: 'Method Not Allowed',
    })
    // A browser sends its preflight without a token, so this must succeed although the route
    // itself needs one.
    const pre = await raw('/v2/account', { method: 'OPTIONS' })
    expect(pre.status).toBe(200)
    expect(pre.headers.get('access-control-allow-headers')).toContain('Authorization,Content-Type')
    expect(await raw('/nope/nothing')).toMatchObject({ status: 404, body: { code: 5, message: 'Not Found' } })
    expect(await raw('/v2/nothing')).toMatchObject({ status: 404, body: { code: 5, message: 'Not Found' } })
    // Mail sent by the test server can be read back from its outbox by recipient.
    srv.host.mail('a@example.com', '인증 코드', '123456')
    expect((await raw('/test/outbox?to=a@example.com')).body).toMatchObject({
      mails: [{ to: 'a@example.com', text: '123456' }],
    })
  })
})
