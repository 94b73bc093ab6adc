import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Client, type Session } from '@heroiclabs/nakama-js'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startServer, type RunningServer } from '../../../server/app.ts'
import type { MemoryLifecycle } from '../../platform/memory.ts'
import { platform } from '../../platform/index.ts'
import { Diagnostics } from '../diagnostics.ts'
import { StateError } from '../errors.ts'
import { flavor } from '../flavor.ts'
import { ServerStatus } from '../server_status.ts'
import {
  FakeClock,
  resetCore,
  settle,
  testService,
  type TestSockets,
  type WatchedTransport,
} from './chat.testkit.ts'
import { until } from '../../../test/kit.ts'
import { RealtimeLink } from './link.ts'
import { ChatService } from './service.ts'
import { Transport, type ClientMaker, libraryClient } from './transport.ts'

type Opts = { tokenExpirySec?: number; data?: string; port?: number }

const running: RunningServer[] = []
/**
 * Port 0 lets the system pick a free port, so read the real one from the returned server. A test
 * that needs a restart passes a fixed `port` and a `data` directory; with the in-memory default
 * the accounts would be gone after a stop.
 */
async function server(opts: Opts = {}): Promise<RunningServer> {
  const s = await startServer({
    port: opts.port ?? 0,
    host: '127.0.0.1',
    data: opts.data ?? ':memory:',
    testMode: true,
    quiet: true,
    tokenExpirySec: opts.tokenExpirySec,
  })
  running.push(s)
  return s
}

let n = 0
async function account(srv: RunningServer): Promise<Session> {
  // The last argument turns off the library's own session refresh, so a session made here stays as
  // issued and a renewal seen in a test comes from `Transport`.
  const c = new Client(flavor.serverKey, '127.0.0.1', String(srv.port), false, 7000, false)
  // The counter keeps names distinct within this run and the random suffix keeps them apart from
  // names a kept data directory may already hold. A name that existed would sign in to the old
  // account instead of creating one.
  const name = `tester${++n}${Math.random().toString(36).slice(2, 7)}`
  return c.authenticateEmail(`${name}@example.com`, 'password123', true, name)
}

function service(srv: RunningServer): ChatService {
  return watched(srv).svc
}

/**
 * Registers the service before anyone starts it, so it is closed after the test even when `start`
 * throws.
 */
function watched(srv: RunningServer): { svc: ChatService; transport: WatchedTransport } {
  const made = testService(srv.port)
  services.push(made.svc)
  return made
}

/** A transport and a link alone, started with a fresh account's session. */
async function linkOf(srv: RunningServer): Promise<{ link: RealtimeLink; transport: Transport }> {
  const transport = new Transport({ host: '127.0.0.1', port: srv.port, ssl: false })
  // The link works on the transport's session, so `begin` comes first. The link itself is returned
  // unstarted: the caller subscribes or installs the fake clock, then calls `link.start()`.
  transport.begin(await account(srv))
  const link = new RealtimeLink(transport)
  links.push(link)
  return { link, transport }
}

/**
 * The texts come newest first, so index 0 is the latest entry; the retry test reverses the list to
 * read it in time order.
 */
function entries(where: string): string[] {
  return Diagnostics.instance.entries.filter((e) => e.where === where).map((e) => e.text)
}

const services: ChatService[] = []
const links: RealtimeLink[] = []
let fake: FakeClock | null = null
let life: MemoryLifecycle
let sockets: TestSockets

beforeEach(() => {
  sockets = resetCore()
  life = platform().life as MemoryLifecycle
})

// The order matters. The clock goes back first, so closing runs on real timers. Clients close
// before servers, because a server that stops under an open link sets off reconnecting.
// `splice(0)` empties each array as it is read, so nothing is closed again after the next test.
// Some tests stop their server themselves, hence the swallowed error on the last line.
afterEach(async () => {
  fake?.uninstall()
  fake = null
  for (const s of services.splice(0)) await s.close()
  for (const l of links.splice(0)) await l.close()
  for (const s of running.splice(0)) await s.close().catch(() => {})
})

describe('transport: session renewal and procedures', () => {
  // A transport without a link, so no socket or heartbeat takes part; `make` lets a test put its
  // own client under it.
  function bare(srv: RunningServer, session: Session, make: ClientMaker = libraryClient): Transport {
    const t = new Transport({ host: '127.0.0.1', port: srv.port, ssl: false }, make)
    t.begin(session)
    return t
  }

  // A lifetime of 59 s is inside the 60 s limit from the moment of sign-in, so the first call
  // already has to renew; the next test uses 61 s for the other side of the limit.
  it('renews a session that expires within 60 s once for two calls at that moment', async () => {
    const srv = await server({ tokenExpirySec: 59 })
    const first = await account(srv)
    const t = bare(srv, first)
    const handed: Session[] = []
    t.onSession = (s) => handed.push(s)
    // Both calls begin before a renewal can answer, so the second must share the one in progress.
    // Each callback hands back the session it was given, and `toBe` proves that both got the same
    // object.
    const [a, b] = await Promise.all([t.rest('a', async (_, s) => s), t.rest('b', async (_, s) => s)])
    expect(a).toBe(b)
    expect(a).toBe(t.session)
    expect(a).not.toBe(first)
    expect(entries('로그인 갱신')).toHaveLength(1)
    // Waits before looking at `handed`, so a second, late hand-out of the session would show up
    // too.
    await settle()
    expect(handed).toEqual([a])
  })

  it('uses a session that expires in 61 s unchanged', async () => {
    const srv = await server({ tokenExpirySec: 61 })
    const first = await account(srv)
    const t = bare(srv, first)
    expect(await t.rest('a', async (_, s) => s)).toBe(first)
    expect(entries('로그인 갱신')).toHaveLength(0)
  })

  it('answers a remote procedure with nothing as an empty object and refuses a non-object answer', async () => {
    const srv = await server()
    // Reassigned between the calls below, so one client gives an array, then no payload, then a
    // parse error for the procedure `x`.
    let answer: () => Promise<unknown> = async () => ({ payload: [1, 2] })
    const t = bare(srv, await account(srv), (...a) => {
      const c = libraryClient(...a)
      // Bound because the method is called apart from its object from here on. Ids other than `x`
      // still reach the real server, as `call_ice` does.
      const real = c.rpc.bind(c)
      c.rpc = (s, id, p) => (id === 'x' ? (answer() as never) : real(s, id, p))
      return c
    })
    expect(await t.rpc('call_ice', {})).toEqual({ iceServers: [] })
    await expect(t.rpc('x', {})).rejects.toBeInstanceOf(StateError)
    answer = async () => ({ payload: undefined })
    expect(await t.rpc('x', {})).toEqual({})
    answer = async () => {
      throw new SyntaxError('Unexpected token')
    }
    await expect(t.rpc('x', {})).rejects.toBeInstanceOf(StateError)
    expect(entries('RPC x').some((e) => e.includes('응답 형식 오류'))).toBe(true)
    // the library throws a bare string for a session answer it cannot read
    await expect(t.rest('갱신', () => Promise.reject('jwt is not valid.'))).rejects.toEqual(
      new StateError('서버 응답을 읽을 수 없습니다'),
    )
  })
})

describe('start and close', () => {
  it('starts: account, link up, ServerStatus told; close ends it', async () => {
    const srv = await server()
    const session = await account(srv)
    const svc = service(srv)
    await svc.start(session)
    expect(svc.connected).toBe(true)
    expect(svc.me.id).toBe(session.user_id)
    // every server notice is logged as it arrives, whatever its code
    srv.host.notify(svc.userId, 7, '제목', {})
    // The notice comes over the socket at a time of its own, so the test polls the log instead of
    // reading it at once.
    await until(() => entries('서버 알림').length > 0, 'notice logged')
    expect(entries('서버 알림')).toEqual(['code 7 제목'])
    expect(ServerStatus.instance.socketDown).toBe(false)
    expect(await svc.callIce()).toEqual([])
    await svc.close()
    expect(svc.closed).toBe(true)
    expect(svc.sendMatch('m', 1, { a: 1 })).toBe(false)
  })

  it('a start whose link cannot open fails, closes the service and leaves no reconnect loop', async () => {
    const srv = await server()
    const session = await account(srv)
    const svc = service(srv)
    // Installed before `start`, so a retry timer set by the failing link would land on this clock
    // and fire in the advance below.
    fake = new FakeClock().install()
    sockets.refuse(session.user_id ?? '', true)
    await expect(svc.start(session)).rejects.toBeTruthy()
    expect(svc.closed).toBe(true)
    expect(entries('실시간 연결').length).toBeGreaterThan(0)
    const attempts = sockets.opened.length
    // Two minutes is far longer than the 30 s that the retry wait grows to, so a loop still alive
    // would have opened another socket by now.
    await fake.advance(120_000)
    expect(sockets.opened).toHaveLength(attempts)
    expect(entries('다시 연결')).toEqual([])
  })

  it('reads the account, opens the link and reads the friends together; a failed account read is what start reports', async () => {
    const srv = await server()
    const session = await account(srv)
    const { svc, transport: t } = watched(srv)
    const asked: string[] = []
    let failAccount = true
    let letAccountGo: () => void = () => {}
    // A gate that opens when `chat_list` is asked, which happens in the room sync of a new link.
    // If `start` waited for the account before opening the link, neither would move on and the
    // test would time out.
    const accountHeld = new Promise<void>((r) => (letAccountGo = r))
    t.onRest = async (label, call, next) => {
      asked.push(label)
      if (label === '내 계정') {
        // the link and the friend list do not wait for the account
        await accountHeld
        if (failAccount) throw new StateError('계정 없음')
      }
      return next(call)
    }
    t.onRpc = async (id, p, next) => {
      asked.push(id)
      if (id === 'chat_list') letAccountGo()
      return next(id, p)
    }
    // The link and the friend list succeed here and only the account read fails, yet the whole
    // start fails with that error and the service is closed.
    await expect(svc.start(session)).rejects.toThrow('계정 없음')
    expect(asked).toEqual(expect.arrayContaining(['내 계정', '친구 목록', 'chat_list']))
    expect(svc.closed).toBe(true)

    // the same start with the account read: everything is in place when it completes
    failAccount = false
    const again = watched(srv)
    // The hook can be reused because its gate was opened in the first start and a resolved promise
    // stays resolved; with `failAccount` now false the account read simply goes through.
    again.transport.onRest = t.onRest
    await again.svc.start(session)
    expect(again.svc.me.id).toBe(session.user_id)
    expect(again.svc.connected).toBe(true)
    expect(again.svc.friends).toEqual([])
  })

  it('a friend list read again by a notice during start is not replaced by the older read of start', async () => {
    const srv = await server()
    const session = await account(srv)
    const friend = await account(srv)
    const { svc, transport: t } = watched(srv)
    // Counts the friend list reads. Read 1 is the one `start` sends and it returns an empty list
    // late; read 2 follows the friend request's notice and holds one friend. If `start` took in
    // read 1 after read 2, the friend would vanish.
    let reads = 0
    let letFirstGo: () => void = () => {}
    const firstHeld = new Promise<void>((r) => (letFirstGo = r))
    t.onRest = async (label, call, next) => {
      if (label !== '친구 목록') return next(call)
      // start's own read answers before the friendship exists, and only after the notice's read is in
      if (++reads > 1) return next(call)
      // The server is asked first and the answer held afterwards. Holding before the call would
      // fetch a fresh list and there would be no stale answer to test.
      const answer = await next(call)
      await firstHeld
      return answer
    }
    t.onRpc = async (id, p, next) => {
      // The friend sends the request during the first room sync, while `start` still waits for
      // read 1. The check on `reads` keeps a later sync from sending it again.
      if (id === 'chat_list' && reads === 1) {
        const c = new Client(flavor.serverKey, '127.0.0.1', String(srv.port), false, 7000, false)
        await c.addFriends(friend, [session.user_id ?? ''])
      }
      return next(id, p)
    }
    // Releases read 1 once the newer list is in place, which fixes the order: newer list first,
    // older answer second.
    svc.friendUpdates.subscribe(() => {
      if (svc.friends.length === 1) letFirstGo()
    })
    await svc.start(session)
    expect(reads).toBe(2)
    await settle()
    // The state is seen from the signed-in user's side: the other account sent the request, so
    // here it is `received`.
    expect(svc.friends.map((f) => [f.person.id, f.state])).toEqual([[friend.user_id, 'received']])
  })

  it('a drop of the link during the first room sync reconnects, and the heartbeat runs again', async () => {
    const srv = await server()
    const session = await account(srv)
    const { svc, transport: t } = watched(srv)
    fake = new FakeClock().install()
    let dropped = false
    t.onRpc = async (id, payload, next) => {
      // Only the first sync is cut. The sync after the reconnect passes, or the link would drop
      // again each time it came up.
      if (id === 'chat_list' && !dropped) {
        dropped = true
        sockets.drop(session.user_id ?? '')
        // The call goes on only after the link has noticed the drop, so the rest of this sync runs
        // on a link known to be down.
        await until(() => !svc.connected, 'dropped')
      }
      return next(id, payload)
    }
    const ups: boolean[] = []
    svc.connection.subscribe((v) => ups.push(v))
    await svc.start(session)
    await until(() => svc.connected, 'reconnected')
    expect(ups).toEqual([true, false, true])
    // the heartbeat runs again: its next beat after a long gap reconnects at once
    fake.jump(46_000)
    // `jump` moves the time and `advance(0)` lets the overdue beat run. That beat finds 46 s since
    // the last one, over the 45 s limit, and reconnects without a retry wait.
    await fake.advance(0)
    expect(entries('바로 다시 연결')).toEqual(['절전 뒤 (46초 만)'])
  })
})

describe('realtime link', () => {
  it('fails a realtime request at once while down and after 8 s without an answer', async () => {
    const srv = await server()
    const { link } = await linkOf(srv)
    await expect(link.rt(async () => 1)).rejects.toEqual(
      new StateError('서버 연결이 끊겨 다시 연결하는 중입니다'),
    )
    // Unlike `rt`, leaving a match while down does not reject; it only logs. That is why the same
    // line stands twice in the log: one from `rt`, one from here.
    await link.leaveMatch('nope')
    expect(entries('실시간 요청')).toEqual(['연결이 끊긴 상태', '연결이 끊긴 상태'])
    expect(link.sendMatch('m', 1, {})).toBe(false)
    fake = new FakeClock().install()
    await link.start()
    const ups: boolean[] = []
    link.connection.subscribe((v) => ups.push(v))
    const pending = link.rt(() => new Promise<never>(() => {}))
    // The handler is attached before the clock moves. The request rejects inside `advance`, and
    // without a handler by then the run would report an unhandled rejection.
    const outcome = pending.catch((e: unknown) => e)
    await fake.advance(7999)
    expect(link.connected).toBe(true)
    await fake.advance(1)
    expect(await outcome).toEqual(new StateError('서버 응답이 없어 다시 연결하는 중입니다'))
    expect(entries('실시간 요청')).toContain('응답 없음 (8초)')
    // the link counted as lost, and the reconnect that follows brings it back
    await until(() => ups.length === 2, 'reconnect')
    expect(ups).toEqual([false, true])
  })

  // The limit is exclusive: 46 s reconnects, exactly 45 s does not. A hidden page does not
  // reconnect even after 90 s, while one that was hidden and is shown again before the gap counts
  // as shown.
  it.each([
    { gap: 46_000, page: 'shown', reconnects: true },
    { gap: 45_000, page: 'shown', reconnects: false },
    { gap: 90_000, page: 'hidden', reconnects: false },
    { gap: 90_000, page: 'shown again', reconnects: true },
  ])(
    'a beat after $gap ms with the page $page reconnects: $reconnects',
    async ({ gap, page, reconnects }) => {
      const srv = await server()
      const { link } = await linkOf(srv)
      fake = new FakeClock().install()
      await link.start()
      if (page !== 'shown') life.fire('hidden')
      if (page === 'shown again') life.fire('visible')
      // Counted after the first connection, so a higher number later means a new socket was
      // opened, not just that the link reports itself as up.
      const opened = sockets.opened.length
      fake.jump(gap)
      await fake.advance(0)
      await until(() => link.connected)
      expect(entries('바로 다시 연결')).toEqual(reconnects ? [`절전 뒤 (${gap / 1000}초 만)`] : [])
      expect(sockets.opened.length > opened).toBe(reconnects)
    },
  )

  it('runs the steps of a new link each time it comes up; a failing step leaves the link up', async () => {
    const srv = await server()
    const { link } = await linkOf(srv)
    const seen: string[] = []
    link.onLinkUp(() => {
      seen.push(`first ${link.connected}`)
      throw new Error('step down')
    })
    const off = link.onLinkUp(async () => {
      await settle()
      seen.push('second')
    })
    await link.start()
    // `start` resolves after the steps have run, the asynchronous one included, so no wait is
    // needed here. The first step's error stops neither the second step nor the start.
    expect(seen).toEqual(['first true', 'second'])
    // Removes the second step only, so the next link adds a single entry, the third.
    off()
    link.reconnectNow('test')
    await until(() => link.connected, 'back')
    await until(() => seen.length === 3, 'steps again')
    expect(seen).toEqual(['first true', 'second', 'first true'])
  })

  it('after a server stop retries at 1, 2, 4, 8, 16, 30 s, a check cuts the wait short, and comes back', async () => {
    // The data lives on disk because the server is stopped and started again in this test, and the
    // session's account must still exist in the second one.
    const dir = mkdtempSync(join(tmpdir(), 'veltra-chat-'))
    try {
      const srv = await server({ data: dir })
      const port = srv.port
      const { link } = await linkOf(srv)
      fake = new FakeClock().install()
      await link.start()
      const ups: boolean[] = []
      link.connection.subscribe((v) => ups.push(v))
      await srv.close()
      await until(() => entries('다시 연결').length === 1, 'first failure')
      expect(ServerStatus.instance.socketDown).toBe(true)
      expect(Diagnostics.instance.entries.find((e) => e.where === '다시 연결')?.kind).toBe('error')
      // The first failure follows the stop without a wait and announces 1 s. For each wait the
      // clock stops 1 ms short, where no new attempt may be logged, then takes the last
      // millisecond. Five rounds (31 s in all) bring the log to six failures.
      for (const wait of [1, 2, 4, 8, 16]) {
        const count = entries('다시 연결').length
        await fake.advance(wait * 1000 - 1)
        expect(entries('다시 연결')).toHaveLength(count)
        await fake.advance(1)
        await until(() => entries('다시 연결').length === count + 1, `attempt after ${wait} s`)
      }
      // `entries` returns a new array, so reversing it leaves the diagnostics untouched. The
      // pattern reads the announced seconds from the end of each text.
      const waits = entries('다시 연결')
        .reverse()
        .map((t) => Number(/\((\d+)초 뒤 다시\)$/.exec(t)?.[1]))
      expect(waits).toEqual([1, 2, 4, 8, 16, 30])
      // a link test during the 30 s wait starts the next attempt at once
      await link.checkConnection()
      // The clock has not moved since the sixth failure, so a seventh can only come from the
      // check. It announces 30 s again: the wait no longer doubles.
      await until(() => entries('다시 연결').length === 7, 'attempt cut short')
      expect(entries('다시 연결')[0]).toMatch(/\(30초 뒤 다시\)$/)
      // the server comes back on the same port with the same data
      await server({ data: dir, port })
      await fake.advance(30_000)
      await until(() => link.connected, 'reconnected')
      expect(ServerStatus.instance.socketDown).toBe(false)
      expect(ServerStatus.instance.state).toBe('ok')
      await settle()
      // The failed attempts in between send nothing to subscribers; they hear one loss and one
      // return.
      expect(ups).toEqual([false, true])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  // Closing has to end a loop that is asleep between attempts. A minute passes afterwards with no
  // new log line and no new socket, and the down mark in `ServerStatus` is taken back.
  it('close during a reconnect wait: the loop makes no further attempt', async () => {
    const srv = await server()
    const { link } = await linkOf(srv)
    fake = new FakeClock().install()
    await link.start()
    await srv.close()
    await until(() => entries('다시 연결').length === 1, 'reconnect wait')
    const attempts = sockets.opened.length
    await link.close()
    await fake.advance(60_000)
    expect(entries('다시 연결')).toHaveLength(1)
    expect(sockets.opened).toHaveLength(attempts)
    expect(ServerStatus.instance.socketDown).toBe(false)
  })

  it('drops a realtime event that does not decode and keeps the link', async () => {
    const srv = await server()
    const { link } = await linkOf(srv)
    await link.start()
    const raw = sockets.opened.at(-1) as WebSocket
    // Hands the bytes straight to the newest socket's own handler, as if the server had sent them,
    // since the real server would not send an unreadable event.
    raw.onmessage?.(new MessageEvent('message', { data: new Uint8Array([0xff, 0xff, 0xff]).buffer }))
    expect(entries('실시간 연결').some((t) => t.startsWith('읽을 수 없는 이벤트'))).toBe(true)
    // Asks the server over the same link, so the next line shows that it still works and not only
    // that no drop was noticed yet.
    await link.checkConnection()
    expect(link.connected).toBe(true)
  })
})
