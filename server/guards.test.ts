// What one hostile client may not do to the local server: reach around the service's rules through
// the gateway, read others' private fields, or make the server hold unbounded work for it.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { createServer, request } from 'node:http'
import { connect as tcp, type Socket as TcpSocket } from 'node:net'
import { WebSocket } from 'ws'
import { encode } from './realtime_common.ts'
import { GRANTS_PER_DAY, OPEN_GRANTS_PER_USER } from './media.ts'
import { MAX_OPEN_SHARES } from './service/docshare.ts'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Session } from '@heroiclabs/nakama-js'
import type { RunningServer } from './app.ts'
import type { ServiceModule } from './service/host.ts'
import { signJwt } from './auth.ts'
import { MAX_FOLLOW } from './realtime.ts'
import { ACCOUNT_LOCK_MS, ADDRESS_TRIES } from './signin_guard.ts'
import { clientFor, connect, failure, signUp, testServer, until, SERVER_KEY } from './testkit.ts'

const servers: RunningServer[] = []
const dirs: string[] = []
afterEach(async () => {
  // Servers close before the folders are removed, since a server given one of those folders as its
  // data still has files open in it. splice(0) also empties the list, so the next test starts with
  // none.
  for (const s of servers.splice(0)) await s.close()
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
  vi.restoreAllMocks()
})

async function server(extra: Parameters<typeof testServer>[0] = {}): Promise<RunningServer> {
  const s = await testServer(extra)
  servers.push(s)
  return s
}

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'veltra-guards-'))
  dirs.push(d)
  return d
}

/**
 * The server key goes in as the user name of Basic authentication with an empty password, hence
 * the trailing colon.
 */
const basic = `Basic ${Buffer.from(`${SERVER_KEY}:`).toString('base64')}`

/**
 * Sends PUT when the path both starts with /v2/account and ends in "account", which the bare
 * /v2/account does, and POST for other paths. Without an auth argument it identifies the app by
 * server key and not a user.
 */
async function post(srv: RunningServer, path: string, body: unknown, auth = basic) {
  const res = await fetch(`${srv.url}${path}`, {
    method: path.startsWith('/v2/account') && path.endsWith('account') ? 'PUT' : 'POST',
    headers: { authorization: auth, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  return { status: res.status, body: (await res.json()) as Record<string, unknown> }
}

/** An account made as the service's sign-up makes it, for servers outside test mode. */
function member(srv: RunningServer, name: string, metadata = '{}') {
  // Calls the host directly and not over HTTP, because outside test mode the gateway refuses to
  // create e-mail accounts, as the first test below shows.
  return srv.host.accountCreate({
    email: `${name}@example.com`,
    password: 'passw0rd1',
    username: name,
    metadata,
  })
}

describe('the gateway makes no account outside the sign-up', () => {
  it('refuses e-mail sign-in with create, and gives a device account a random name', async () => {
    // Test mode is turned off here because signUp in the other tests relies on the gateway
    // creating accounts, which is the very thing refused below.
    const srv = await server({ testMode: false })
    const client = clientFor(srv)
    expect(
      await failure(client.authenticateEmail('victim@example.com', 'password123', true, 'victim')),
    ).toEqual({ status: 404, body: { code: 5, message: 'User account not found.' } })
    // The 404 alone would not prove that nothing was stored, so the host is asked as well.
    expect(srv.host.accountByEmail('victim@example.com')).toBeNull()
    // an account the sign-up made still signs in by e-mail and by name
    member(srv, 'realowner')
    // The create flag is set here too: for an account that exists it does no harm, and sign-in
    // goes through. The next call leaves the e-mail empty and signs in by user name.
    await client.authenticateEmail('realowner@example.com', 'passw0rd1', true)
    await client.authenticateEmail('', 'passw0rd1', false, 'realowner')

    const guest = await client.authenticateDevice('device-0000000042', true, 'ADMIN1!')
    // The name asked for is ignored rather than refused: sign-in succeeds, and the account gets
    // ten random letters, so a device account cannot pick a name that the sign-up would have to
    // judge.
    expect(guest.username).not.toBe('ADMIN1!')
    expect(guest.username).toMatch(/^[A-Za-z]{10}$/)
  })
})

describe('sign-in', () => {
  const lockedBody = (sec: number) => ({ code: 8, message: `LOGIN_LOCKED:${sec}` })

  it('locks an account after 5 wrong passwords, also for the right one and for its own password checks', async () => {
    const srv = await server()
    const client = clientFor(srv)
    const s = await signUp(client, 'lockme')
    // A function and not a promise, so that each call makes a new attempt.
    const wrong = () => failure(client.authenticateEmail('lockme@example.com', 'wrongpass9', false))
    // five in parallel are all tried, the sixth is refused before any hash
    const five = await Promise.all(Array.from({ length: 5 }, wrong))
    expect(five.map((f) => f.status)).toEqual([401, 401, 401, 401, 401])
    const lockSec = ACCOUNT_LOCK_MS / 1000
    // All three attempts start while the array is built and are then awaited in turn. The second
    // and third carry the right password, one by e-mail and one by name, which shows that the lock
    // belongs to the account and not to the way it is addressed.
    for (const attempt of [
      wrong(),
      failure(client.authenticateEmail('lockme@example.com', 'password123', false)),
      failure(client.authenticateEmail('', 'password123', false, 'lockme')),
    ]) {
      const f = await attempt
      expect(f.status).toBe(429)
      const [, sec] = String(f.body.message).split(':')
      // The seconds left have begun to run down by the time the answer comes, so up to five
      // seconds of slack is allowed. The whole body is then compared using the number actually
      // received.
      expect(Number(sec)).toBeGreaterThan(lockSec - 5)
      expect(f.body).toEqual(lockedBody(Number(sec)))
    }
    // A session opened before the lock stays signed in, but a procedure that checks the current
    // password meets the same lock; otherwise it would offer a second way to go on guessing.
    const rpc = await failure(
      client.rpc(s, 'account_change_password', { current: 'password123', password: 'newpass123' }),
    )
    expect(rpc.body.message).toMatch(/^LOGIN_LOCKED:\d+$/)
  })

  it('limits wrong passwords per client address across accounts, and a right one clears an account', async () => {
    const srv = await server()
    const client = clientFor(srv)
    await signUp(client, 'spray0')
    // a right password between wrong ones starts the account's count again
    for (let i = 0; i < 4; i++)
      await failure(client.authenticateEmail('spray0@example.com', 'wrongpass9', false))
    await client.authenticateEmail('spray0@example.com', 'password123', false)
    // With the four before it this would be the fifth wrong password and lock the account, had the
    // right one in between not cleared the count. The sign-in after it proves that no lock was
    // set.
    await failure(client.authenticateEmail('spray0@example.com', 'wrongpass9', false))
    await client.authenticateEmail('spray0@example.com', 'password123', false)
    // the address has 5 wrong so far; unknown accounts count as guesses too
    const left = ADDRESS_TRIES - 5
    const tries = await Promise.all(
      Array.from({ length: left }, (_, i) =>
        failure(client.authenticateEmail(`spray${i + 1}@example.com`, 'wrongpass9', false)),
      ),
    )
    // Each of these was still looked up and answered as an unknown account, so the address limit
    // was not reached early.
    expect(tries.every((f) => f.status === 404)).toBe(true)
    // This account has no wrong passwords counted since its last good sign-in, so a refusal of its
    // right password can come from the address limit alone.
    const refused = await failure(client.authenticateEmail('spray0@example.com', 'password123', false))
    expect(refused.status).toBe(429)
    expect(refused.body.message).toMatch(/^LOGIN_LOCKED:\d+$/)
  })
})

describe('profile fields change only through the service', () => {
  it('refuses a new name, picture or user ID on PUT /v2/account and keeps the other fields', async () => {
    const srv = await server()
    const client = clientFor(srv)
    const a = await signUp(client, 'profa')
    await signUp(client, 'profb')
    const bearer = `Bearer ${a.token}`
    // Each body is sent by itself, so one refused field cannot hide that another would have been
    // accepted. The names cover both a badly formed one and one that another account holds.
    for (const body of [
      { display_name: 'x'.repeat(255) },
      { avatar_url: '/avatars/someone-else.jpg' },
      { username: 'ADMIN1!' },
      { username: 'profb' },
    ]) {
      expect(await post(srv, '/v2/account', body, bearer)).toMatchObject({ status: 400, body: { code: 3 } })
    }
    // Sending one's present user name changes nothing and is let through, so a client that returns
    // the whole profile can still save its time zone.
    expect(await post(srv, '/v2/account', { username: 'profa', timezone: 'Asia/Seoul' }, bearer)).toEqual({
      status: 200,
      body: {},
    })
    const acc = await client.getAccount(a)
    expect(acc.user).toMatchObject({ username: 'profa', timezone: 'Asia/Seoul' })
    // The four refused requests must have left nothing behind, not even a field set before the
    // refusal.
    expect(acc.user?.display_name).toBeUndefined()
    expect(acc.user?.avatar_url).toBeUndefined()
  })
})

describe('keys', () => {
  it('signs with random keys kept in the data folder, and refuses the well-known ones', async () => {
    const dir = tempDir()
    let srv = await server({ data: dir })
    const file = join(dir, 'keys.json')
    // The mask 0o077 picks the permission bits of group and others, so zero means that the owner
    // alone can open the key file: mode 0600 passes, 0644 leaves 0o044 and fails.
    expect(statSync(file).mode & 0o077).toBe(0)
    const keys = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>
    const client = clientFor(srv)
    const a = await signUp(client, 'keyuser')

    const now = Math.floor(Date.now() / 1000)
    // The user exists and the times are current, so the signing key is the one thing wrong with
    // this token. A 401 therefore shows that the server does not accept that key.
    const forged = signJwt(
      {
        tid: 'b3c1e7a2-0000-4000-8000-000000000001',
        uid: a.user_id!,
        usn: 'keyuser',
        iat: now,
        exp: now + 600,
      },
      'defaultencryptionkey',
    )
    const res = await fetch(`${srv.url}/v2/account`, { headers: { authorization: `Bearer ${forged}` } })
    expect(res.status).toBe(401)

    // The same folder after a restart: the same keys, so the session stays good.
    await srv.close()
    // The first server was closed by hand just above; clearing the list keeps afterEach from
    // closing it a second time.
    servers.length = 0
    srv = await server({ data: dir })
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(keys)
    expect((await clientFor(srv).getAccount(a)).user?.username).toBe('keyuser')

    // Options still set the keys.
    const set = await server({ encryptionKey: 'k'.repeat(40) })
    const s = await signUp(clientFor(set), 'optuser')
    // The middle part of the token is its claims in base64url. Reading them checks that a server
    // with its key set by option still issues tokens naming the right user.
    expect(JSON.parse(Buffer.from(s.token.split('.')[1]!, 'base64url').toString()).uid).toBe(s.user_id)
  })

  it('runs no procedure without a user, whatever the HTTP key', async () => {
    const srv = await server({ httpKey: 'the-right-key' })
    // The body is a JSON string whose text is itself JSON, so "{}" travels with its quotes. The
    // key can go in the query or in the header, and both ways are tried below.
    const call = async (q: string, auth?: string) => {
      const res = await fetch(`${srv.url}/v2/rpc/chat_list${q}`, {
        method: 'POST',
        body: JSON.stringify('{}'),
        headers: auth ? { authorization: auth } : {},
      })
      return { status: res.status, body: (await res.json()) as { message: string } }
    }
    expect(await call('?http_key=defaulthttpkey')).toMatchObject({
      status: 401,
      body: { message: 'HTTP key invalid' },
    })
    // A right key gets past the key check and then fails for want of a user, whichever way it is
    // sent. The different message tells this case from the wrong key above.
    for (const [q, auth] of [
      ['?http_key=the-right-key', undefined],
      ['', `Basic ${Buffer.from('the-right-key:').toString('base64')}`],
    ] as const) {
      expect(await call(q, auth)).toMatchObject({ status: 401, body: { message: 'Auth token required' } })
    }
  })
})

describe('realtime bypasses', () => {
  it('refuses a bare message removal where the service rules messages', async () => {
    const srv = await server()
    const client = clientFor(srv)
    const a = await signUp(client, 'remover')
    const sock = await connect(client, a, false)
    const room = (await client.rpc(a, 'chat_self', {})).payload as { roomId: string }
    // joinChat takes the bare group id and not the channel id: "3.<group id>.." split on dots has
    // it at index 1. Type 3 stands for a group, as in parseChannelId.
    const ch = await sock.joinChat(room.roomId.split('.')[1] ?? '', 3, true, false)
    const ack = await sock.writeChatMessage(ch.id, { t: 'text', body: 'stays' })
    await expect(sock.removeChatMessage(ch.id, ack.message_id)).rejects.toMatchObject({
      message: 'NOT_ALLOWED',
    })
    // The refusal must also have had no effect, so the history is read back over HTTP and has to
    // hold the message still.
    const hist = await client.listChannelMessages(a, ch.id, 10)
    expect(hist.messages?.map((m) => m.message_id)).toEqual([ack.message_id])
    sock.disconnect(false)
  })

  it(`caps a status follow at ${MAX_FOLLOW} names and ids`, async () => {
    const srv = await server()
    const client = clientFor(srv)
    const a = await signUp(client, 'follower')
    const sock = await connect(client, a, false)
    // Well-formed ids that belong to no account, one more than the cap. They differ in their last
    // twelve digits, so removing duplicates could not bring the list under the limit.
    const ids = Array.from(
      { length: MAX_FOLLOW + 1 },
      (_, i) => `7d7c8a51-0000-4000-8000-${String(i).padStart(12, '0')}`,
    )
    await expect(sock.followUsers(ids)).rejects.toMatchObject({ code: 3 })
    // Dropping the first id leaves exactly MAX_FOLLOW, which is still accepted. Nobody has these
    // ids, so no presences come back.
    expect((await sock.followUsers(ids.slice(1))).presences).toEqual([])
    sock.disconnect(false)
  })

  it('stores one pending chat request per pair and none from a blocked user', async () => {
    const srv = await server()
    const client = clientFor(srv)
    const a = await signUp(client, 'dmasker')
    const b = await signUp(client, 'dmtarget')
    const c = await signUp(client, 'dmblocked')
    // The block has to stand before the first join, or a request stored earlier would be found
    // below.
    await client.blockFriends(b, [c.user_id!])
    const requests = async (s: Session) =>
      ((await client.listNotifications(s, 100)).notifications ?? []).filter((n) => n.code === -1)
    // Each user joins and leaves five times, so a request stored per join would show up as five.
    // The blocked user's joins do not fail; they just leave no request.
    for (const who of [a, c]) {
      const sock = await connect(client, who, false)
      for (let i = 0; i < 5; i++) {
        const ch = await sock.joinChat(b.user_id!, 2, true, false)
        await sock.leaveChat(ch.id)
      }
      sock.disconnect(false)
    }
    const got = await requests(b)
    // Comparing the whole list of senders checks both rules at once: one entry for the first user
    // despite five joins, and none for the blocked one.
    expect(got.map((n) => n.sender_id)).toEqual([a.user_id])
  })
})

describe('private sign-up answers', () => {
  it('shows country and referrer to the user alone', async () => {
    const srv = await server()
    const client = clientFor(srv)
    const viewer = await signUp(client, 'viewer')
    // The bubble colour is meant for everyone, while country and referrer are the private answers;
    // having both in one account shows that the filter removes fields and not the whole metadata.
    const made = member(
      srv,
      'private1',
      JSON.stringify({ bubble: '#112233', country: 'KR', referrer: viewer.user_id }),
    )
    const own = await client.authenticateEmail('private1@example.com', 'passw0rd1', false)
    const seen = (await client.getUsers(viewer, [made.id])).users?.[0]
    // toEqual rather than toMatchObject, since an extra private field in the answer has to fail
    // the test.
    expect(seen?.metadata).toEqual({ bubble: '#112233' })
    // The user's own account carries the metadata as JSON text, unlike the parsed object in the
    // user list, hence the JSON.parse.
    expect(JSON.parse((await client.getAccount(own)).user!.metadata as unknown as string)).toMatchObject({
      country: 'KR',
    })
    await client.addFriends(viewer, [made.id])
    // The friend list builds its users on another route through the gateway, so it is checked
    // separately for the same filtering.
    expect((await client.listFriends(viewer)).friends?.[0]?.user?.metadata).toEqual({ bubble: '#112233' })
  })
})

describe('logs', () => {
  it('logs one line for a request body the client abandons', async () => {
    const srv = await server()
    const lines: string[] = []
    // Collects what the server logs, which works because the server runs in the test's own
    // process; restoreAllMocks in afterEach gives console.error back.
    vi.spyOn(console, 'error').mockImplementation((t: unknown) => void lines.push(String(t)))
    const client = clientFor(srv)
    const a = await signUp(client, 'quitter')
    await new Promise<void>((done) => {
      // Declares 100000 bytes but sends 1001, a quote and 1000 letters, so the server is still
      // waiting for the rest when the connection is destroyed 100 ms later.
      const req = request(`${srv.url}/v2/rpc/chat_list`, {
        method: 'POST',
        headers: { authorization: `Bearer ${a.token}`, 'content-length': '100000' },
      })
      // Destroying the request may raise an error as well, so done can run twice; a promise
      // ignores the second call.
      req.on('error', () => done())
      req.write('"' + 'x'.repeat(1000))
      setTimeout(() => {
        req.destroy()
        done()
      }, 100)
    })
    await until(() => lines.length > 0, 'a log line')
    // The first line has come; the extra wait gives a second one time to arrive, without which the
    // count of one would prove little.
    await new Promise((r) => setTimeout(r, 50))
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(/abandoned/)
    // A line break followed by "at" is how a stack trace begins, and the one line logged must not
    // carry one.
    expect(lines[0]).not.toMatch(/\n\s+at /)
  })
})

describe('what one client can hold', () => {
  async function rawSocket(srv: RunningServer, token: string): Promise<WebSocket> {
    // With autoPong off, the library leaves the server's ping frames unanswered. Answering them by
    // itself would keep the connection alive and spoil the heartbeat test.
    const ws = new WebSocket(`ws://127.0.0.1:${srv.port}/ws?token=${token}&format=protobuf`, {
      autoPong: false,
    })
    await new Promise((ok, fail) => {
      ws.once('open', ok)
      ws.once('error', fail)
    })
    return ws
  }

  it('closes a socket that sends pings but never answers the server', async () => {
    const srv = await server({ heartbeatMs: 100 })
    const a = await signUp(clientFor(srv), 'pinger')
    const ws = await rawSocket(srv, a.token)
    // These are messages of the realtime protocol, not WebSocket pongs. They arrive about three
    // times per heartbeat, so a server that took incoming traffic as a sign of life would never
    // close the socket.
    const timer = setInterval(() => ws.send(encode({ cid: '1', ping: {} })), 30)
    const closed = new Promise<boolean>((done) => {
      ws.once('close', () => done(true))
      // Resolves with false instead of hanging, so a socket left open fails the expectation after
      // two seconds and not by the test's own timeout.
      setTimeout(() => done(false), 2000)
    })
    expect(await closed).toBe(true)
    clearInterval(timer)
  })

  it('closes a socket whose unsent data passes the bound', async () => {
    const srv = await server({ service: false, maxBufferedBytes: 1024 * 1024 })
    const client = clientFor(srv)
    const slow = await signUp(client, 'slowreader')
    const ws = await rawSocket(srv, slow.token)
    // Listening starts before the join is sent, so its answer cannot slip by; awaiting it makes
    // sure that the slow socket is in the room before it stops reading.
    const joined = new Promise((ok) => ws.once('message', ok))
    ws.send(
      encode({ cid: '1', channel_join: { target: 'flood', type: 1, persistence: false, hidden: false } }),
    )
    await joined
    // stop reading: what the server sends now piles up on its side
    ;(ws as unknown as { _socket: TcpSocket })._socket.pause()
    const fast = await connect(client, await signUp(client, 'fastwriter'), false)
    const ch = await fast.joinChat('flood', 1, false, false)
    // Just under the bound of 1 MiB, so one message waiting alone is allowed and it takes a
    // backlog to pass it.
    const big = { body: 'x'.repeat(900_000) }
    const roomOf = () => srv.host.channelMembersOnline(ch.id).length
    expect(roomOf()).toBe(2)
    // The operating system's socket buffers take an unknown share before data piles up in the
    // server, so the number of messages needed is not fixed. Twenty of them make about 18 MB, and
    // the loop ends early once the slow member is gone.
    for (let i = 0; i < 20 && roomOf() === 2; i++) await fast.writeChatMessage(ch.id, big)
    await until(() => roomOf() === 1, 'the slow socket closed')
    fast.disconnect(false)
    ws.terminate()
  })

  it('caps connections per client address and in all', async () => {
    const srv = await server({ maxConnections: 5, maxConnectionsPerAddress: 3 })
    // The localAddress option makes the client connect from a chosen loopback address, so that one
    // machine can appear to the server as several clients.
    const open = (from: string) =>
      new Promise<{ sock: TcpSocket; dropped: () => boolean }>((ok) => {
        let gone = false
        const sock = tcp({ host: '127.0.0.1', port: srv.port, localAddress: from }, () =>
          // a dropped connection closes at once; a kept one stays idle
          setTimeout(() => ok({ sock, dropped: () => gone }), 100),
        )
        sock.on('close', () => (gone = true))
        sock.on('error', () => (gone = true))
      })
    const got: { sock: TcpSocket; dropped: () => boolean }[] = []
    for (const from of [
      '127.0.0.1',
      '127.0.0.1',
      '127.0.0.1',
      '127.0.0.1',
      '127.0.0.2',
      '127.0.0.2',
      '127.0.0.3',
    ])
      got.push(await open(from))
    expect(got.map((g) => g.dropped())).toEqual([false, false, false, true, false, false, true])
    for (const g of got) g.sock.destroy()
    // a closed connection frees its place
    await new Promise((r) => setTimeout(r, 100))
    expect((await open('127.0.0.3')).dropped()).toBe(false)
  })

  it('closes a connection whose request headers never finish', async () => {
    const srv = await server({ headersTimeoutMs: 300 })
    const sock = tcp({ host: '127.0.0.1', port: srv.port })
    // The blank line that ends a header block is left out, so the server keeps waiting for more
    // headers until its limit of 300 ms runs out.
    sock.write('GET /healthcheck HTTP/1.1\r\nHost: x\r\n')
    const reply = await new Promise<string>((done) => {
      let text = ''
      sock.on('data', (d) => (text += d.toString()))
      sock.on('close', () => done(text))
      // If the server never closes the connection this text becomes the reply, and the match for a
      // 408 below fails with a readable reason.
      setTimeout(() => done('still open'), 3000)
    })
    expect(reply).toMatch(/^HTTP\/1\.1 408/)
    sock.destroy()
  })
})

describe('uploads', () => {
  /**
   * PUTs `total` bytes in 64 KiB pieces and gives the answer once the whole body is out, as a browser
   * does: a connection broken while it still writes is a failure, whatever came back before.
   */
  function putSlowly(
    srv: RunningServer,
    path: string,
    total: number,
    declare: boolean,
    pause?: Promise<void>,
  ) {
    return new Promise<{ status: number; body: string }>((done, fail) => {
      const req = request(`${srv.url}${path}`, {
        method: 'PUT',
        headers: {
          'content-type': 'application/octet-stream',
          ...(declare ? { 'content-length': total } : {}),
        },
      })
      let answer: { status: number; body: string } | null = null
      let written = false
      // Called from both sides, as either the answer or the end of the body may come first; it
      // resolves once both are there. A 413 sent early followed by a broken connection therefore
      // ends in the error handler and fails.
      const settle = () => {
        if (answer && written) done(answer)
      }
      req.on('response', (res) => {
        let body = ''
        res.on('data', (d) => (body += d))
        res.on('end', () => {
          answer = { status: res.statusCode ?? 0, body }
          settle()
        })
      })
      req.on('finish', () => {
        written = true
        settle()
      })
      req.on('error', fail)
      const piece = Buffer.alloc(64 * 1024, 7)
      let sent = 0
      const more = async () => {
        while (sent < total) {
          // Waits once, at the first piece that begins at or past the half, and then clears pause
          // so that later pieces go straight on. For 4 MiB that is after 2 MiB have been sent.
          if (pause && sent >= total / 2) {
            await pause
            pause = undefined
          }
          const n = Math.min(piece.length, total - sent)
          sent += n
          // A false from write means that the request's buffer is full although the piece was
          // taken. This run of the loop ends there, and the drain event starts another, which goes
          // on from the updated count.
          if (!req.write(piece.subarray(0, n))) return void req.once('drain', () => void more())
        }
        req.end()
      }
      void more()
    })
  }

  // With a declared length the server can tell from the headers that the file is too large.
  // Without one Node sends the body in chunks, and the size shows only as the bytes arrive.
  it.each([
    ['with a declared length', true],
    ['sent in chunks', false],
  ])('answers an over-size upload %s with a 413 its client reads', async (_what, declare) => {
    const srv = await server({ service: false })
    const g = srv.host.uploadGrant({ kind: 'media', name: 'over.dat', maxBytes: 1024, userId: 'u' })
    const got = await putSlowly(srv, g.path, 4 * 1024 * 1024, declare)
    expect(got).toEqual({ status: 413, body: JSON.stringify({ code: 3, message: 'File too large' }) })
    // Nothing may be stored under the name, not even the first part that would have fitted.
    expect(srv.host.mediaExists('media', 'over.dat')).toBe(false)
    // the path stays good for a file of the right size
    expect((await putSlowly(srv, g.path, 1000, true)).status).toBe(201)
  })

  it('writes an upload to disk as it arrives, and names the file only once it is complete', async () => {
    const srv = await server({ service: false })
    const g = srv.host.uploadGrant({
      kind: 'media',
      name: 'stream.dat',
      maxBytes: 8 * 1024 * 1024,
      userId: 'u',
    })
    let go = () => {}
    // The upload stays at its half until go is called, which gives the test a steady moment in
    // which to look at the disk.
    const held = new Promise<void>((r) => (go = r))
    const answer = putSlowly(srv, g.path, 4 * 1024 * 1024, true, held)
    // Reaches into the host's media store for its root folder, which the public type does not
    // offer; the folder below it is named after the kind of upload.
    const dir = join((srv.host as unknown as { media: { root: string } }).media.root, 'media')
    // The folder may not exist until the first upload begins, so a failed read counts as no parts
    // and until simply asks again.
    const parts = () => {
      try {
        return readdirSync(dir).filter((f) => f.endsWith('.part'))
      } catch {
        return []
      }
    }
    // Half of the 4 MiB has been sent by now, and 1 MiB in the .part file is enough to show that
    // the body is not being held in memory until its end.
    await until(
      () => parts().some((f) => statSync(join(dir, f)).size >= 1024 * 1024),
      'half the upload on disk',
    )
    // A reader asking for the name at this point must not get half a file.
    expect(srv.host.mediaExists('media', 'stream.dat')).toBe(false)
    go()
    expect((await answer).status).toBe(201)
    expect(srv.host.mediaRead('media', 'stream.dat')?.byteLength).toBe(4 * 1024 * 1024)
    expect(parts()).toEqual([])
  })

  it(`hands one user at most ${OPEN_GRANTS_PER_USER} unused upload paths at once and ${GRANTS_PER_DAY} a day`, async () => {
    const srv = await server({ service: false })
    const grant = (userId: string, ttlMs?: number) =>
      srv.host.uploadGrant({ kind: 'media', name: 'x.dat', maxBytes: 10, userId, ttlMs })
    const held = Array.from({ length: OPEN_GRANTS_PER_USER }, () => grant('greedy'))
    expect(() => grant('greedy')).toThrow('UPLOAD_LIMIT')
    // The limit is counted per user, so one who has used it up does not stand in the way of
    // another.
    expect(() => grant('other')).not.toThrow()
    // a used path no longer counts
    expect((await putSlowly(srv, held[0]!.path, 5, true)).status).toBe(201)
    expect(() => grant('greedy')).not.toThrow()
    // lapsed paths do not count as held, but still count for the day
    for (let i = 1; i < GRANTS_PER_DAY; i++) grant('daily', 0)
    // The loop has taken GRANTS_PER_DAY - 1 paths, so this is the last one allowed and the next is
    // refused. With a life of 0 ms they lapse at once, which keeps the limit on open paths from
    // answering first.
    expect(() => grant('daily', 0)).not.toThrow()
    expect(() => grant('daily', 0)).toThrow('UPLOAD_LIMIT')
  })
})

describe('mail, shares and the page relay', () => {
  it('limits verification mails per session and per client address, whatever the recipients', async () => {
    const srv = await server()
    const client = clientFor(srv)
    let device = 0
    // Every call uses a new device id and so makes a new account with its own session, all from
    // the same client address.
    const guest = () => client.authenticateDevice(`guest-device-${String(++device).padStart(6, '0')}`, true)
    let mailNo = 0
    // Each mail goes to a new recipient, so a limit per recipient cannot be what refuses a send.
    const send = (s: Session) =>
      client.rpc(s, 'auth_send_code', { email: `to${++mailNo}@example.com`, purpose: 'signup' })
    const first = await guest()
    for (let i = 0; i < 20; i++) await send(first)
    expect((await failure(send(first))).body.message).toBe('TOO_MANY')
    // other guests from the same address, up to the address's day
    for (let sent = 20; sent < 200; sent += 20) {
      const g = await guest()
      for (let i = 0; i < 20; i++) await send(g)
    }
    // A new guest has sent nothing yet, so this refusal is the address's: 20 from the first guest
    // and 9 × 20 from the others make 200.
    expect((await failure(send(await guest()))).body.message).toBe('TOO_MANY')
    const mails = (await (await fetch(`${srv.url}/test/outbox`)).json()) as { mails: unknown[] }
    // Exactly the accepted sends are in the outbox; the two refused ones put no mail there.
    expect(mails.mails).toHaveLength(200)
  })

  it(`keeps at most ${MAX_OPEN_SHARES} live shares of one user open`, async () => {
    const srv = await server()
    const client = clientFor(srv)
    const a = await signUp(client, 'sharer')
    const rpc = async (id: string, body: object) =>
      (await client.rpc(a, id, body)).payload as Record<string, string>
    const { roomId } = await rpc('chat_self', {})
    const up = await rpc('media_upload', { roomId, kind: 'file', name: 'a.pdf' })
    // The share names an uploaded file by id and day, so the file is put in place before the first
    // start.
    await fetch(`${srv.url}${up.url}`, { method: 'PUT', body: '%PDF-1.4\n' })
    const start = () =>
      rpc('docshare_start', { roomId, file: { id: up.id, day: up.day }, name: 'a.pdf', pages: 1 })
    // The shares are started one after another and none is ended, so all of them still count when
    // one more is asked for.
    for (let i = 0; i < MAX_OPEN_SHARES; i++) await start()
    expect((await failure(start())).body.message).toBe('SHARE_LIMIT')
  })

  it('gives a relay request a total limit, however slowly the page trickles', async () => {
    // This page sends a few bytes every 50 ms and never ends, so a limit on silence between bytes
    // would not stop it; only a limit on the whole request does.
    const site = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' })
      const t = setInterval(() => res.write('<p>'), 50)
      res.on('close', () => clearInterval(t))
    })
    await new Promise<void>((ok) => site.listen(0, '127.0.0.1', ok))
    try {
      // The test site listens on a loopback address, so the relay is told to allow those.
      const srv = await server({ relayLoopback: true, relayTotalMs: 500 })
      const a = await signUp(clientFor(srv), 'relayer')
      const port = (site.address() as { port: number }).port
      const res = await fetch(
        `${srv.url}/relay/page?url=${encodeURIComponent(`http://127.0.0.1:${port}/`)}`,
        {
          headers: { authorization: `Bearer ${a.token}` },
        },
      )
      // The status went out with the first bytes, long before the 500 ms were over, so the limit
      // can show only as the body coming to an end.
      expect(res.status).toBe(200)
      // without a total limit the body would never end
      expect((await res.text()).startsWith('<p>')).toBe(true)
    } finally {
      // Connections still open would hold back the close of the site, so they are cut first.
      site.closeAllConnections()
      site.close()
    }
  })
})

describe('the message path', () => {
  async function selfRoom(srv: RunningServer, name: string) {
    const client = clientFor(srv)
    const a = await signUp(client, name)
    const sock = await connect(client, a, false)
    const { roomId } = (await client.rpc(a, 'chat_self', {})).payload as { roomId: string }
    const ch = await sock.joinChat(roomId.split('.')[1] ?? '', 3, true, false)
    // The last argument asks for the oldest first, so the tests below can compare numbers in the
    // order of sending.
    const history = async () =>
      ((await client.listChannelMessages(a, ch.id, 100, true)).messages ?? []).map(
        (m) => m.content as Record<string, unknown>,
      )
    return { client, a, sock, ch, history }
  }

  it('stores a message, its number and its record together or not at all', async () => {
    // bookkeeping that fails after the message was numbered and stored, as a crash there would
    const crash: ServiceModule = {
      name: 'crash',
      register(_reg, host) {
        host.onAfterChannelMessage((msg) => {
          // The content is JSON text here, so the quotes make this match the body "crash" and not
          // a longer text that contains the word.
          if (msg.content.includes('"crash"')) throw new Error('gone mid-message')
        })
      },
    }
    const srv = await server({ modules: [crash] })
    // The failing hook makes the server log an error, which is expected here and kept out of the
    // test output.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const { sock, ch, history } = await selfRoom(srv, 'atomic')
    await sock.writeChatMessage(ch.id, { t: 'text', body: 'one' })
    await expect(sock.writeChatMessage(ch.id, { t: 'text', body: 'crash' })).rejects.toMatchObject({
      code: 0,
    })
    const ack = await sock.writeChatMessage(ch.id, { t: 'text', body: 'two' })
    // The failed message had already taken number 2. That "two" gets it again shows that the
    // numbering was undone together with the message, leaving neither a gap nor a stray entry.
    expect((await history()).map((c) => [c.body, c.seq])).toEqual([
      ['one', 1],
      ['two', 2],
    ])
    // the surviving message has its record: its sender can still delete it
    await sock.updateChatMessage(ch.id, ack.message_id, { t: 'delete' })
    expect((await history())[1]).toMatchObject({ seq: 2, deleted: true })
    sock.disconnect(false)
  })

  it('answers a repeated send of the same key with the stored message', async () => {
    const srv = await server()
    const { client, a, sock, ch, history } = await selfRoom(srv, 'retrier')
    const echoes: string[] = []
    sock.onchannelmessage = (m) => echoes.push(m.message_id)
    const first = await sock.writeChatMessage(ch.id, { t: 'text', body: 'once', ck: 'k3yOfTheSender_1' })
    // the link dropped before the ack: the app sends the same message again on a new socket
    sock.disconnect(false)
    // A second socket of the same user, so the key has to be known from what was stored and not
    // from the state of one connection.
    const again = await connect(client, a, false)
    const echoed: Record<string, unknown>[] = []
    again.onchannelmessage = (m) => echoed.push(m.content as Record<string, unknown>)
    await again.joinChat(ch.id.split('.')[1] ?? '', 3, true, false)
    const repeat = await again.writeChatMessage(ch.id, { t: 'text', body: 'once', ck: 'k3yOfTheSender_1' })
    expect(repeat.message_id).toBe(first.message_id)
    // The time too is the first message's, so the sender sees no difference between the late
    // answer and the lost one.
    expect(repeat.create_time).toEqual(first.create_time)
    // The repeat brings the echo as well as the ack, because an app that lost its link may have
    // missed both.
    await until(() => echoed.length === 1, 'the stored message echoed to the sender')
    expect(echoed[0]).toMatchObject({ body: 'once', seq: 1 })
    // a new key, or no key, is a new message
    await again.writeChatMessage(ch.id, { t: 'text', body: 'once', ck: 'k3yOfTheSender_2' })
    await again.writeChatMessage(ch.id, { t: 'text', body: 'once' })
    // Four sends in all gave three messages, and the repeat used up no number.
    expect((await history()).map((c) => c.seq)).toEqual([1, 2, 3])
    // The first socket was closed before the repeat and heard its own message once.
    expect(echoes).toEqual([first.message_id])
    again.disconnect(false)
  })

  it('keeps keys apart per sender and per room', async () => {
    const srv = await server()
    const one = await selfRoom(srv, 'keyone')
    const two = await selfRoom(srv, 'keytwo')
    const { client } = one
    // Each adds the other, which makes them friends before the group is created with the second as
    // a member.
    await client.addFriends(one.a, [two.a.user_id!])
    await client.addFriends(two.a, [one.a.user_id!])
    const { roomId } = (
      await client.rpc(one.a, 'chat_group_create', { title: '키', members: [two.a.user_id] })
    ).payload as { roomId: string }
    const group = roomId.split('.')[1] ?? ''
    await one.sock.joinChat(group, 3, true, false)
    await two.sock.joinChat(group, 3, true, false)
    // The first two share a room but not a sender, the first and third a sender but not a room. A
    // key looked up without either part would return an earlier message's id, and the set below
    // would hold fewer than three.
    const ids = [
      await one.sock.writeChatMessage(roomId, { t: 'text', body: 'x', ck: 'sameKeyEverywhere' }),
      await two.sock.writeChatMessage(roomId, { t: 'text', body: 'x', ck: 'sameKeyEverywhere' }),
      await one.sock.writeChatMessage(one.ch.id, { t: 'text', body: 'x', ck: 'sameKeyEverywhere' }),
    ].map((a) => a.message_id)
    expect(new Set(ids).size).toBe(3)
    one.sock.disconnect(false)
    two.sock.disconnect(false)
  })
})
