// Test helpers: a fresh server on port 0 with an in-memory store, and clients of the official library.
import { Client, type Session, type Socket } from '@heroiclabs/nakama-js'
import { GuardedAdapter } from '../src/core/chat/socket.ts'
import { NodeSockets } from '../src/platform/node_testing.ts'
import { startServer, DEFAULTS, type RunningServer, type ServerOptions } from './app.ts'

export const SERVER_KEY = DEFAULTS.serverKey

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
  return client.authenticateEmail(`${u}@example.com`, 'password123', true, u)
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

export async function until(cond: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (cond()) return
    await new Promise((r) => setTimeout(r, 10))
  }
  throw new Error(`timed out waiting for ${what}`)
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
