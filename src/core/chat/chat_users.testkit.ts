// Test helpers: a local server and signed-in chat services of fresh users on it. Each service gets a
// transport that tests may watch and steer, and its sockets come from a platform factory that tests
// can cut, so a dropped or refused link is a real one.
import { Client, Session } from '@heroiclabs/nakama-js'
import { startServer, type RunningServer } from '../../../server/app.ts'
import { setPlatform } from '../../platform/index.ts'
import { NodeSockets, nodePlatform } from '../../platform/node_testing.ts'
import { Diagnostics } from '../diagnostics.ts'
import { flavor } from '../flavor.ts'
import { ServerStatus } from '../server_status.ts'
import { until } from './fake_clock.ts'
import { ChatService } from './service.ts'
import { Transport, type RestCall } from './transport.ts'
import type { PutOptions } from './upload.ts'
import type { ServerOptions } from './wire.ts'

export const password = 'password123'

type Rpc = (id: string, payload: Record<string, unknown>) => Promise<Record<string, unknown>>
type Put = (path: string, contentType: string, opts: PutOptions) => Promise<void>

/** A real transport whose procedure calls and uploads a test can list and replace. */
export class WatchedTransport extends Transport {
  readonly rpcs: string[] = []
  readonly puts: { path: string; type: string }[] = []
  /** Answers in place of the server; `next` is the real call. */
  onRpc:
    ((id: string, payload: Record<string, unknown>, next: Rpc) => Promise<Record<string, unknown>>) | null =
    null
  onPut: ((path: string, contentType: string, opts: PutOptions, next: Put) => Promise<void>) | null = null
  onRest:
    (<T>(label: string, call: RestCall<T>, next: (call: RestCall<T>) => Promise<T>) => Promise<T>) | null =
    null

  override rpc(id: string, payload: Record<string, unknown>): Promise<Record<string, unknown>> {
    this.rpcs.push(id)
    const next: Rpc = (i, p) => super.rpc(i, p)
    return this.onRpc ? this.onRpc(id, payload, next) : next(id, payload)
  }

  override put(path: string, contentType: string, opts: PutOptions): Promise<void> {
    this.puts.push({ path, type: contentType })
    const next: Put = (p, t, o) => super.put(p, t, o)
    return this.onPut ? this.onPut(path, contentType, opts, next) : next(path, contentType, opts)
  }

  override rest<T>(label: string, call: RestCall<T>): Promise<T> {
    const next = (c: RestCall<T>) => super.rest(label, c)
    return this.onRest ? this.onRest(label, call, next) : next(call)
  }
}

function userOf(url: string): string {
  const token = new URL(url).searchParams.get('token') ?? ''
  try {
    return Session.restore(token, '').user_id ?? ''
  } catch {
    return ''
  }
}

/** Sockets that a test can cut per user: dropped now, and refused until let through again. */
export class TestSockets extends NodeSockets {
  private readonly _refused = new Set<string>()
  private readonly _open: { user: string; raw: WebSocket }[] = []
  /** Every socket opened, oldest first. */
  readonly opened: WebSocket[] = []

  override open(url: string): WebSocket {
    const user = userOf(url)
    // a refused user's socket goes to a port where nothing listens
    const target = this._refused.has(user) ? url.replace(/:\d+\/ws/, ':1/ws') : url
    const raw = super.open(target)
    this._open.push({ user, raw })
    this.opened.push(raw)
    return raw
  }

  /** Opened sockets of the user. */
  of(userId: string): WebSocket[] {
    return this._open.filter((o) => o.user === userId).map((o) => o.raw)
  }

  /** Closes the user's open sockets, as a network that drops them does. */
  drop(userId: string): void {
    for (const raw of this.of(userId)) raw.close()
  }

  refuse(userId: string, on: boolean): void {
    if (on) this._refused.add(userId)
    else this._refused.delete(userId)
  }
}

export interface World {
  srv: RunningServer
  services: ChatService[]
  sockets: TestSockets
  /** A new account, signed in through a started ChatService. */
  user(name?: string): Promise<ChatService>
  /** Another service for the same account (a second device, or the same one after a restart). */
  again(svc: ChatService): Promise<ChatService>
  /** The transport of a service made here. */
  calls(svc: ChatService): WatchedTransport
  /** Takes the service's link down and keeps it down until `online`. */
  offline(svc: ChatService): Promise<void>
  online(svc: ChatService): void
  close(): Promise<void>
}

let n = 0

export function resetCore(sockets = new TestSockets()): TestSockets {
  setPlatform(nodePlatform({ sockets }))
  Diagnostics._reset()
  ServerStatus._reset()
  Diagnostics.instance.debugEnabled = true
  return sockets
}

/** A service of the test server at `port`, and its watched transport. */
export function testService(
  port: number,
  opts: ServerOptions = {},
): { svc: ChatService; transport: WatchedTransport } {
  const server = { host: '127.0.0.1', port, ssl: false, ...opts }
  const transport = new WatchedTransport(server)
  const svc = new ChatService(server, { transport })
  ServerStatus.instance.server = svc.base
  return { svc, transport }
}

export async function world(): Promise<World> {
  const sockets = resetCore()
  const srv = await startServer({ port: 0, host: '127.0.0.1', data: ':memory:', testMode: true, quiet: true })
  const services: ChatService[] = []
  const transports = new Map<ChatService, WatchedTransport>()
  const client = new Client(flavor.serverKey, '127.0.0.1', String(srv.port), false, 7000, false)
  const sessions = new Map<ChatService, Session>()
  async function started(session: Session): Promise<ChatService> {
    const { svc, transport } = testService(srv.port)
    services.push(svc)
    transports.set(svc, transport)
    await svc.start(session)
    sessions.set(svc, session)
    return svc
  }
  return {
    srv,
    services,
    sockets,
    async user(name) {
      const u = name ?? `u${++n}${Math.random().toString(36).slice(2, 7)}`
      return started(await client.authenticateEmail(`${u}@example.com`, password, true, u))
    },
    async again(svc) {
      const s = sessions.get(svc)
      if (!s) throw new Error('unknown service')
      return started(Session.restore(s.token, s.refresh_token))
    },
    calls(svc) {
      const t = transports.get(svc)
      if (!t) throw new Error('unknown service')
      return t
    },
    async offline(svc) {
      sockets.refuse(svc.userId, true)
      sockets.drop(svc.userId)
      await until(() => !svc.connected, 'link down')
    },
    online(svc) {
      sockets.refuse(svc.userId, false)
    },
    async close() {
      for (const s of services.splice(0)) await s.close()
      await srv.close().catch(() => {})
    },
  }
}

/** Makes two users mutual friends through their services. */
export async function befriend(a: ChatService, b: ChatService): Promise<void> {
  await a.addFriend(b.me.username)
  await b.acceptFriend(a.userId)
  await a.loadFriends()
}
