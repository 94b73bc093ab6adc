// Shared by the realtime socket's parts: the session record, envelope encoding, error codes.
import type { WebSocket } from 'ws'
import { completeEnvelope, Envelope, type PbPresence } from './pb_codec.js'
import type { ChannelInfo } from './channel_id.ts'

export type Env = Record<string, unknown> & { cid?: string }

export interface Sess {
  id: string
  userId: string
  username: string
  vars: Record<string, string>
  /** The id of the session token the socket was opened with. */
  tokenId: string
  ws: WebSocket
  /** The client's network address. */
  address: string
  /** Set by the client's answer to the server's ping frame, cleared at each heartbeat. */
  alive: boolean
  maxBuffered: number
  /** Visible status text, or null when the user appears offline on this socket. */
  status: string | null
  channels: Map<string, { persistence: boolean; hidden: boolean }>
  matches: Set<string>
  follows: Set<string>
}

/** Realtime error codes. */
export const E = {
  runtime: 0,
  unrecognized: 1,
  badInput: 3,
  matchNotFound: 4,
  joinRejected: 5,
  noFunction: 6,
  exception: 7,
}

export function encode(env: Env): Uint8Array {
  return Envelope.encode(completeEnvelope(env)).finish()
}

export function channelFields(ch: ChannelInfo): {
  room_name: string
  group_id: string
  user_id_one: string
  user_id_two: string
} {
  return {
    room_name: ch.room_name,
    group_id: ch.group_id,
    user_id_one: ch.user_id_one,
    user_id_two: ch.user_id_two,
  }
}

export class ClientError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

/**
 * What may wait unsent for one socket. A client that stops reading would otherwise make the server
 * hold everything sent to it; production servers close such a socket too.
 */
export const MAX_BUFFERED = 16 * 1024 * 1024

interface Corkable {
  cork(): void
  uncork(): void
}

/** The raw connections written to in this turn of the event loop, held corked until it ends. */
const corked = new Set<Corkable>()
/** When the first of them was corked. */
let corkedAt = 0
/**
 * How long frames may wait corked. A turn that handles many messages (a backlog after a pause) would
 * otherwise hold the first ones' deliveries until the last is handled.
 */
const CORK_MS = 2

function uncorkAll(): void {
  for (const raw of corked) raw.uncork()
  corked.clear()
}

export function sendBytes(s: Sess, bytes: Uint8Array): void {
  if (s.ws.readyState !== s.ws.OPEN) return
  if (s.ws.bufferedAmount + bytes.byteLength > s.maxBuffered) {
    s.ws.terminate()
    return
  }
  // The frames one socket gets in a turn (a burst fanned out to it) leave in one write, not one each.
  const raw = (s.ws as unknown as { _socket?: Partial<Corkable> })._socket
  if (corked.size > 0 && performance.now() - corkedAt > CORK_MS) uncorkAll()
  if (raw?.cork && raw.uncork && !corked.has(raw as Corkable)) {
    raw.cork()
    corked.add(raw as Corkable)
    if (corked.size === 1) {
      corkedAt = performance.now()
      setImmediate(uncorkAll)
    }
  }
  s.ws.send(bytes)
}

export function presenceOf(s: Sess, status?: string, persistence = false): PbPresence {
  return { user_id: s.userId, session_id: s.id, username: s.username, persistence, status }
}
