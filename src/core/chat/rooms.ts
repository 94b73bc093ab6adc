// The room store: the rooms, the realtime channels joined on the current link, the sync mark `since`
// and the chain of room syncs, history, room state, read marks, the room operations, and sending and
// deleting messages. It listens to the link: a new link joins every room again by a full sync, a
// channel message is merged into its room, and the server's room notices start a sync.
import type { ChannelMessage, Notification, Channel as RtChannel } from '@heroiclabs/nakama-js'
import { Broadcast } from '../../base/broadcast.ts'
import { Diagnostics } from '../diagnostics.ts'
import { ServerError, StateError } from '../errors.ts'
import { JsonReader } from '../json_read.ts'
import type { Briefing } from '../briefing_record.ts'
import { Person } from '../person.ts'
import { ChatRoom, type ChatMessage, type LinkMeta } from '../room_records.ts'
import type { RealtimeApi } from './link.ts'
import * as messages from './messages.ts'
import type { ImageOptions, UploadRef } from './messages.ts'
import { AlertKind, ChatAlert } from './records.ts'
import { apply, reapply } from './room_merge.ts'
import { RoomOrder } from './room_order.ts'
import type { ServerCalls } from './transport.ts'
import { answerObject, badAnswer, isObject } from './wire.ts'
import { NotificationCode } from '../../shared/codes.ts'

const notFoundText = '방을 목록에서 찾지 못했습니다'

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

interface RoomState {
  reads: Map<string, number>
  cards: Person[]
  lastSeq: number
  owner: string
}

/** Decodes the answer of "chat_room_state". */
function readState(answer: Record<string, unknown>): RoomState {
  return decoded('chat_room_state', () => {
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
}

/** A message the link delivered while its room was being loaded; `merged` when the room was held. */
interface Arrival {
  message: ChannelMessage
  merged: boolean
}

interface RoomLoad {
  history: ChannelMessage[]
  state: RoomState
  arrived: Arrival[]
}

/**
 * Rooms joined and loaded ahead of the one being applied during a sync. Joins and states ride the one
 * socket and the histories queue for the browser's connections, so a deep window keeps the socket, the
 * connections and the server busy; with 200 rooms 32 loaded the list ~15% sooner than 8, 64 no sooner.
 */
export const syncInFlight = 32

export class RoomStore {
  private readonly _rooms = new Map<string, ChatRoom>()
  private readonly _order = new RoomOrder(this._rooms)
  private readonly _joined = new Set<string>()
  private _since = 0
  private _syncChain: Promise<void> = Promise.resolve()
  private readonly _updates = new Broadcast<ChatRoom>()
  private readonly _roomChannelUpdates = new Broadcast<string>()
  private readonly _outbox: messages.Outbox
  /** Per room, the last send that got no acknowledgement: what it sent and under which key. */
  private readonly _unacked = new Map<string, { signature: string; key: string }>()
  /** Rooms the running sync is loading, with what the link delivered for them meanwhile. */
  private readonly _early = new Map<string, Arrival[]>()

  constructor(
    private readonly _calls: ServerCalls,
    private readonly _link: RealtimeApi,
    private readonly _alert: (alert: ChatAlert) => void,
    private readonly _inFlight = syncInFlight,
  ) {
    this._outbox = {
      calls: _calls,
      rt: (call) => _link.rt(call),
      sendContent: (room, content) => this._sendContent(room, content),
    }
    // A new link has joined nothing yet: the full sync that follows joins every room again.
    _link.onLinkUp(() => this.resync())
    _link.checked.subscribe(() => {
      if (this._since === 0) void this.syncRooms().catch(() => {})
    })
    _link.messages.subscribe((m) => this._onMessage(m))
    _link.notifications.subscribe((n) => this._onNotification(n))
  }

  /** The rooms by id; a room's record stays the same object for as long as it is held. */
  get rooms(): ReadonlyMap<string, ChatRoom> {
    return this._rooms
  }
  /** The held rooms in the room list's order (see RoomOrder). */
  get sortedRooms(): readonly ChatRoom[] {
    return this._order.list
  }
  /** The rooms whose realtime channel is joined on the current link. */
  get joined(): ReadonlySet<string> {
    return this._joined
  }
  /** The server time of the last room sync that succeeded; 0 asks for a full one. */
  get since(): number {
    return this._since
  }
  get updates(): Broadcast<ChatRoom> {
    return this._updates
  }
  get roomChannelUpdates(): Broadcast<string> {
    return this._roomChannelUpdates
  }

  /** Tells the listeners of `roomChannelUpdates` that the channels shared into a room changed. */
  channelsChanged(roomId: string): void {
    this._roomChannelUpdates.emit(roomId)
  }

  // ---- the room sync

  /** Forgets every join and syncs in full, as a new link does: every room is joined and loaded again. */
  resync(): Promise<void> {
    this._joined.clear()
    this._since = 0
    return this.syncRooms()
  }

  /** Queues one room sync behind those already queued; syncs never overlap. */
  syncRooms(): Promise<void> {
    const run = this._syncChain.then(() => this._syncOnce())
    this._syncChain = run.catch(() => {})
    return run
  }

  private _leaveChannel(roomId: string): void {
    if (!this._joined.delete(roomId)) return
    this._link.fire((s) => s.leaveChat(roomId))
  }

  private async _syncOnce(): Promise<void> {
    const answer = await this._calls.rpc('chat_list', { since: this._since })
    const { entries, serverMs } = decoded('chat_list', () => {
      const r = new JsonReader(answer, 'chat_list')
      return { entries: r.list('rooms').map(listEntry), serverMs: r.int('serverMs') }
    })
    // Rooms to join are joined and loaded a few at a time ahead of the one being applied, so the waits
    // overlap; the results are still applied and published one room at a time in the list's order, so
    // what a sync leaves behind, and the order of its events, are those of a sync that waited on each.
    const ahead = new Map<number, Promise<RoomLoad>>()
    let next = 0
    let running = 0
    let stopped = false
    const consider = () => {
      const i = next++
      const e = entries[i] as ListEntry
      if (e.left || this._joined.has(e.roomId)) return
      const held = this._rooms.get(e.roomId)
      running++
      const load = this._load(e.roomId, held?.target ?? e.target, held?.isGroup ?? e.isGroup)
      ahead.set(i, load)
      load
        .catch(() => {})
        .finally(() => {
          running--
          fill()
        })
    }
    const fill = () => {
      while (!stopped && running < this._inFlight && next < entries.length) consider()
    }
    try {
      fill()
      for (const [i, e] of entries.entries()) {
        if (e.left) {
          const held = this._rooms.get(e.roomId)
          this._rooms.delete(e.roomId)
          if (held) this._updates.emit(held)
          this._leaveChannel(e.roomId)
          continue
        }
        let room = this._rooms.get(e.roomId)
        if (!room) {
          room = new ChatRoom(e.roomId, e.isGroup, e.target)
          this._rooms.set(e.roomId, room)
        }
        room.title = e.title
        room.avatar = e.avatar
        room.isSelf = e.self
        if (e.lastSeq >= room.lastSeq) {
          room.lastSeq = e.lastSeq
          room.preview = e.preview
          room.lastTime = new Date(e.lastMs)
        }
        // the room being applied is always decided on, whatever is in flight
        while (next <= i) consider()
        const load = ahead.get(i)
        if (load) {
          ahead.delete(i)
          // A failed room stays out of `joined`, or it would never load again before the next new link.
          this._applyLoad(room, await load)
          this._early.delete(room.roomId)
          this._joined.add(room.roomId)
        }
        this._updates.emit(room)
      }
    } finally {
      stopped = true
      this._early.clear()
    }
    this._since = serverMs
  }

  /**
   * Joins a room's channel, then fetches its history and state together. Messages the link delivers
   * for the room from then on are kept, to be merged again once the fetched answers are applied.
   */
  private async _load(roomId: string, target: string, isGroup: boolean): Promise<RoomLoad> {
    const arrived: Arrival[] = []
    this._early.set(roomId, arrived)
    await this._join(target, isGroup)
    const [history, state] = await Promise.all([this._fetchHistory(roomId), this._fetchLinkState(roomId)])
    return { history, state, arrived }
  }

  /**
   * Applies a room's fetched history, then its state, as the one-by-one sync does; then the messages
   * the link delivered meanwhile again, since the fetched answers may predate them: messages the room
   * was not held for are merged for the first time, and every one's read marks, cards and newer
   * content win over the older answers.
   */
  private _applyLoad(room: ChatRoom, load: RoomLoad): void {
    for (const a of load.arrived) if (!a.merged) this._merge(room, a.message)
    this._applyHistory(room, load.history)
    this._applyState(room, load.state)
    for (const a of load.arrived) reapply(room, a.message)
  }

  private async _join(target: string, isGroup: boolean): Promise<RtChannel> {
    const channel = await this._link
      .rt((s) => s.joinChat(target, isGroup ? 3 : 2, true, false))
      .catch((e: unknown) => Promise.reject(realtimeRefusal('대화방 참여', e)))
    if (!channel || typeof channel.id !== 'string' || channel.id === '')
      throw badAnswer('대화방 참여', 'no channel id')
    return channel
  }

  private async _fetchHistory(roomId: string): Promise<ChannelMessage[]> {
    const list = await this._calls.rest('메시지 기록', (api, s) =>
      api.listChannelMessages(s, roomId, 100, false),
    )
    return Array.isArray(list?.messages) ? [...list.messages] : []
  }

  private _applyHistory(room: ChatRoom, newestFirst: ChannelMessage[]): void {
    for (const m of [...newestFirst].reverse()) this._apply(room, m)
    room.messages.sort((a, b) => a.time.getTime() - b.time.getTime())
  }

  private async _fetchState(roomId: string): Promise<RoomState> {
    return readState(await this._calls.rpc('chat_room_state', { roomId }))
  }

  /**
   * The room state as the sync reads it: the same procedure, asked on the link that has just joined the
   * room. A sync asks it for every room; on the socket that costs the server and the page far less
   * than one HTTP request each.
   */
  private async _fetchLinkState(roomId: string): Promise<RoomState> {
    const where = 'RPC chat_room_state'
    const res = await this._link
      .rt((s) => s.rpc('chat_room_state', JSON.stringify({ roomId })))
      .catch((e: unknown) => Promise.reject(realtimeRefusal(where, e)))
    const answer = answerObject(res?.payload)
    if (!answer) throw badAnswer(where, 'not a JSON object')
    return readState(answer)
  }

  private _applyState(room: ChatRoom, state: RoomState): void {
    room.reads = state.reads
    for (const p of state.cards) room.members.set(p.id, p)
    if (state.lastSeq > room.lastSeq) room.lastSeq = state.lastSeq
    room.owner = state.owner
  }

  /** Merges one message or room event into a room; publishes nothing itself. */
  private _apply(room: ChatRoom, message: ChannelMessage): void {
    apply(room, message, (roomId) => this._roomChannelUpdates.emit(roomId))
  }

  // ---- what the link delivers

  private _onNotification(n: Notification): void {
    const code = typeof n.code === 'number' ? n.code : Number(n.code)
    if (code === NotificationCode.chatRequest || code === NotificationCode.rooms)
      void this.syncRooms().catch(() => {})
  }

  /**
   * Every channel message of the socket, the own echo included (there is no local echo): merged into
   * its room, which is then published. A message of a room not held starts a sync instead.
   */
  private _onMessage(message: ChannelMessage): void {
    const roomId = message.channel_id ?? ''
    const room = this._rooms.get(roomId)
    const early = this._early.get(roomId)
    Diagnostics.instance.debug('메시지 받음', room ? room.title : '처음 보는 방')
    early?.push({ message, merged: room !== undefined })
    if (!room) {
      // A room the running sync is loading gets the message once it is applied.
      if (!early) void this.syncRooms().catch(() => {})
      return
    }
    this._merge(room, message)
    this._updates.emit(room)
  }

  /** Merges a delivered message, with the alert of a new one from someone else. */
  private _merge(room: ChatRoom, message: ChannelMessage): void {
    const count = room.messages.length
    this._apply(room, message)
    const grew = room.messages.length > count
    if (grew && message.sender_id !== this._calls.userId) this._alert(new ChatAlert(AlertKind.message, room))
  }

  // ---- read marks and room operations

  /** Marks the room read up to its last message while the link is up; never fails. */
  async markRead(room: ChatRoom): Promise<void> {
    const me = this._calls.userId
    const own = room.reads.get(me) ?? 0
    const last = room.lastSeq
    if (own >= last || !this._link.connected) return
    room.reads.set(me, last)
    this._updates.emit(room)
    try {
      await this._calls.rpc('chat_read', { roomId: room.roomId, seq: last })
    } catch {
      // logged by the call; the mark goes back to what the server still holds
      room.reads.set(me, own)
    }
  }

  private async _roomAfterJoin(roomId: string): Promise<ChatRoom> {
    this._joined.delete(roomId)
    this._since = 0
    await this.syncRooms()
    const room = this._rooms.get(roomId)
    if (!room) throw new StateError(notFoundText)
    return room
  }

  private _roomIdOf(id: string, answer: Record<string, unknown>): string {
    return decoded(id, () => new JsonReader(answer, id).requiredText('roomId'))
  }

  async openDirect(userId: string): Promise<ChatRoom> {
    const channel = await this._join(userId, false)
    return this._roomAfterJoin(channel.id)
  }

  async openSelfRoom(): Promise<ChatRoom> {
    const roomId = this._roomIdOf('chat_self', await this._calls.rpc('chat_self', {}))
    const held = this._rooms.get(roomId)
    if (held && this._joined.has(roomId)) return held
    return this._roomAfterJoin(roomId)
  }

  async createGroup(title: string, memberIds: string[]): Promise<ChatRoom> {
    const answer = await this._calls.rpc('chat_group_create', {
      title: title.trim(),
      members: [...memberIds],
    })
    return this._roomAfterJoin(this._roomIdOf('chat_group_create', answer))
  }

  async inviteToGroup(room: ChatRoom, memberIds: string[]): Promise<void> {
    await this._calls.rpc('chat_group_invite', { roomId: room.roomId, members: [...memberIds] })
    this._applyState(room, await this._fetchState(room.roomId))
    this._updates.emit(room)
  }

  async kickFromGroup(room: ChatRoom, userId: string): Promise<void> {
    await this._calls.rpc('chat_group_kick', { roomId: room.roomId, userId })
    room.reads.delete(userId)
    this._updates.emit(room)
  }

  async renameGroup(room: ChatRoom, title: string): Promise<void> {
    const trimmed = title.trim()
    const answer = await this._calls.rpc('chat_group_title', { roomId: room.roomId, title: trimmed })
    const given = decoded('chat_group_title', () =>
      new JsonReader(answer, 'chat_group_title').text('title', trimmed),
    )
    room.title = given
    this._updates.emit(room)
  }

  async leaveRoom(room: ChatRoom): Promise<void> {
    await this._calls.rpc('chat_leave', { roomId: room.roomId })
    this._rooms.delete(room.roomId)
    this._leaveChannel(room.roomId)
    this._updates.emit(room)
  }

  async desktopActive(): Promise<void> {
    await this._calls.rpc('desktop_active', {})
  }

  // ---- sending and deleting

  /**
   * The one way a message goes out; completes when the server acknowledged it. A send that got no
   * acknowledgement keeps its key, so the same message sent again to the room (the composer gives the
   * text back) cannot be stored twice.
   */
  private async _sendContent(room: ChatRoom, content: Record<string, string>): Promise<void> {
    const signature = messages.retrySignature(content)
    const pending = this._unacked.get(room.roomId)
    const key = pending?.signature === signature ? pending.key : messages.newClientKey()
    this._unacked.set(room.roomId, { signature, key })
    await this._link.waitConnected()
    if (!this._joined.has(room.roomId)) {
      await this._join(room.target, room.isGroup)
      this._joined.add(room.roomId)
    }
    const ack = await this._link
      .rt((s) => s.writeChatMessage(room.roomId, { ...content, ck: key }))
      .catch((e: unknown) => Promise.reject(realtimeRefusal('메시지 보내기', e)))
    if (!ack?.message_id) throw new StateError('서버가 메시지를 받지 않았습니다')
    if (this._unacked.get(room.roomId)?.key === key) this._unacked.delete(room.roomId)
  }

  send(room: ChatRoom, text: string, link: LinkMeta | null = null): Promise<void> {
    return messages.send(this._outbox, room, text, link)
  }
  sendImage(
    room: ChatRoom,
    full: Uint8Array,
    thumb: Uint8Array,
    w: number,
    h: number,
    opts: ImageOptions = {},
  ): Promise<void> {
    return messages.sendImage(this._outbox, room, full, thumb, w, h, opts)
  }
  sendFile(
    room: ChatRoom,
    stream: Blob,
    name: string,
    onProgress: ((fraction: number) => void) | null,
    size: number,
  ): Promise<void> {
    return messages.sendFile(this._outbox, room, stream, name, onProgress, size)
  }
  sendEmoticon(room: ChatRoom, bytes: Uint8Array, ext: string, w: number, h: number): Promise<void> {
    return messages.sendEmoticon(this._outbox, room, bytes, ext, w, h)
  }
  sendSticker(room: ChatRoom, id: string): Promise<void> {
    return this._sendContent(room, { t: 'sticker', id })
  }
  sendDocshare(room: ChatRoom, matchId: string): Promise<void> {
    return this._sendContent(room, { t: 'docshare', match: matchId })
  }
  shareBriefing(room: ChatRoom, briefing: Briefing): Promise<void> {
    return this._sendContent(room, { t: 'briefing', id: String(briefing.id) })
  }
  uploadRoomFile(room: ChatRoom, name: string, bytes: Uint8Array): Promise<UploadRef> {
    return messages.uploadRoomFile(this._outbox, room, name, bytes)
  }
  deleteForEveryone(room: ChatRoom, message: ChatMessage): Promise<void> {
    return messages.deleteForEveryone(this._outbox, room, message)
  }
}
