// Test helpers: users of a real local server, driven with the unmodified client library.
import {
  Client,
  type ChannelMessage,
  type Notification,
  type Session,
  type Socket,
} from '@heroiclabs/nakama-js'
import { afterAll, beforeAll } from 'vitest'
import { startServer } from '../app.ts'
import { nodeAdapter } from '../testkit.ts'

export type Server = Awaited<ReturnType<typeof startServer>>

export const SERVER_KEY = '0123456789abcdef0123456789abcdef'

export function newServer(): Promise<Server> {
  return startServer({ port: 0, host: '127.0.0.1', data: ':memory:', testMode: true, serverKey: SERVER_KEY })
}

export const PASSWORD = 'passw0rd1'

export interface TestUser {
  client: Client
  session: Session
  id: string
  username: string
  rpc(id: string, payload?: object): Promise<Record<string, unknown>>
}

let counter = 0

export async function newUser(srv: Server, displayName?: string): Promise<TestUser> {
  const client = new Client(SERVER_KEY, '127.0.0.1', String(srv.port), false, 7000, false)
  const username = `user${process.pid % 1000}x${++counter}`
  const session = await client.authenticateEmail(`${username}@example.com`, PASSWORD, true, username)
  // Set directly: the test names are shorter than the profile's rules allow.
  if (displayName) srv.host.accountUpdate(session.user_id ?? '', { displayName })
  return {
    client,
    session,
    id: session.user_id ?? '',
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

export async function befriend(a: TestUser, b: TestUser): Promise<void> {
  await a.client.addFriends(a.session, [b.id])
  await b.client.addFriends(b.session, [a.id])
}

export interface Live {
  socket: Socket
  messages: ChannelMessage[]
  notifications: Notification[]
  close(): void
}

export async function connect(u: TestUser): Promise<Live> {
  const socket = u.client.createSocket(false, false, nodeAdapter())
  const live: Live = { socket, messages: [], notifications: [], close: () => socket.disconnect(false) }
  socket.onchannelmessage = (m) => live.messages.push(m)
  socket.onnotification = (n) => live.notifications.push(n)
  await socket.connect(u.session, false)
  return live
}

export interface SharedServer {
  /** The server; there from the first test on. */
  readonly srv: Server
  /** A realtime link for the user, closed together with the server. */
  live(u: TestUser): Promise<Live>
}

/** One server shared by a whole test file: started before its tests, closed after them with every link `live` opened. */
export function sharedServer(): SharedServer {
  let srv: Server | undefined
  const open: Live[] = []
  beforeAll(async () => {
    srv = await newServer()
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
      const l = await connect(u)
      open.push(l)
      return l
    },
  }
}

/** Waits until the test holds, checking every few milliseconds, up to a generous bound. */
export async function until<T>(
  probe: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  what = 'condition',
): Promise<T> {
  for (let i = 0; i < 500; i++) {
    const v = await probe()
    if (v) return v
    await new Promise((r) => setTimeout(r, 10))
  }
  throw new Error('never happened: ' + what)
}

export type Content = Record<string, unknown>

export function contentOf(m: ChannelMessage): Content {
  const c = m.content as unknown
  return (typeof c === 'string' ? JSON.parse(c) : c) as Content
}
