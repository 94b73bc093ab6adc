import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Client, type Session } from '@heroiclabs/nakama-js'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startServer, type RunningServer } from '../../../server/app.ts'
import { setPlatform } from '../../platform/index.ts'
import type { MemoryLifecycle } from '../../platform/memory.ts'
import { memoryPlatform } from '../../platform/testing.ts'
import { Diagnostics } from '../diagnostics.ts'
import { StateError } from '../errors.ts'
import { flavor } from '../flavor.ts'
import { ServerStatus } from '../server_status.ts'
import { FakeClock, settle, until } from './fake_clock.ts'
import { ChatService } from './service.ts'

type Opts = { tokenExpirySec?: number; data?: string; port?: number }

const running: RunningServer[] = []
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
  const c = new Client(flavor.serverKey, '127.0.0.1', String(srv.port), false, 7000, false)
  const name = `tester${++n}${Math.random().toString(36).slice(2, 7)}`
  return c.authenticateEmail(`${name}@example.com`, 'password123', true, name)
}

function service(srv: RunningServer): ChatService {
  const svc = new ChatService({ host: '127.0.0.1', port: srv.port, ssl: false })
  ServerStatus.instance.server = svc.base
  services.push(svc)
  return svc
}

function entries(where: string): string[] {
  return Diagnostics.instance.entries.filter((e) => e.where === where).map((e) => e.text)
}

const services: ChatService[] = []
let fake: FakeClock | null = null
let life: MemoryLifecycle

beforeEach(() => {
  const p = memoryPlatform()
  life = p.life as MemoryLifecycle
  setPlatform(p)
  Diagnostics._reset()
  ServerStatus._reset()
  Diagnostics.instance.debugEnabled = true
})

afterEach(async () => {
  fake?.uninstall()
  fake = null
  for (const s of services.splice(0)) await s.close()
  for (const s of running.splice(0)) await s.close().catch(() => {})
})

describe('session renewal', () => {
  function bare(srv: RunningServer, session: Session): ChatService {
    const svc = service(srv)
    svc._api = svc._newClient()
    svc._refreshApi = svc._newClient()
    svc.session = session
    return svc
  }

  it('renews a session that expires within 60 s once for two calls at that moment', async () => {
    const srv = await server({ tokenExpirySec: 59 })
    const first = await account(srv)
    const svc = bare(srv, first)
    const handed: Session[] = []
    svc.onSession = (s) => handed.push(s)
    const [a, b] = await Promise.all([svc._rest('a', async (s) => s), svc._rest('b', async (s) => s)])
    expect(a).toBe(b)
    expect(a).toBe(svc.session)
    expect(a).not.toBe(first)
    expect(entries('로그인 갱신')).toHaveLength(1)
    await settle()
    expect(handed).toEqual([a])
  })

  it('uses a session that expires in 61 s unchanged', async () => {
    const srv = await server({ tokenExpirySec: 61 })
    const first = await account(srv)
    const svc = bare(srv, first)
    expect(await svc._rest('a', async (s) => s)).toBe(first)
    expect(entries('로그인 갱신')).toHaveLength(0)
  })

  it('answers a remote procedure with nothing as an empty object and refuses a non-object answer', async () => {
    const srv = await server()
    const svc = bare(srv, await account(srv))
    expect(await svc._rpc('call_ice', {})).toEqual({ iceServers: [] })
    expect(await svc.callIce()).toEqual([])
    const api = svc.api as unknown as { rpc: (...a: unknown[]) => Promise<unknown> }
    api.rpc = async () => ({ payload: [1, 2] })
    await expect(svc._rpc('x', {})).rejects.toBeInstanceOf(StateError)
    api.rpc = async () => ({ payload: undefined })
    expect(await svc._rpc('x', {})).toEqual({})
    api.rpc = async () => {
      throw new SyntaxError('Unexpected token')
    }
    await expect(svc._rpc('x', {})).rejects.toBeInstanceOf(StateError)
    expect(entries('RPC x').some((t) => t.includes('응답 형식 오류'))).toBe(true)
    // the library throws a bare string for a session answer it cannot read
    await expect(svc._rest('갱신', () => Promise.reject('jwt is not valid.'))).rejects.toEqual(
      new StateError('서버 응답을 읽을 수 없습니다'),
    )
  })
})

describe('realtime link', () => {
  it('starts: account, link up, ServerStatus told; close ends it', async () => {
    const srv = await server()
    const session = await account(srv)
    const svc = service(srv)
    await svc.start(session)
    expect(svc.connected).toBe(true)
    expect(svc.me.id).toBe(session.user_id)
    expect(ServerStatus.instance.socketDown).toBe(false)
    await svc.close()
    expect(svc.closed).toBe(true)
    expect(svc.sendMatch('m', 1, { a: 1 })).toBe(false)
  })

  it('a start that fails closes the service, so no reconnect loop keeps running', async () => {
    const srv = await server()
    const session = await account(srv)
    const svc = service(srv)
    // the socket cannot open: refuse the realtime upgrade by pointing the link at a dead port
    const dead = await server()
    const deadPort = dead.port
    await dead.close()
    const api = svc._newClient()
    svc._newClient = () => api
    const create = api.createSocket.bind(api)
    api.createSocket = (ssl, verbose, adapter) => {
      const s = create(ssl, verbose, adapter)
      ;(s as unknown as { port: string }).port = String(deadPort)
      return s
    }
    await expect(svc.start(session)).rejects.toBeTruthy()
    expect(svc.closed).toBe(true)
    expect(svc._reconnecting).toBeNull()
    expect(entries('실시간 연결').length).toBeGreaterThan(0)
  })

  it('fails a realtime request at once while down and after 8 s without an answer', async () => {
    const srv = await server()
    const svc = service(srv)
    fake = new FakeClock().install()
    await svc.start(await account(srv))
    const ups: boolean[] = []
    svc.connection.subscribe((v) => ups.push(v))
    const pending = svc._rt(() => new Promise<never>(() => {}))
    const outcome = pending.catch((e: unknown) => e)
    await fake.advance(7999)
    expect(svc.connected).toBe(true)
    await fake.advance(1)
    expect(await outcome).toEqual(new StateError('서버 응답이 없어 다시 연결하는 중입니다'))
    expect(entries('실시간 요청')).toContain('응답 없음 (8초)')
    // the link counted as lost, and the reconnect that follows brings it back
    await until(() => ups.length === 2, 'reconnect')
    expect(ups).toEqual([false, true])
    await svc.close()
    svc.connected = false
    await expect(svc._rt(async () => 1)).rejects.toEqual(
      new StateError('서버 연결이 끊겨 다시 연결하는 중입니다'),
    )
    await svc.leaveMatch('nope')
    expect(entries('실시간 요청')).toContain('연결이 끊긴 상태')
  })

  it.each([
    { gap: 46_000, page: 'shown', reconnects: true },
    { gap: 45_000, page: 'shown', reconnects: false },
    { gap: 90_000, page: 'hidden', reconnects: false },
    { gap: 90_000, page: 'shown again', reconnects: true },
  ])(
    'a beat after $gap ms with the page $page reconnects: $reconnects',
    async ({ gap, page, reconnects }) => {
      const srv = await server()
      const svc = service(srv)
      fake = new FakeClock().install()
      await svc.start(await account(srv))
      if (page !== 'shown') life.fire('hidden')
      if (page === 'shown again') life.fire('visible')
      const before = svc._socket
      fake.jump(gap)
      await fake.advance(0)
      await until(() => svc.connected)
      expect(entries('바로 다시 연결')).toEqual(reconnects ? [`절전 뒤 (${gap / 1000}초 만)`] : [])
      expect(svc._socket !== before).toBe(reconnects)
    },
  )

  it('after a server stop retries at 1, 2, 4, 8, 16, 30 s, a check cuts the wait short, and comes back', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'veltra-chat-'))
    try {
      const srv = await server({ data: dir })
      const port = srv.port
      const svc = service(srv)
      fake = new FakeClock().install()
      await svc.start(await account(srv))
      const ups: boolean[] = []
      svc.connection.subscribe((v) => ups.push(v))
      await srv.close()
      await until(() => entries('다시 연결').length === 1, 'first failure')
      expect(ServerStatus.instance.socketDown).toBe(true)
      expect(Diagnostics.instance.entries.find((e) => e.where === '다시 연결')?.kind).toBe('error')
      for (const wait of [1, 2, 4, 8, 16]) {
        const count = entries('다시 연결').length
        await fake.advance(wait * 1000 - 1)
        expect(entries('다시 연결')).toHaveLength(count)
        await fake.advance(1)
        await until(() => entries('다시 연결').length === count + 1, `attempt after ${wait} s`)
      }
      const waits = entries('다시 연결')
        .reverse()
        .map((t) => Number(/\((\d+)초 뒤 다시\)$/.exec(t)?.[1]))
      expect(waits).toEqual([1, 2, 4, 8, 16, 30])
      // a link test during the 30 s wait starts the next attempt at once
      await svc.checkConnection()
      await until(() => entries('다시 연결').length === 7, 'attempt cut short')
      expect(entries('다시 연결')[0]).toMatch(/\(30초 뒤 다시\)$/)
      // the server comes back on the same port with the same data
      await server({ data: dir, port })
      await fake.advance(30_000)
      await until(() => svc.connected, 'reconnected')
      expect(ServerStatus.instance.socketDown).toBe(false)
      expect(ServerStatus.instance.state).toBe('ok')
      await settle()
      expect(ups).toEqual([false, true])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('close during a reconnect wait: the loop makes no further attempt', async () => {
    const srv = await server()
    const svc = service(srv)
    fake = new FakeClock().install()
    await svc.start(await account(srv))
    await srv.close()
    await until(() => svc._wake !== null, 'reconnect wait')
    const attempts = entries('다시 연결').length
    await svc.close()
    await fake.advance(60_000)
    expect(entries('다시 연결')).toHaveLength(attempts)
    expect(svc._reconnecting).toBeNull()
    expect(ServerStatus.instance.socketDown).toBe(false)
  })

  it('drops a realtime event that does not decode and keeps the link', async () => {
    const srv = await server()
    const svc = service(srv)
    await svc.start(await account(srv))
    const socket = svc._socket as unknown as { adapter: { _socket: WebSocket } }
    const raw = socket.adapter._socket
    raw.onmessage?.(new MessageEvent('message', { data: new Uint8Array([0xff, 0xff, 0xff]).buffer }))
    expect(entries('실시간 연결').some((t) => t.startsWith('읽을 수 없는 이벤트'))).toBe(true)
    await svc.checkConnection()
    expect(svc.connected).toBe(true)
  })
})
