// Merging one channel message or room event into a room: the content each kind carries, the preview
// text, read marks, and the room events that only the server itself may send. Publishes nothing: the
// caller is told of room-channel changes through `onRoomChannels` and publishes the room itself.
import type { ChannelMessage } from '@heroiclabs/nakama-js'
import { Diagnostics } from '../diagnostics.ts'
import { isJsonObject, type JsonObject } from '../json_read.ts'
import { Person } from '../person.ts'
import { ChatMessage, type ChatRoom } from '../room_records.ts'
import { messageKinds, previewText } from '../../shared/messages.ts'

/** Room events are trusted only from the server itself, which sends them as this user. */
export const systemUserId = '00000000-0000-0000-0000-000000000000'

const roomEvents: ReadonlySet<string> = new Set(['read', 'member', 'left', 'channels', 'title', 'owner'])
// "ck" is the sender's own retry key: plumbing, not part of what the message says.
const ownKeys = new Set(['t', 'seq', 'body', 'deleted', 'ck'])
const dropWhere = '메시지 버림'

function parseTime(v: unknown): Date {
  if (v instanceof Date) return v
  if (typeof v === 'number') return new Date(v)
  if (typeof v === 'string') {
    let ms = Date.parse(v)
    // Fractions finer than milliseconds are not read everywhere.
    if (Number.isNaN(ms)) ms = Date.parse(v.replace(/(\.\d{3})\d+/, '$1'))
    if (!Number.isNaN(ms)) return new Date(ms)
  }
  return new Date(0)
}

function contentOf(message: ChannelMessage): JsonObject | null {
  let c: unknown = message.content
  if (typeof c === 'string') {
    try {
      c = JSON.parse(c)
    } catch {
      return null
    }
  }
  return isJsonObject(c) ? c : null
}

function dropped(text: string): void {
  Diagnostics.instance.debug(dropWhere, text)
}

/** Keys of a kind that the preview reads, with the kind they must have. */
function wrongTypes(t: string, c: JsonObject): string | null {
  const want = (key: string, kind: 'string' | 'number' | 'boolean'): string | null =>
    c[key] === undefined || c[key] === null || typeof c[key] === kind ? null : key
  return (
    want('seq', 'number') ??
    want('body', 'string') ??
    want('deleted', 'boolean') ??
    (t === 'file' || t === 'docshare' ? want('name', 'string') : null) ??
    (t === 'briefing' ? want('title', 'string') : null)
  )
}

/** Called with the room id when the room's channels may have changed (a member left, a share). */
export type RoomChannelsChanged = (roomId: string) => void

export function apply(room: ChatRoom, message: ChannelMessage, onRoomChannels: RoomChannelsChanged): void {
  const c = contentOf(message)
  if (!c) return dropped(`${room.roomId}: 내용이 JSON 객체가 아님`)
  const t = c.t
  if (typeof t !== 'string') return dropped(`${room.roomId}: "t" 없음`)
  if (roomEvents.has(t)) return applyEvent(room, message, t, c, onRoomChannels)
  if (!messageKinds.has(t)) return
  const bad = wrongTypes(t, c)
  if (bad) return dropped(`${room.roomId}: "${bad}" 형식 오류`)
  const seq = typeof c.seq === 'number' && Number.isFinite(c.seq) ? Math.trunc(c.seq) : 0
  const deleted = c.deleted === true
  const body = typeof c.body === 'string' ? c.body : ''
  const extras: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(c)) if (!ownKeys.has(k)) extras[k] = v
  const preview = previewText(c)
  const id = message.message_id ?? ''
  const held = id ? room._find(id) : undefined
  if (held) {
    held.t = t
    held.body = body
    held.extras = extras
    held.deleted = deleted
    if (seq === room.lastSeq) room.preview = preview
    return
  }
  const senderId = message.sender_id ?? ''
  const time = parseTime(message.create_time)
  room._add(new ChatMessage(id, seq, senderId, message.username ?? '', t, body, extras, time, deleted))
  if (seq >= room.lastSeq) {
    room.lastSeq = seq
    room.preview = preview
    room.lastTime = time
  }
  advanceRead(room, senderId, seq)
}

function applyEvent(
  room: ChatRoom,
  message: ChannelMessage,
  t: string,
  c: JsonObject,
  onRoomChannels: RoomChannelsChanged,
): void {
  if (message.sender_id !== systemUserId) return dropped(`${room.roomId}: 회원이 보낸 방 이벤트 "${t}"`)
  const text = (k: string): string | undefined => (typeof c[k] === 'string' ? (c[k] as string) : undefined)
  const present = (k: string) => c[k] !== undefined && c[k] !== null
  for (const [k, kind] of [
    ['user', 'string'],
    ['seq', 'number'],
    ['title', 'string'],
  ] as const) {
    if (present(k) && typeof c[k] !== kind) return dropped(`${room.roomId}: "${t}"의 "${k}" 형식 오류`)
  }
  const user = text('user')
  const seq = typeof c.seq === 'number' ? Math.trunc(c.seq) : undefined
  switch (t) {
    case 'read':
      if (user !== undefined && seq !== undefined) advanceRead(room, user, seq)
      break
    case 'member': {
      if (user === undefined) break
      let card: Person
      try {
        card = Person.fromCard(user, c)
      } catch (e) {
        return dropped(`${room.roomId}: ${e instanceof Error ? e.message : String(e)}`)
      }
      if (!room.reads.has(user)) room.reads.set(user, seq ?? 0)
      room.members.set(user, card)
      break
    }
    case 'left':
      if (user !== undefined) room.reads.delete(user)
      onRoomChannels(room.roomId)
      break
    case 'channels':
      onRoomChannels(room.roomId)
      break
    case 'title': {
      const title = text('title')
      if (title !== undefined) room.title = title
      break
    }
    case 'owner':
      if (user !== undefined) room.owner = user
      break
  }
}

/**
 * Merges again a message already merged, after older answers (a room's history and state) were applied
 * over it: its newer content, and the read marks, cards and owner its event set, win again. Tells no
 * one of room-channel changes; the first merge did.
 */
export function reapply(room: ChatRoom, message: ChannelMessage): void {
  const c = contentOf(message)
  if (!c || typeof c.t !== 'string') return
  if (roomEvents.has(c.t))
    return message.sender_id === systemUserId ? applyEvent(room, message, c.t, c, () => {}) : undefined
  const held = message.message_id ? room._find(message.message_id) : undefined
  if (!held) return
  apply(room, message, () => {})
  advanceRead(room, held.senderId, held.seq)
}

/** Raises a read mark; marks never go down here. */
export function advanceRead(room: ChatRoom, userId: string, seq: number): void {
  if (seq <= 0) return
  const mark = room.reads.get(userId)
  if (mark === undefined || mark < seq) room.reads.set(userId, seq)
}
