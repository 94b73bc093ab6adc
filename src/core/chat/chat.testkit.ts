// The core test kit: a fake clock for the app's own timers, stand-ins for the lower parts of the chat
// service (a link whose events the test emits, server calls answered from a table), and the real
// thing: a local server with signed-in chat services of fresh users, whose transports tests may watch
// and steer and whose sockets tests can cut, so a dropped or refused link is a real one.
import {
  Client,
  Session,
  type ChannelMessage,
  type Notification,
  type Socket,
  type StatusPresenceEvent,
} from '@heroiclabs/nakama-js'
import { startServer, type RunningServer } from '../../../server/app.ts'
import { befriend as befriendAs, postAt, until } from '../../../test/kit.ts'
import { Broadcast } from '../../base/broadcast.ts'
import { clock } from '../../base/clock.ts'
import { setPlatform } from '../../platform/index.ts'
import { NodeSockets, nodePlatform } from '../../platform/node_testing.ts'
import { Diagnostics } from '../diagnostics.ts'
import { flavor } from '../flavor.ts'
import { ServerStatus } from '../server_status.ts'
import type { LinkUpStep, RealtimeApi } from './link.ts'
import { ChatService } from './service.ts'
import { Transport, type RestCall, type ServerCalls } from './transport.ts'
import type { PutOptions } from './upload.ts'
import type { ServerOptions } from './wire.ts'

// ---- a fake clock

interface Timer {
  id: number
  at: number
  fn: () => void
  every: number | null
}

export class FakeClock {
  t: number
  private _timers: Timer[] = []
  private _next = 1
  private _saved: Partial<typeof clock> = {}

  constructor(start = Date.now()) {
    this.t = start
  }

  install(): this {
    this._saved = {
      now: clock.now,
      mono: clock.mono,
      setTimeout: clock.setTimeout,
      setInterval: clock.setInterval,
    }
    clock.now = () => this.t
    clock.mono = () => this.t
    clock.setTimeout = (fn, ms) => this._add(fn, ms, null)
    clock.setInterval = (fn, ms) => this._add(fn, ms, ms)
    return this
  }

  uninstall(): void {
    Object.assign(clock, this._saved)
    this._timers = []
  }

  private _add(fn: () => void, ms: number, every: number | null): () => void {
    const timer: Timer = { id: this._next++, at: this.t + Math.max(0, ms), fn, every }
    this._timers.push(timer)
    return () => {
      this._timers = this._timers.filter((x) => x !== timer)
    }
  }

  /** Moves time on without firing anything, as a suspended device does. */
  jump(ms: number): void {
    this.t += ms
  }

  /** Fires every timer due within `ms`, in order, letting real I/O and promises run between them. */
  async advance(ms: number): Promise<void> {
    const target = this.t + ms
    for (;;) {
      const due = this._timers.filter((x) => x.at <= target).sort((a, b) => a.at - b.at || a.id - b.id)[0]
      if (!due) break
      this.t = Math.max(this.t, due.at)
      if (due.every === null) this._timers = this._timers.filter((x) => x !== due)
      else due.at = this.t + due.every
      due.fn()
      await settle()
    }
    this.t = target
    await settle()
  }
}

/** Lets pending promise callbacks and ready I/O run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => globalThis.setTimeout(resolve, 5))
}

// ---- stand-ins for the lower parts

export class FakeLink implements RealtimeApi {
  connected = true
  readonly messages = new Broadcast<ChannelMessage>()
  readonly notifications = new Broadcast<Notification>()
  readonly presence = new Broadcast<StatusPresenceEvent>()
  readonly checked = new Broadcast<void>()
  readonly steps: LinkUpStep[] = []
  /** The socket that realtime requests get; tests give it the requests they expect. */
  socket: Partial<Socket> = {
    joinChat: async (target: string) => ({ id: target }) as never,
    followUsers: async () => ({ presences: [] }) as never,
  }

  onLinkUp(step: LinkUpStep): () => void {
    this.steps.push(step)
    return () => {}
  }

  /** Procedures asked on the socket are answered by these calls, as the server answers both alike. */
  rpcsTo(calls: Pick<ServerCalls, 'rpc'>): this {
    this.socket.rpc = async (id?: string, payload?: string) => ({
      id,
      payload: JSON.stringify(
        await calls.rpc(id ?? '', JSON.parse(payload || '{}') as Record<string, unknown>),
      ),
    })
    return this
  }

  /** Runs the steps of a new link, as the real link does once it is up. */
  async up(): Promise<void> {
    for (const step of this.steps) await Promise.resolve(step()).catch(() => {})
  }

  rt<T>(call: (socket: Socket) => Promise<T>): Promise<T> {
    return call(this.socket as Socket)
  }

  fire(call: (socket: Socket) => Promise<unknown>): void {
    void call(this.socket as Socket).catch(() => {})
  }

  async waitConnected(): Promise<void> {}
}

type Answer = Record<string, unknown> | ((payload: Record<string, unknown>) => Record<string, unknown>)

/** Server calls that record each procedure id and REST label in `asked` and answer from tables. */
export class FakeCalls implements ServerCalls {
  readonly base = 'https://chat.example'
  readonly asked: string[] = []
  readonly answers = new Map<string, Answer>()
  /** What the library's REST calls answer, by method name. */
  readonly api: Record<string, (...args: unknown[]) => Promise<unknown>> = {
    listFriends: async () => ({ friends: [] }),
    listChannelMessages: async () => ({ messages: [] }),
    getAccount: async () => ({ user: { id: this.userId, username: 'me' } }),
  }

  constructor(readonly userId = 'me') {}

  async rpc(id: string, payload: Record<string, unknown>): Promise<Record<string, unknown>> {
    this.asked.push(id)
    const a = this.answers.get(id)
    return typeof a === 'function' ? a(payload) : (a ?? {})
  }

  async rest<T>(label: string, call: RestCall<T>): Promise<T> {
    this.asked.push(label)
    return call(this.api as unknown as Client, {} as Session)
  }

  async put(path: string, _contentType: string, _opts: PutOptions): Promise<void> {
    this.asked.push(`put ${path}`)
  }
}

// ---- a real server and chat services on it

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

/** Makes two users mutual friends on the server, and has both services load their friends. */
export async function befriend(a: ChatService, b: ChatService): Promise<void> {
  const user = (s: ChatService) => ({ id: s.userId, token: s.session.token })
  await befriendAs(postAt(a.base), user(a), user(b))
  await Promise.all([a.loadFriends(), b.loadFriends()])
}
