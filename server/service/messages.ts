// The rules of chat messages: who may write where, the running number "seq" of each room, the
// "deleted" flag, the "link" object built from the flat preview keys, keys the server fills in for
// document shares and briefings, and deletion for everyone by the sender alone.
import {
  RpcError,
  SYSTEM_USER_ID,
  type CallContext,
  type Host,
  type ServiceModule,
  type StoredMessage,
} from './host.ts'
import { badRequest, denied, isObject, sql, type Json } from './common.ts'
import { directPair, KIND_DIRECT, notifyRooms, requireMember, setListed, type RoomRow } from './rooms.ts'
import { messageKinds, previewText } from '../../src/shared/messages.ts'

const ROOM_EVENTS = new Set(['read', 'member', 'left', 'channels', 'title', 'owner', 'delete'])
const EMOTICON_EXTS = new Set(['png', 'gif', 'webp', 'jpg', 'jpeg'])
const MAX_BODY = 20_000
const MAX_VALUE = 2_000
const MAX_KEYS = 24

/**
 * Keys the server owns per kind: whatever a sender put there is dropped, and the enricher registered
 * for that kind (if any) fills them in from the server's own records.
 */
const SERVER_KEYS: Record<string, string[]> = {
  docshare: ['name', 'pages'],
  briefing: ['title', 'ms', 'file', 'doc', 'name'],
}

/**
 * Fills in server-owned keys of a kind ("docshare", "briefing") from another module's records.
 * Returns the keys to add; throws an RpcError to refuse the message (e.g. an unknown briefing).
 */
export type MessageEnricher = (host: Host, ctx: CallContext, roomId: string, content: Json) => Json

export const messageEnrichers = new Map<string, MessageEnricher>()

export function registerMessageEnricher(t: string, fn: MessageEnricher): void {
  messageEnrichers.set(t, fn)
}

const schema = `
CREATE TABLE IF NOT EXISTS chat_msg (
  message_id TEXT PRIMARY KEY,
  room_id TEXT NOT NULL,
  seq INTEGER NOT NULL,
  sender_id TEXT NOT NULL,
  t TEXT NOT NULL,
  deleted INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS chat_msg_room ON chat_msg (room_id, seq);
`

interface MsgRow {
  message_id: string
  room_id: string
  seq: number
  sender_id: string
  t: string
  deleted: number
}

const NUMERIC = /^\d{1,12}$/
const TOKEN = /^[A-Za-z0-9_-]{1,64}$/

function numeric(v: unknown): boolean {
  return (
    (typeof v === 'number' && Number.isInteger(v) && v >= 0) || (typeof v === 'string' && NUMERIC.test(v))
  )
}

function token(v: unknown): boolean {
  return typeof v === 'string' && TOKEN.test(v)
}

/** Keys that must hold plain tokens or numbers, since clients put them into URLs. */
function checkKind(c: Json): void {
  const need = (ok: boolean): void => {
    if (!ok) throw badRequest()
  }
  switch (c.t) {
    case 'text':
      need(typeof c.body === 'string' && c.body.trim() !== '' && c.body.length <= MAX_BODY)
      break
    case 'image':
      need(token(c.id) && token(c.day) && numeric(c.w) && numeric(c.h))
      if (c.g !== undefined) need(token(c.g) && numeric(c.gi) && numeric(c.gn))
      break
    case 'file':
      need(token(c.id) && token(c.day) && typeof c.name === 'string' && c.name !== '' && numeric(c.size))
      break
    case 'emoticon':
      need(token(c.id) && token(c.day) && typeof c.ext === 'string' && EMOTICON_EXTS.has(c.ext))
      break
    case 'sticker':
      need(token(c.id))
      break
    case 'docshare':
      need(typeof c.match === 'string' && /^[A-Za-z0-9._-]{1,128}$/.test(c.match))
      break
    case 'briefing':
      need(typeof c.id === 'string' && NUMERIC.test(c.id))
      break
  }
}

const HTTP_URL = /^https?:\/\/[^\s]+$/i

/** The "link" object the chat screens read, built from the flat preview keys of a text message. */
function linkOf(c: Json): Json | null {
  const url = c.lu
  if (typeof url !== 'string' || !HTTP_URL.test(url)) return null
  const link: Json = { url }
  const pairs: [string, string][] = [
    ['lt', 'title'],
    ['ld', 'desc'],
    ['ls', 'site'],
  ]
  for (const [flat, key] of pairs) if (typeof c[flat] === 'string' && c[flat] !== '') link[key] = c[flat]
  if (token(c.li) && token(c.lday) && numeric(c.lw) && numeric(c.lh)) {
    link.img = { id: c.li, day: c.lday, w: c.lw, h: c.lh }
  }
  return link
}

/** A member's new message as it will be stored: checked, cleaned and numbered. */
function newMessage(host: Host, ctx: CallContext, room: RoomRow, content: Json): Json {
  const t = content.t
  if (typeof t !== 'string') throw badRequest()
  if (ROOM_EVENTS.has(t)) throw denied('NOT_ALLOWED')
  if (!messageKinds.has(t)) throw badRequest()
  const keys = Object.keys(content)
  if (keys.length > MAX_KEYS) throw badRequest()
  const out: Json = {}
  for (const k of keys) {
    if (k === 'seq' || k === 'deleted' || k === 'link' || SERVER_KEYS[t]?.includes(k)) continue
    const v = content[k]
    if (typeof v === 'number' ? !Number.isFinite(v) : typeof v !== 'string') throw badRequest()
    if (typeof v === 'string' && v.length > (k === 'body' ? MAX_BODY : MAX_VALUE)) throw badRequest()
    out[k] = v
  }
  checkKind(out)
  if (t === 'text') {
    const link = linkOf(out)
    if (link) out.link = link
    else for (const k of ['lu', 'lt', 'ld', 'ls', 'li', 'lday', 'lw', 'lh']) delete out[k]
  }
  const enrich = messageEnrichers.get(t)
  if (enrich) {
    const extra = enrich(host, ctx, room.room_id, { ...out })
    for (const k of SERVER_KEYS[t] ?? Object.keys(extra)) if (extra[k] !== undefined) out[k] = extra[k]
  }
  const seq = room.last_seq + 1
  sql(host, 'UPDATE chat_room SET last_seq = ? WHERE room_id = ?').run(seq, room.room_id)
  out.seq = seq
  out.deleted = false
  return out
}

/** An update: only the sender, only to delete for everyone. The body and media keys go for good. */
function deletion(host: Host, ctx: CallContext, room: RoomRow, content: Json, messageId?: string): Json {
  if (content.t !== 'delete' || !messageId) throw denied('NOT_ALLOWED')
  const row = sql(host, 'SELECT * FROM chat_msg WHERE message_id = ? AND room_id = ?').get(
    messageId,
    room.room_id,
  ) as MsgRow | undefined
  if (!row || row.sender_id !== ctx.userId) throw denied('NOT_ALLOWED')
  return { t: row.t, seq: row.seq, deleted: true }
}

function beforeMessage(
  host: Host,
  ctx: CallContext,
  channelId: string,
  content: Record<string, unknown>,
  update: boolean,
  messageId?: string,
): Json {
  if (!isObject(content)) throw badRequest()
  const room = requireMember(host, channelId, ctx.userId)
  if (room.kind === KIND_DIRECT) {
    const pair = directPair(host, channelId)
    const peer = pair ? (pair[0] === ctx.userId ? pair[1] : pair[0]) : ''
    if (!peer || !host.account(peer)) throw denied('NOT_ALLOWED')
    if (host.friendState(peer, ctx.userId) === 3 || host.friendState(ctx.userId, peer) === 3) {
      throw denied('NOT_ALLOWED')
    }
  }
  return update ? deletion(host, ctx, room, content, messageId) : newMessage(host, ctx, room, content)
}

function afterMessage(host: Host, msg: StoredMessage): void {
  if (msg.senderId === SYSTEM_USER_ID) return
  let c: unknown
  try {
    c = JSON.parse(msg.content)
  } catch {
    return
  }
  if (!isObject(c) || typeof c.seq !== 'number' || typeof c.t !== 'string' || !messageKinds.has(c.t)) return
  const room = sql(host, 'SELECT * FROM chat_room WHERE room_id = ?').get(msg.channelId) as
    RoomRow | undefined
  if (!room) return
  const now = host.now()
  if (c.deleted === true) {
    sql(host, 'UPDATE chat_msg SET deleted = 1 WHERE message_id = ?').run(msg.messageId)
    if (c.seq === room.last_seq) {
      sql(host, 'UPDATE chat_room SET preview = ?, updated_ms = ? WHERE room_id = ?').run(
        previewText(c),
        now,
        room.room_id,
      )
    }
    return
  }
  sql(
    host,
    'INSERT OR IGNORE INTO chat_msg (message_id, room_id, seq, sender_id, t) VALUES (?, ?, ?, ?, ?)',
  ).run(msg.messageId, room.room_id, c.seq, msg.senderId, c.t)
  if (c.seq >= room.last_seq) {
    sql(host, 'UPDATE chat_room SET preview = ?, last_ms = ?, updated_ms = ? WHERE room_id = ?').run(
      previewText(c),
      msg.createTime || now,
      now,
      room.room_id,
    )
  }
  // Writing counts as having read up to one's own message.
  sql(host, 'UPDATE chat_member SET read_seq = ? WHERE room_id = ? AND user_id = ? AND read_seq < ?').run(
    c.seq,
    room.room_id,
    msg.senderId,
    c.seq,
  )
  if (room.kind === KIND_DIRECT) {
    // A direct chat that either side had left comes back into that side's list with the new message.
    const back: string[] = []
    const pair = directPair(host, room.room_id) ?? []
    for (const id of pair) if (setListed(host, room.room_id, id, true)) back.push(id)
    notifyRooms(host, back, room.room_id)
  }
}

export const messagesModule: ServiceModule = {
  name: 'messages',
  schema,
  register(_reg, host) {
    host.onBeforeChannelMessage((ctx, channelId, content, update, messageId) => {
      try {
        return beforeMessage(host, ctx, channelId, content, update, messageId)
      } catch (e) {
        if (e instanceof RpcError) throw e
        host.log('error', 'message check failed: ' + String(e))
        throw new RpcError('BAD_REQUEST', 3)
      }
    })
    host.onAfterChannelMessage((msg) => afterMessage(host, msg))
  },
}
