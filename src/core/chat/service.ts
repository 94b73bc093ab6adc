// ChatService: the signed-in user's one client of the chat server. This file holds the object itself —
// its fields, streams, start, close and session hand-over. Each area of its work lives in a module of
// its own that receives the service: session.ts (REST, remote procedures, renewal), link.ts (realtime
// link), events.ts (notifications, presence, incoming messages), upload.ts (uploads). The rooms,
// people and channels areas plug in at the marked methods below.
import {
  Client,
  type MatchData,
  type MatchPresenceEvent,
  type Notification,
  type Session,
  type Socket,
  type StatusPresenceEvent,
  type ChannelMessage,
} from '@heroiclabs/nakama-js'
import { Broadcast } from '../../kit/broadcast.ts'
import { clock } from '../../kit/clock.ts'
import { failRequest } from '../errors.ts'
import { flavor } from '../flavor.ts'
import { ServerStatus } from '../server_status.ts'
import { onChannelNotice, onMessage, onNotification, onStatus } from './events.ts'
import {
  callIce,
  checkConnection,
  connect,
  joinMatch,
  leaveMatch,
  lost,
  reconnectLoop,
  reconnectNow,
  rt,
  sendMatch,
  setConnected,
  beat,
  waitConnected,
  closeSocket,
} from './link.ts'
import type { Channel, ChatAlert, ChatRoom, FriendEntry, Person } from './records.ts'
import { Person as PersonRecord } from './records.ts'
import { fresh, refresh, rest, rpc } from './session.ts'
import { putUpload, type PutOptions } from './upload.ts'
import { badAnswer, baseUrl, isObject, type ServerOptions } from './wire.ts'

/** REST calls, session renewal and the link's requests each have their own limit. */
export const restTimeoutMs = 10_000
export const rtTimeoutMs = 8_000

export class ChatService {
  static readonly _jpeg = 'image/jpeg'

  readonly host: string
  readonly serverKey: string
  readonly port: number
  readonly ssl: boolean
  channels: Channel[] = []
  starIds = new Set<string>()
  readonly _channelUpdates = new Broadcast<string>()
  readonly _roomChannelUpdates = new Broadcast<string>()
  _api: Client | null = null
  _refreshApi: Client | null = null
  _refreshing: Promise<Session> | null = null
  _socket: Socket | null = null
  session!: Session
  me!: Person
  rooms = new Map<string, ChatRoom>()
  friends: FriendEntry[] = []
  blocked: Person[] = []
  presence = new Map<string, Set<string>>()
  readonly _updates = new Broadcast<ChatRoom>()
  readonly _friendUpdates = new Broadcast<void>()
  readonly _connection = new Broadcast<boolean>()
  readonly _alerts = new Broadcast<ChatAlert>()
  connected = false
  closed = false
  _heartbeat: (() => void) | null = null
  _reconnecting: Promise<void> | null = null
  joined = new Set<string>()
  since = 0
  _syncChain: Promise<void> = Promise.resolve()
  onSession: ((session: Session) => unknown) | null = null
  _wake: (() => void) | null = null
  _lastBeat: number
  readonly _matchData = new Broadcast<MatchData>()
  readonly _matchPresence = new Broadcast<MatchPresenceEvent>()
  /** While start's first connect runs, a dropped socket fails start instead of starting a reconnect loop. */
  _firstConnect = false

  constructor(opts: ServerOptions = {}) {
    this.host = opts.host ?? flavor.chatHost
    this.serverKey = opts.serverKey ?? flavor.serverKey
    this.port = opts.port ?? flavor.chatPort
    this.ssl = opts.ssl ?? flavor.chatSsl
    this._lastBeat = clock.now()
  }

  /** The server base URL: uploads, media, the health probe and `pathUrl` put their paths behind it. */
  get base(): string {
    return baseUrl(this.host, this.port, this.ssl)
  }

  get api(): Client {
    if (!this._api) throw new Error('ChatService used before start')
    return this._api
  }

  get refreshApi(): Client {
    if (!this._refreshApi) throw new Error('ChatService used before start')
    return this._refreshApi
  }

  get userId(): string {
    return this.session.user_id ?? ''
  }

  get updates(): Broadcast<ChatRoom> {
    return this._updates
  }
  get friendUpdates(): Broadcast<void> {
    return this._friendUpdates
  }
  get channelUpdates(): Broadcast<string> {
    return this._channelUpdates
  }
  get roomChannelUpdates(): Broadcast<string> {
    return this._roomChannelUpdates
  }
  get connection(): Broadcast<boolean> {
    return this._connection
  }
  get alerts(): Broadcast<ChatAlert> {
    return this._alerts
  }
  get matchData(): Broadcast<MatchData> {
    return this._matchData
  }
  get matchPresence(): Broadcast<MatchPresenceEvent> {
    return this._matchPresence
  }

  _newClient(): Client {
    // The library's own limit is set above ours so that ours decides; its auto-refresh is off because
    // renewal is ours (60 s ahead, one at a time).
    return new Client(this.serverKey, this.host, String(this.port), this.ssl, restTimeoutMs + 1000, false)
  }

  /**
   * Keeps the session, reads the own account, opens the realtime link (which ends with a room sync) and
   * loads the friends. A failed start closes the service, so nothing of it keeps running.
   */
  async start(session: Session): Promise<void> {
    if (this._api || this._refreshApi) throw new Error('ChatService.start called twice')
    this.session = session
    this._api = this._newClient()
    this._refreshApi = this._newClient()
    try {
      const account = await this._rest('내 계정', (s) => this.api.getAccount(s))
      if (!isObject(account) || !isObject(account.user)) throw badAnswer('내 계정', 'no user')
      try {
        this.me = PersonRecord.fromUser(account.user)
      } catch (e) {
        throw badAnswer('내 계정', String(e))
      }
      this._firstConnect = true
      try {
        await this._connect()
      } catch (e) {
        await failRequest('실시간 연결', e, this.base)
      } finally {
        this._firstConnect = false
      }
      await this.loadFriends()
    } catch (e) {
      await this.close()
      throw e
    }
  }

  async close(): Promise<void> {
    this.closed = true
    this._heartbeat?.()
    this._heartbeat = null
    ServerStatus.instance.setSocketDown(false)
    const socket = this._socket
    if (socket) await closeSocket(socket)
  }

  replaceSession(session: Session): void {
    this.session = session
    void Promise.resolve()
      .then(() => this.onSession?.(session))
      .catch(() => {})
  }

  isOnline(userId: string): boolean {
    return (this.presence.get(userId)?.size ?? 0) > 0
  }

  pathUrl(path: string): string {
    return this.base + path
  }

  // ---- REST, remote procedures, renewal (session.ts)
  _rest<T>(label: string, call: (session: Session) => Promise<T>): Promise<T> {
    return rest(this, label, call)
  }
  _rpc(id: string, payload: Record<string, unknown>): Promise<Record<string, unknown>> {
    return rpc(this, id, payload)
  }
  _fresh(): Promise<Session> {
    return fresh(this)
  }
  _refresh(): Promise<Session> {
    return refresh(this)
  }

  // ---- realtime link (link.ts)
  _connect(): Promise<void> {
    return connect(this)
  }
  _setConnected(value: boolean): void {
    setConnected(this, value)
  }
  _lost(socket: Socket | null): void {
    lost(this, socket)
  }
  _reconnectLoop(): Promise<void> {
    return reconnectLoop(this)
  }
  _beat(): void {
    beat(this)
  }
  checkConnection(): Promise<void> {
    return checkConnection(this)
  }
  reconnectNow(reason: string): void {
    reconnectNow(this, reason)
  }
  _waitConnected(): Promise<void> {
    return waitConnected(this)
  }
  _rt<T>(call: (socket: Socket) => Promise<T>): Promise<T> {
    return rt(this, call)
  }

  // ---- events of the link (events.ts)
  _onNotification(n: Notification): void {
    onNotification(this, n)
  }
  _onChannelNotice(content: unknown): void {
    onChannelNotice(this, content)
  }
  _onStatus(event: StatusPresenceEvent): void {
    onStatus(this, event)
  }
  /** Every channel message the socket delivers, the own echo included. The rooms area merges it. */
  _onMessage(message: ChannelMessage): void {
    onMessage(this, message)
  }

  // ---- uploads (upload.ts)
  _put(path: string, contentType: string, opts: PutOptions): Promise<void> {
    return putUpload(this.base, path, contentType, opts)
  }

  // ---- match relay (link.ts)
  joinMatch(matchId: string) {
    return joinMatch(this, matchId)
  }
  leaveMatch(matchId: string): Promise<void> {
    return leaveMatch(this, matchId)
  }
  sendMatch(matchId: string, opCode: number, data: Record<string, unknown>): boolean {
    return sendMatch(this, matchId, opCode, data)
  }
  callIce(): Promise<Record<string, unknown>[]> {
    return callIce(this)
  }

  // ---- seams of the other areas: each replaces its stand-in when it lands
  /** Room sync (rooms area): runs one after another on `_syncChain`. */
  syncRooms(): Promise<void> {
    const run = this._syncChain.then(() => undefined)
    this._syncChain = run.catch(() => {})
    return run
  }
  /** Merges one message into a room (rooms area). */
  _apply(_room: ChatRoom, _message: ChannelMessage): void {}
  /** Friend list (people area). */
  loadFriends(): Promise<void> {
    return Promise.resolve()
  }
  /** Follows the friends' presence on the current socket (people area). */
  _followFriends(): Promise<void> {
    return Promise.resolve()
  }
  /** Star friends (people area). */
  loadStars(): Promise<void> {
    return Promise.resolve()
  }
  /** Channel list (channels area). */
  loadChannels(): Promise<void> {
    return Promise.resolve()
  }
}
