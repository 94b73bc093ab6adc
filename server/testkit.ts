// The server's test kit: a fresh server on port 0 with an in-memory store, users and realtime links
// of the unmodified client library, and the helpers to wait for what they receive.
import {
  Client,
  type ChannelMessage,
  type Notification,
  type Session,
  type Socket,
} from '@heroiclabs/nakama-js'
import { afterAll, beforeAll } from 'vitest'
import { GuardedAdapter } from '../src/core/chat/socket.ts'
import { NodeSockets } from '../src/platform/node_testing.ts'
import { befriend as befriendAs, postAt } from '../test/kit.ts'
import { startServer, DEFAULTS, type RunningServer, type ServerOptions } from './app.ts'

export { until } from '../test/kit.ts'
export type { RunningServer }

export const SERVER_KEY = DEFAULTS.serverKey
export const PASSWORD = 'password123'

export async function testServer(extra: Partial<ServerOptions> = {}): Promise<RunningServer> {
  return startServer({ port: 0, host: '127.0.0.1', data: ':memory:', testMode: true, quiet: true, ...extra })
}

export function clientFor(srv: RunningServer): Client {
  return new Client(SERVER_KEY, '127.0.0.1', String(srv.port), false, 7000, false)
}

let n = 0
/** A new e-mail account with a unique name. */
export async function signUp(client: Client, name?: string): Promise<Session> {
  n++
  const u = name ?? `user${n}${Math.random().toString(36).slice(2, 8)}`
  return client.authenticateEmail(`${u}@example.com`, PASSWORD, true, u)
}

/** The library's protobuf socket adapter over `ws` (Node has no WebSocket of its own). */
export function nodeAdapter(): GuardedAdapter {
  return new GuardedAdapter(new NodeSockets(), (e) => {
    throw e
  })
}

export async function connect(client: Client, session: Session, status = true): Promise<Socket> {
  const socket = client.createSocket(false, false, nodeAdapter())
  await socket.connect(session, status)
  return socket
}

/** Resolves with the next value a callback slot receives. */
export function next<T>(assign: (fn: (v: T) => void) => void): Promise<T> {
  return new Promise((resolve) => assign(resolve))
}

/** Collects what a callback slot receives. */
export function collect<T>(assign: (fn: (v: T) => void) => void): T[] {
  const out: T[] = []
  assign((v) => out.push(v))
  return out
}

/** The JSON body of a library rejection (it throws the fetch Response). */
export async function failure(
  p: Promise<unknown>,
): Promise<{ status: number; body: Record<string, unknown> }> {
  try {
    await p
  } catch (e) {
    if (e instanceof Response) return { status: e.status, body: (await e.json()) as Record<string, unknown> }
    throw e
  }
  throw new Error('expected a failure')
}

export interface TestUser {
  client: Client
  session: Session
  /** The server's origin. */
  base: string
  id: string
  token: string
  username: string
  rpc(id: string, payload?: object): Promise<Record<string, unknown>>
}

let counter = 0

/** A new e-mail account with a unique user name; the display name, when given, is set directly. */
export async function newUser(srv: RunningServer, displayName?: string): Promise<TestUser> {
  const client = clientFor(srv)
  const username = `user${process.pid % 1000}x${++counter}`
  const session = await signUp(client, username)
  // Set directly: the test names are shorter than the profile's rules allow.
  if (displayName) srv.host.accountUpdate(session.user_id ?? '', { displayName })
  return {
    client,
    session,
    base: srv.url,
    id: session.user_id ?? '',
    token: session.token,
    username,
    async rpc(id, payload = {}) {
      const res = await client.rpc(session, id, payload)
      return (res.payload ?? {}) as Record<string, unknown>
    },
  }
}

/** The error message of a failed remote procedure (the text the client parses its code from). */
export async function rpcError(p: Promise<unknown>): Promise<string> {
  try {
    await p
  } catch (e) {
    if (e instanceof Response) {
      const body = (await e.json()) as { message?: string }
      return body.message ?? ''
    }
    if (e && typeof e === 'object' && 'message' in e) return String((e as { message: unknown }).message)
    return String(e)
  }
  throw new Error('expected the call to fail')
}

export function befriend(a: TestUser, b: TestUser): Promise<void> {
  return befriendAs(postAt(a.base), a, b)
}

export interface Live {
  socket: Socket
  messages: ChannelMessage[]
  notifications: Notification[]
  close(): void
}

/** A realtime link of the user that records what arrives. */
export async function openLive(u: TestUser): Promise<Live> {
  const socket = u.client.createSocket(false, false, nodeAdapter())
  const live: Live = { socket, messages: [], notifications: [], close: () => socket.disconnect(false) }
  socket.onchannelmessage = (m) => live.messages.push(m)
  socket.onnotification = (n) => live.notifications.push(n)
  await socket.connect(u.session, false)
  return live
}

export interface SharedServer {
  /** The server; there from the first test on. */
  readonly srv: RunningServer
  /** A realtime link for the user, closed together with the server. */
  live(u: TestUser): Promise<Live>
}

/** One server shared by a whole test file: started before its tests, closed after them with every link `live` opened. */
export function sharedServer(): SharedServer {
  let srv: RunningServer | undefined
  const open: Live[] = []
  beforeAll(async () => {
    srv = await testServer()
  })
  afterAll(async () => {
    for (const l of open) l.close()
    await srv?.close()
  })
  return {
    get srv() {
      if (!srv) throw new Error('the shared server is not started yet')
      return srv
    },
    async live(u) {
      const l = await openLive(u)
      open.push(l)
      return l
    },
  }
}

export type Content = Record<string, unknown>

export function contentOf(m: ChannelMessage): Content {
  const c = m.content as unknown
  return (typeof c === 'string' ? JSON.parse(c) : c) as Content
}
