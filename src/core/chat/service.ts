// ChatService: the signed-in user's one client of the chat server. This file holds the object itself —
// its fields, streams, start, close and session hand-over. Each area of its work lives in a module of
// its own that receives the service: session.ts (REST, remote procedures, renewal), link.ts (realtime
// link), events.ts (notifications, presence, incoming messages), upload.ts (uploads), rooms.ts (rooms,
// history, read marks), messages.ts (content and sending), friends.ts (friends, people, account),
// channels.ts (the channel list), channel_calls.ts (channel changes, members, grants), posts.ts (feed,
// posts, comments), briefings.ts, docshare.ts (live sharing) and media_urls.ts (media URLs).
import {
  Client,
  type MatchData,
  type MatchPresenceEvent,
  type Notification,
  type Session,
  type Socket,
  type StatusPresenceEvent,
  type ChannelMessage,
  type Channel as RtChannel,
} from '@heroiclabs/nakama-js'
import { Broadcast } from '../../base/broadcast.ts'
import { clock } from '../../base/clock.ts'
import { platform, type PageResponse } from '../../platform/index.ts'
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
import type { Briefing } from '../briefing_record.ts'
import type { Channel, ChannelPost, PostComment, PostPhotoData } from '../channel_records.ts'
import type { CharacterInfo } from '../characters.ts'
import { Person, type FriendEntry } from '../person.ts'
import type { ChatMessage, ChatRoom, LinkMeta } from '../room_records.ts'
import * as briefings from './briefings.ts'
import * as channelCalls from './channel_calls.ts'
import * as channels from './channels.ts'
import * as docshare from './docshare.ts'
import * as friends from './friends.ts'
import type { ProfileChange, PushSettings, ReportInput, ReportResult } from './friends.ts'
import * as mediaUrls from './media_urls.ts'
import * as messages from './messages.ts'
import * as posts from './posts.ts'
import type { ImageOptions, UploadRef } from './messages.ts'
import type { ChatAlert } from './records.ts'
import * as rooms from './rooms.ts'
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
        this.me = Person.fromUser(account.user)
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

  /** Refuses a path that does not start with "/" (it could leave the server's origin). */
  pathUrl(path: string): string {
    return mediaUrls.pathUrl(this.base, path)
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

  // ---- rooms, history and read marks (rooms.ts)
  /** Queues one room sync behind those already queued; syncs never overlap. */
  syncRooms(): Promise<void> {
    return rooms.syncRooms(this)
  }
  _join(target: string, isGroup: boolean): Promise<RtChannel> {
    return rooms.join(this, target, isGroup)
  }
  /** Merges one message or room event into a room; publishes nothing itself. */
  _apply(room: ChatRoom, message: ChannelMessage): void {
    rooms.apply(this, room, message)
  }
  _loadHistory(room: ChatRoom): Promise<void> {
    return rooms.loadHistory(this, room)
  }
  _loadState(room: ChatRoom): Promise<void> {
    return rooms.loadState(this, room)
  }
  _advanceRead(room: ChatRoom, userId: string, seq: number): void {
    rooms.advanceRead(room, userId, seq)
  }
  _roomAfterJoin(roomId: string): Promise<ChatRoom> {
    return rooms.roomAfterJoin(this, roomId)
  }
  /** Marks the room read up to its last message while the link is up; never fails. */
  markRead(room: ChatRoom): Promise<void> {
    return rooms.markRead(this, room)
  }
  openDirect(userId: string): Promise<ChatRoom> {
    return rooms.openDirect(this, userId)
  }
  openSelfRoom(): Promise<ChatRoom> {
    return rooms.openSelfRoom(this)
  }
  createGroup(title: string, memberIds: string[]): Promise<ChatRoom> {
    return rooms.createGroup(this, title, memberIds)
  }
  inviteToGroup(room: ChatRoom, memberIds: string[]): Promise<void> {
    return rooms.inviteToGroup(this, room, memberIds)
  }
  kickFromGroup(room: ChatRoom, userId: string): Promise<void> {
    return rooms.kickFromGroup(this, room, userId)
  }
  renameGroup(room: ChatRoom, title: string): Promise<void> {
    return rooms.renameGroup(this, room, title)
  }
  leaveRoom(room: ChatRoom): Promise<void> {
    return rooms.leaveRoom(this, room)
  }
  desktopActive(): Promise<void> {
    return rooms.desktopActive(this)
  }

  // ---- message content and sending (messages.ts)
  /** The one way a message goes out; completes when the server acknowledged it. */
  _send(room: ChatRoom, content: Record<string, string>): Promise<void> {
    return messages.sendContent(this, room, content)
  }
  send(room: ChatRoom, text: string, link: LinkMeta | null = null): Promise<void> {
    return messages.send(this, room, text, link)
  }
  sendImage(
    room: ChatRoom,
    full: Uint8Array,
    thumb: Uint8Array,
    w: number,
    h: number,
    opts: ImageOptions = {},
  ): Promise<void> {
    return messages.sendImage(this, room, full, thumb, w, h, opts)
  }
  sendFile(
    room: ChatRoom,
    stream: Blob,
    name: string,
    onProgress: ((fraction: number) => void) | null,
    size: number,
  ): Promise<void> {
    return messages.sendFile(this, room, stream, name, onProgress, size)
  }
  sendEmoticon(room: ChatRoom, bytes: Uint8Array, ext: string, w: number, h: number): Promise<void> {
    return messages.sendEmoticon(this, room, bytes, ext, w, h)
  }
  sendSticker(room: ChatRoom, id: string): Promise<void> {
    return messages.sendSticker(this, room, id)
  }
  sendDocshare(room: ChatRoom, matchId: string): Promise<void> {
    return messages.sendDocshare(this, room, matchId)
  }
  shareBriefing(room: ChatRoom, briefing: Briefing): Promise<void> {
    return messages.shareBriefing(this, room, briefing)
  }
  uploadRoomFile(room: ChatRoom, name: string, bytes: Uint8Array): Promise<UploadRef> {
    return messages.uploadRoomFile(this, room, name, bytes)
  }
  static newPhotoGroup(): string {
    return messages.newPhotoGroup()
  }
  deleteForEveryone(room: ChatRoom, message: ChatMessage): Promise<void> {
    return messages.deleteForEveryone(this, room, message)
  }
  mediaUrl(message: ChatMessage, opts: { thumb?: boolean } = {}): string {
    return messages.mediaUrl(this, message, opts.thumb ?? false)
  }
  /** An outside page through the server's page relay, which the link preview reads. */
  fetchPage(url: string, limit: number): Promise<PageResponse> {
    return platform().pages.get({ base: this.base, token: this.session?.token ?? '' }, url, limit)
  }
  linkImageUrl(img: Record<string, unknown>): string {
    return messages.linkImageUrl(this, img)
  }

  // ---- friends, people and the account (friends.ts)
  /** The whole friend list, page by page; then presence and, in the background, stars and channels. */
  loadFriends(): Promise<void> {
    return friends.loadFriends(this)
  }
  _sortFriends(list: FriendEntry[]): void {
    friends.sortFriends(this, list)
  }
  /** Follows the friends' presence on the current socket; never fails. */
  _followFriends(): Promise<void> {
    return friends.followFriends(this)
  }
  _reloadSocial(): void {
    friends.reloadSocial(this)
  }
  loadStars(): Promise<void> {
    return friends.loadStars(this)
  }
  isStar(userId: string): boolean {
    return this.starIds.has(userId)
  }
  setStar(userId: string, on: boolean): Promise<void> {
    return friends.setStar(this, userId, on)
  }
  findUser(text: string): Promise<Person | null> {
    return friends.findUser(this, text)
  }
  addFriend(text: string): Promise<Person> {
    return friends.addFriend(this, text)
  }
  acceptFriend(userId: string): Promise<void> {
    return friends.friendCall(this, 'add', '친구 수락', userId)
  }
  removeFriend(userId: string): Promise<void> {
    return friends.friendCall(this, 'delete', '친구 삭제', userId)
  }
  blockUser(userId: string): Promise<void> {
    return friends.friendCall(this, 'block', '차단', userId)
  }
  unblockUser(userId: string): Promise<void> {
    return friends.friendCall(this, 'delete', '차단 풀기', userId)
  }
  updateProfile(change: ProfileChange = {}): Promise<void> {
    return friends.updateProfile(this, change)
  }
  uploadAvatar(jpeg: Uint8Array): Promise<string> {
    return friends.uploadAvatar(this, jpeg)
  }
  changePassword(current: string, password: string): Promise<Record<string, unknown>> {
    return this._rpc('account_change_password', { current, password })
  }
  /** Closes the service on success; a refused deletion leaves it running. */
  deleteAccount(password: string): Promise<void> {
    return friends.deleteAccount(this, password)
  }
  sendInquiry(body: string, appVersion: string): Promise<Record<string, unknown>> {
    return this._rpc('support_inquiry', { body: body.trim(), appVersion })
  }
  accountInfo(): Promise<Record<string, unknown>> {
    return this._rpc('account_info', {})
  }
  report(input: ReportInput): Promise<ReportResult> {
    return friends.report(this, input)
  }
  registerPush(token: string, settings: PushSettings): Promise<boolean> {
    return friends.registerPush(this, token, settings)
  }
  unregisterPush(token: string): Promise<Record<string, unknown>> {
    return this._rpc('push_unregister', { token })
  }
  characterList(kind?: string): Promise<CharacterInfo[]> {
    return friends.characterList(this, kind)
  }

  // ---- channels and posts (channels.ts)
  /** Replaces `channels` and publishes the empty text on `channelUpdates`. */
  loadChannels(): Promise<void> {
    return channels.loadChannels(this)
  }

  // ---- channel, post, briefing and sharing calls (channel_calls.ts, posts.ts, briefings.ts, docshare.ts)
  /** The held channel with that id; the feed's clearing of `unread` shows in it. */
  channelById(id: string): Channel | undefined {
    return this.channels.find((c) => c.id === id)
  }
  /** The home screen's badge: unread posts and open requests over all channels. */
  get channelUnread(): number {
    return this.channels.reduce((n, c) => n + c.unread + c.reqs, 0)
  }
  roomChannels(roomId: string): Promise<Channel[]> {
    return channelCalls.roomChannels(this, roomId)
  }
  friendChannels(userId: string): Promise<channelCalls.FriendChannels> {
    return channelCalls.friendChannels(this, userId)
  }
  createChannel(title: string, intro: string, scope: string, type: string): Promise<Channel> {
    return channelCalls.createChannel(this, title, intro, scope, type)
  }
  updateChannel(
    channelId: string,
    intro: string,
    opts: { scope?: string; title?: string } = {},
  ): Promise<void> {
    return channelCalls.updateChannel(this, channelId, intro, opts)
  }
  deleteChannel(channelId: string): Promise<void> {
    return channelCalls.deleteChannel(this, channelId)
  }
  transferChannel(channelId: string, userId: string): Promise<void> {
    return channelCalls.transferChannel(this, channelId, userId)
  }
  subscribeChannel(channelId: string, on: boolean): Promise<void> {
    return channelCalls.subscribeChannel(this, channelId, on)
  }
  requestChannel(channelId: string, on: boolean): Promise<void> {
    return channelCalls.requestChannel(this, channelId, on)
  }
  channelMembers(channelId: string): Promise<channelCalls.ChannelMembers> {
    return channelCalls.channelMembers(this, channelId)
  }
  shareChannel(channelId: string, userId: string, role: string): Promise<void> {
    return channelCalls.shareChannel(this, channelId, userId, role)
  }
  decideRequest(channelId: string, userId: string, role: string): Promise<void> {
    return channelCalls.decideRequest(this, channelId, userId, role)
  }
  shareToRoom(roomId: string, channelId: string, role: string): Promise<void> {
    return channelCalls.shareToRoom(this, roomId, channelId, role)
  }
  channelFeed(channelId: string, opts: posts.FeedOptions = {}): Promise<posts.ChannelFeed> {
    return posts.channelFeed(this, channelId, opts)
  }
  postToChannel(
    channelId: string,
    body: string,
    photos: readonly PostPhotoData[],
    star: boolean,
  ): Promise<ChannelPost> {
    return posts.postToChannel(this, channelId, body, photos, star)
  }
  postDocument(channelId: string, doc: posts.DocumentPost): Promise<ChannelPost> {
    return posts.postDocument(this, channelId, doc)
  }
  editPost(postId: number, opts: { body?: string; seq?: number; star?: boolean }): Promise<ChannelPost> {
    return posts.editPost(this, postId, opts)
  }
  deletePost(postId: number): Promise<void> {
    return posts.deletePost(this, postId)
  }
  likePost(postId: number, on: boolean): Promise<number> {
    return posts.likePost(this, postId, on)
  }
  postComments(postId: number): Promise<PostComment[]> {
    return posts.postComments(this, postId)
  }
  addComment(postId: number, body: string): Promise<posts.NewComment> {
    return posts.addComment(this, postId, body)
  }
  deleteComment(commentId: number): Promise<number> {
    return posts.deleteComment(this, commentId)
  }
  saveBriefing(b: briefings.NewBriefing): Promise<Briefing> {
    return briefings.saveBriefing(this, b)
  }
  deleteBriefing(id: number): Promise<Record<string, unknown>> {
    return briefings.deleteBriefing(this, id)
  }
  docshareStart(
    room: ChatRoom,
    name: string,
    pages: number,
    opts: { file?: docshare.RoomFile; postId?: number } = {},
  ): Promise<string> {
    return docshare.docshareStart(this, room, name, pages, opts)
  }
  docshareOpen(matchIds: readonly string[]): Promise<Set<string>> {
    return docshare.docshareOpen(this, matchIds)
  }
  snsPhotoUrl(id: string, opts: { ext?: string; thumb?: boolean } = {}): string {
    return mediaUrls.snsPhotoUrl(this.base, id, opts)
  }
  docUrl(id: string): string {
    return mediaUrls.docUrl(this.base, id)
  }
  briefAudioUrl(file: string): string {
    return mediaUrls.briefAudioUrl(this.base, file)
  }
  briefTimelineUrl(file: string): string {
    return mediaUrls.briefTimelineUrl(this.base, file)
  }
}
