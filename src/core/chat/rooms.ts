// Rooms of the chat service: the room sync, channel joins, history, room state, the merging of
// messages and room events (`apply`), read marks, and the room operations.
import type { Channel as RtChannel, ChannelMessage } from '@heroiclabs/nakama-js'
import { Diagnostics } from '../diagnostics.ts'
import { ServerError, StateError } from '../errors.ts'
import { isJsonObject, JsonReader, type JsonObject } from '../json_read.ts'
import { Person } from '../person.ts'
import { ChatMessage, ChatRoom } from '../room_records.ts'
import type { ChatService } from './service.ts'
import { badAnswer, isObject } from './wire.ts'

/** Room events are trusted only from the server itself, which sends them as this user. */
export const systemUserId = '00000000-0000-0000-0000-000000000000'

export const messageKinds: ReadonlySet<string> = new Set([
  'text',
  'image',
  'sticker',
  'emoticon',
  'file',
  'briefing',
  'docshare',
])
const roomEvents: ReadonlySet<string> = new Set(['read', 'member', 'left', 'channels', 'title', 'owner'])
const ownKeys = new Set(['t', 'seq', 'body', 'deleted'])
const notFoundText = '방을 목록에서 찾지 못했습니다'
const dropWhere = '메시지 버림'

/** Decodes a procedure answer; a shape it does not expect fails that call as a bad answer. */
function decoded<T>(id: string, read: () => T): T {
  try {
    return read()
  } catch (e) {
    throw badAnswer(`RPC ${id}`, e instanceof Error ? e.message : String(e))
  }
}

/**
 * The library rejects a refused realtime request with the server's bare error object ({code, message});
 * it becomes a ServerError with the server's code, as the REST failures do.
 */
export function realtimeRefusal(where: string, e: unknown): unknown {
  if (e instanceof Error || !isObject(e) || typeof e.message !== 'string') return e
  Diagnostics.instance.error(where, `${String(e.code ?? '')} ${e.message}`)
  return ServerError.from({ status: typeof e.code === 'number' ? e.code : 0, message: e.message })
}

// ---- the room sync

export function syncRooms(svc: ChatService): Promise<void> {
  const run = svc._syncChain.then(() => syncOnce(svc))
  svc._syncChain = run.catch(() => {})
  return run
}

interface ListEntry {
  roomId: string
  left: boolean
  isGroup: boolean
  target: string
  title: string
  avatar: string
  self: boolean
  lastSeq: number
  preview: string
  lastMs: number
}

function listEntry(v: unknown): ListEntry {
  const r = JsonReader.of(v, 'room')
  return {
    roomId: r.requiredText('roomId'),
    left: r.flag('left'),
    isGroup: r.int('kind') === 3,
    target: r.text('target'),
    title: r.text('title'),
    avatar: r.text('avatar'),
    self: r.flag('self'),
    lastSeq: r.int('lastSeq'),
    preview: r.text('preview'),
    lastMs: r.int('lastMs'),
  }
}

function leaveChannel(svc: ChatService, roomId: string): void {
  if (!svc.joined.delete(roomId)) return
  const socket = svc._socket
  if (socket) void socket.leaveChat(roomId).catch(() => {})
}

async function syncOnce(svc: ChatService): Promise<void> {
  const answer = await svc._rpc('chat_list', { since: svc.since })
  const { entries, serverMs } = decoded('chat_list', () => {
    const r = new JsonReader(answer, 'chat_list')
    return { entries: r.list('rooms').map(listEntry), serverMs: r.int('serverMs') }
  })
  for (const e of entries) {
    if (e.left) {
      const held = svc.rooms.get(e.roomId)
      svc.rooms.delete(e.roomId)
      if (held) svc._updates.emit(held)
      leaveChannel(svc, e.roomId)
      continue
    }
    let room = svc.rooms.get(e.roomId)
    if (!room) {
      room = new ChatRoom(e.roomId, e.isGroup, e.target)
      svc.rooms.set(e.roomId, room)
    }
    room.title = e.title
    room.avatar = e.avatar
    room.isSelf = e.self
    if (e.lastSeq >= room.lastSeq) {
      room.lastSeq = e.lastSeq
      room.preview = e.preview
      room.lastTime = new Date(e.lastMs)
    }
    if (!svc.joined.has(room.roomId)) {
      await svc._join(room.target, room.isGroup)
      svc.joined.add(room.roomId)
      try {
        await svc._loadHistory(room)
        await svc._loadState(room)
      } catch (err) {
        // Left joined, the room would never load again before the next new link.
        svc.joined.delete(room.roomId)
        throw err
      }
    }
    svc._updates.emit(room)
  }
  svc.since = serverMs
}

export async function join(svc: ChatService, target: string, isGroup: boolean): Promise<RtChannel> {
  const channel = await svc
    ._rt((s) => s.joinChat(target, isGroup ? 3 : 2, true, false))
    .catch((e: unknown) => Promise.reject(realtimeRefusal('대화방 참여', e)))
  if (!channel || typeof channel.id !== 'string' || channel.id === '')
    throw badAnswer('대화방 참여', 'no channel id')
  return channel
}

export async function loadHistory(svc: ChatService, room: ChatRoom): Promise<void> {
  const list = await svc._rest('메시지 기록', (s) => svc.api.listChannelMessages(s, room.roomId, 100, false))
  const messages = Array.isArray(list?.messages) ? [...list.messages] : []
  for (const m of messages.reverse()) svc._apply(room, m)
  room.messages.sort((a, b) => a.time.getTime() - b.time.getTime())
}

export async function loadState(svc: ChatService, room: ChatRoom): Promise<void> {
  const answer = await svc._rpc('chat_room_state', { roomId: room.roomId })
  const state = decoded('chat_room_state', () => {
    const r = new JsonReader(answer, 'chat_room_state')
    const reads = new Map<string, number>()
    for (const m of r.list('members')) {
      const mr = JsonReader.of(m, 'member')
      reads.set(mr.requiredText('userId'), mr.int('readSeq'))
    }
    const cards: Person[] = []
    for (const [id, card] of Object.entries(r.object('users') ?? {})) cards.push(Person.fromCard(id, card))
    return { reads, cards, lastSeq: r.int('lastSeq'), owner: r.text('owner') }
  })
  room.reads = state.reads
  for (const p of state.cards) room.members.set(p.id, p)
  if (state.lastSeq > room.lastSeq) room.lastSeq = state.lastSeq
  room.owner = state.owner
}

// ---- merging messages and room events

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

function previewText(t: string, deleted: boolean, body: string, c: JsonObject): string {
  if (deleted) return '삭제된 메시지입니다'
  const s = (k: string) => (typeof c[k] === 'string' ? (c[k] as string) : '')
  switch (t) {
    case 'image':
      return '사진'
    case 'sticker':
    case 'emoticon':
      return '이모티콘'
    case 'file':
      return '파일: ' + s('name')
    case 'briefing':
      return '브리핑: ' + s('title')
    case 'docshare':
      return '문서공유+통화: ' + s('name')
    default:
      return body
  }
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

export function apply(svc: ChatService, room: ChatRoom, message: ChannelMessage): void {
  const c = contentOf(message)
  if (!c) return dropped(`${room.roomId}: 내용이 JSON 객체가 아님`)
  const t = c.t
  if (typeof t !== 'string') return dropped(`${room.roomId}: "t" 없음`)
  if (roomEvents.has(t)) return applyEvent(svc, room, message, t, c)
  if (!messageKinds.has(t)) return
  const bad = wrongTypes(t, c)
  if (bad) return dropped(`${room.roomId}: "${bad}" 형식 오류`)
  const seq = typeof c.seq === 'number' && Number.isFinite(c.seq) ? Math.trunc(c.seq) : 0
  const deleted = c.deleted === true
  const body = typeof c.body === 'string' ? c.body : ''
  const extras: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(c)) if (!ownKeys.has(k)) extras[k] = v
  const preview = previewText(t, deleted, body, c)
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
  svc: ChatService,
  room: ChatRoom,
  message: ChannelMessage,
  t: string,
  c: JsonObject,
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
      svc._roomChannelUpdates.emit(room.roomId)
      break
    case 'channels':
      svc._roomChannelUpdates.emit(room.roomId)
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

/** Raises a read mark; marks never go down here. */
export function advanceRead(room: ChatRoom, userId: string, seq: number): void {
  if (seq <= 0) return
  const mark = room.reads.get(userId)
  if (mark === undefined || mark < seq) room.reads.set(userId, seq)
}

// ---- read marks and room operations

export async function markRead(svc: ChatService, room: ChatRoom): Promise<void> {
  const me = svc.userId
  const own = room.reads.get(me) ?? 0
  const last = room.lastSeq
  if (own >= last || !svc.connected) return
  room.reads.set(me, last)
  svc._updates.emit(room)
  try {
    await svc._rpc('chat_read', { roomId: room.roomId, seq: last })
  } catch {
    // logged by the call; the mark goes back to what the server still holds
    room.reads.set(me, own)
  }
}

export async function roomAfterJoin(svc: ChatService, roomId: string): Promise<ChatRoom> {
  svc.joined.delete(roomId)
  svc.since = 0
  await svc.syncRooms()
  const room = svc.rooms.get(roomId)
  if (!room) throw new StateError(notFoundText)
  return room
}

function roomIdOf(id: string, answer: Record<string, unknown>): string {
  return decoded(id, () => new JsonReader(answer, id).requiredText('roomId'))
}

export async function openDirect(svc: ChatService, userId: string): Promise<ChatRoom> {
  const channel = await svc._join(userId, false)
  return svc._roomAfterJoin(channel.id)
}

export async function openSelfRoom(svc: ChatService): Promise<ChatRoom> {
  const roomId = roomIdOf('chat_self', await svc._rpc('chat_self', {}))
  const held = svc.rooms.get(roomId)
  if (held && svc.joined.has(roomId)) return held
  return svc._roomAfterJoin(roomId)
}

export async function createGroup(svc: ChatService, title: string, memberIds: string[]): Promise<ChatRoom> {
  const answer = await svc._rpc('chat_group_create', { title: title.trim(), members: [...memberIds] })
  return svc._roomAfterJoin(roomIdOf('chat_group_create', answer))
}

export async function inviteToGroup(svc: ChatService, room: ChatRoom, memberIds: string[]): Promise<void> {
  await svc._rpc('chat_group_invite', { roomId: room.roomId, members: [...memberIds] })
  await svc._loadState(room)
  svc._updates.emit(room)
}

export async function kickFromGroup(svc: ChatService, room: ChatRoom, userId: string): Promise<void> {
  await svc._rpc('chat_group_kick', { roomId: room.roomId, userId })
  room.reads.delete(userId)
  svc._updates.emit(room)
}

export async function renameGroup(svc: ChatService, room: ChatRoom, title: string): Promise<void> {
  const trimmed = title.trim()
  const answer = await svc._rpc('chat_group_title', { roomId: room.roomId, title: trimmed })
  const given = decoded('chat_group_title', () =>
    new JsonReader(answer, 'chat_group_title').text('title', trimmed),
  )
  room.title = given
  svc._updates.emit(room)
}

export async function leaveRoom(svc: ChatService, room: ChatRoom): Promise<void> {
  await svc._rpc('chat_leave', { roomId: room.roomId })
  svc.rooms.delete(room.roomId)
  leaveChannel(svc, room.roomId)
  svc._updates.emit(room)
}

export async function desktopActive(svc: ChatService): Promise<void> {
  await svc._rpc('desktop_active', {})
}
