// ChatService: the signed-in user's one client of the chat server, and the one face the screens see.
// It only puts the parts together and lends their operations and streams:
//   Transport (transport.ts)      session, renewal, REST calls, remote procedures, uploads
//   RealtimeLink (link.ts)        socket, heartbeat, reconnection, realtime requests, match relay
//   RoomStore (rooms.ts)          rooms, joins, the room sync, read marks, sending and deleting
//   FriendStore (friends.ts)      friends, stars, blocked users, presence, profile and account calls
//   ChannelStore (channels.ts)    channels, feed, posts, comments, briefings, live sharing
// Each part sees narrow interfaces of the parts below it; the stores follow the link's "link up" and
// events by subscription. URLs of media are built in media_urls.ts.
import type { Session } from '@heroiclabs/nakama-js'
import { Broadcast } from '../../base/broadcast.ts'
import { platform, type PageResponse } from '../../platform/index.ts'
import { failRequest, ServerError } from '../errors.ts'
import type { ChatMessage, ChatRoom } from '../room_records.ts'
import { ChannelStore } from './channels.ts'
import { FriendStore } from './friends.ts'
import { RealtimeLink } from './link.ts'
import * as media from './media_urls.ts'
import { newPhotoGroup } from './messages.ts'
import type { ChatAlert } from './records.ts'
import { RoomStore } from './rooms.ts'
import { Transport } from './transport.ts'
import type { ServerOptions } from './wire.ts'

/** Parts a caller may bring (tests bring a transport that watches its calls). */
export interface ChatParts {
  transport?: Transport
}

export class ChatService {
  private readonly _transport: Transport
  private readonly _link: RealtimeLink
  private readonly _alerts = new Broadcast<ChatAlert>()
  private readonly _rooms: RoomStore
  private readonly _friends: FriendStore
  private readonly _channels: ChannelStore

  constructor(opts: ServerOptions = {}, parts: ChatParts = {}) {
    const transport = (this._transport = parts.transport ?? new Transport(opts))
    const link = (this._link = new RealtimeLink(transport))
    const alert = (a: ChatAlert) => this._alerts.emit(a)
    // The friend store registers first: a new link follows the friends, then syncs the rooms.
    const friends = (this._friends = new FriendStore(transport, link, alert))
    const rooms = (this._rooms = new RoomStore(transport, link, alert))
    this._channels = new ChannelStore(transport, {
      notifications: link.notifications,
      friends,
      rooms,
      alert,
    })
  }

  // ---- state and streams

  get host(): string {
    return this._transport.host
  }
  get port(): number {
    return this._transport.port
  }
  get ssl(): boolean {
    return this._transport.ssl
  }
  get serverKey(): string {
    return this._transport.serverKey
  }
  get base(): string {
    return this._transport.base
  }
  get session(): Session {
    return this._transport.session
  }
  get userId(): string {
    return this._transport.userId
  }
  get onSession(): ((session: Session) => unknown) | null {
    return this._transport.onSession
  }
  set onSession(fn: ((session: Session) => unknown) | null) {
    this._transport.onSession = fn
  }
  get connected(): boolean {
    return this._link.connected
  }
  get closed(): boolean {
    return this._link.closed
  }
  get rooms(): ReadonlyMap<string, ChatRoom> {
    return this._rooms.rooms
  }
  /** The held rooms in the room list's order: the self room first, then the newest first. */
  get sortedRooms(): readonly ChatRoom[] {
    return this._rooms.sortedRooms
  }
  get joined(): ReadonlySet<string> {
    return this._rooms.joined
  }
  get since(): number {
    return this._rooms.since
  }
  get me() {
    return this._friends.me
  }
  get friends() {
    return this._friends.friends
  }
  get blocked() {
    return this._friends.blocked
  }
  get starIds(): ReadonlySet<string> {
    return this._friends.starIds
  }
  get presence(): ReadonlyMap<string, ReadonlySet<string>> {
    return this._friends.presence
  }
  get channels() {
    return this._channels.channels
  }
  /** The home screen's badge: unread posts and open requests over all channels. */
  get channelUnread(): number {
    return this._channels.unread
  }
  get updates() {
    return this._rooms.updates
  }
  get roomChannelUpdates() {
    return this._rooms.roomChannelUpdates
  }
  get friendUpdates() {
    return this._friends.updates
  }
  get channelUpdates() {
    return this._channels.updates
  }
  get alerts(): Broadcast<ChatAlert> {
    return this._alerts
  }
  get connection() {
    return this._link.connection
  }
  get matchData() {
    return this._link.matchData
  }
  get matchPresence() {
    return this._link.matchPresence
  }

  // ---- life

  /**
   * Keeps the session, reads the own account, opens the realtime link (which ends with a room sync) and
   * loads the friends. The three do not wait on one another: they run together and are taken in in
   * that order, so what start leaves behind, and the failure it reports, are those of a start that
   * waited on each. A failed start closes the service, so nothing of it keeps running.
   */
  async start(session: Session): Promise<void> {
    this._transport.begin(session)
    const me = this._friends.loadMe()
    const link = this._link.start().catch((e: unknown) => failRequest('실시간 연결', e, this.base))
    const friends = this._friends.fetchFriends()
    // whichever fails after an earlier one has is not awaited
    link.catch(() => {})
    friends.catch(() => {})
    try {
      await me
      await link
      this._friends.takeFriends(await friends)
    } catch (e) {
      await this.close()
      throw e
    }
  }

  close(): Promise<void> {
    return this._link.close()
  }

  replaceSession(session: Session): void {
    this._transport.replaceSession(session)
  }

  /** Closes the service on success; a refused deletion leaves it running. */
  async deleteAccount(password: string): Promise<void> {
    // A held link does not reconnect while the account goes away under it.
    this._link.hold(true)
    try {
      await this._transport.rpc('account_delete', { password })
    } catch (e) {
      this._link.hold(false)
      throw e
    }
    await this.close()
  }

  // ---- the link
  readonly checkConnection = (): Promise<void> => this._link.checkConnection()
  readonly reconnectNow = (reason: string): void => this._link.reconnectNow(reason)
  readonly joinMatch = (matchId: string) => this._link.joinMatch(matchId)
  readonly leaveMatch = (matchId: string): Promise<void> => this._link.leaveMatch(matchId)
  readonly sendMatch = (matchId: string, opCode: number, data: Record<string, unknown>): boolean =>
    this._link.sendMatch(matchId, opCode, data)

  // ---- rooms, messages
  readonly syncRooms: RoomStore['syncRooms'] = () => this._rooms.syncRooms()
  readonly markRead: RoomStore['markRead'] = (room) => this._rooms.markRead(room)
  readonly openDirect: RoomStore['openDirect'] = (userId) => this._rooms.openDirect(userId)
  readonly openSelfRoom: RoomStore['openSelfRoom'] = () => this._rooms.openSelfRoom()
  readonly createGroup: RoomStore['createGroup'] = (...a) => this._rooms.createGroup(...a)
  readonly inviteToGroup: RoomStore['inviteToGroup'] = (...a) => this._rooms.inviteToGroup(...a)
  readonly kickFromGroup: RoomStore['kickFromGroup'] = (...a) => this._rooms.kickFromGroup(...a)
  readonly renameGroup: RoomStore['renameGroup'] = (...a) => this._rooms.renameGroup(...a)
  readonly leaveRoom: RoomStore['leaveRoom'] = (room) => this._rooms.leaveRoom(room)
  readonly desktopActive: RoomStore['desktopActive'] = () => this._rooms.desktopActive()
  readonly send: RoomStore['send'] = (...a) => this._rooms.send(...a)
  readonly sendImage: RoomStore['sendImage'] = (...a) => this._rooms.sendImage(...a)
  readonly sendFile: RoomStore['sendFile'] = (...a) => this._rooms.sendFile(...a)
  readonly sendEmoticon: RoomStore['sendEmoticon'] = (...a) => this._rooms.sendEmoticon(...a)
  readonly sendSticker: RoomStore['sendSticker'] = (...a) => this._rooms.sendSticker(...a)
  readonly sendDocshare: RoomStore['sendDocshare'] = (...a) => this._rooms.sendDocshare(...a)
  readonly shareBriefing: RoomStore['shareBriefing'] = (...a) => this._rooms.shareBriefing(...a)
  readonly uploadRoomFile: RoomStore['uploadRoomFile'] = (...a) => this._rooms.uploadRoomFile(...a)
  readonly deleteForEveryone: RoomStore['deleteForEveryone'] = (...a) => this._rooms.deleteForEveryone(...a)
  static newPhotoGroup(): string {
    return newPhotoGroup()
  }

  // ---- friends, people, the account
  readonly loadFriends: FriendStore['loadFriends'] = () => this._friends.loadFriends()
  readonly loadStars: FriendStore['loadStars'] = () => this._friends.loadStars()
  readonly isOnline: FriendStore['isOnline'] = (userId) => this._friends.isOnline(userId)
  readonly isStar: FriendStore['isStar'] = (userId) => this._friends.isStar(userId)
  readonly setStar: FriendStore['setStar'] = (...a) => this._friends.setStar(...a)
  readonly findUser: FriendStore['findUser'] = (text) => this._friends.findUser(text)
  readonly addFriend: FriendStore['addFriend'] = (text) => this._friends.addFriend(text)
  /** Adds by user id, for a card that carries no user name to look up. */
  readonly addFriendById = async (userId: string): Promise<void> => {
    if (userId === this.userId) throw new ServerError('SELF_FRIEND')
    await this._friends.friendCall('add', '친구 추가', userId)
  }
  readonly acceptFriend = (userId: string) => this._friends.friendCall('add', '친구 수락', userId)
  readonly removeFriend = (userId: string) => this._friends.friendCall('delete', '친구 삭제', userId)
  readonly blockUser = (userId: string) => this._friends.friendCall('block', '차단', userId)
  readonly unblockUser = (userId: string) => this._friends.friendCall('delete', '차단 풀기', userId)
  readonly updateProfile: FriendStore['updateProfile'] = (change) => this._friends.updateProfile(change)
  readonly uploadAvatar: FriendStore['uploadAvatar'] = (jpeg) => this._friends.uploadAvatar(jpeg)
  readonly report: FriendStore['report'] = (input) => this._friends.report(input)
  readonly registerPush: FriendStore['registerPush'] = (...a) => this._friends.registerPush(...a)
  readonly characterList: FriendStore['characterList'] = (kind) => this._friends.characterList(kind)
  readonly changePassword = (current: string, password: string) =>
    this._transport.rpc('account_change_password', { current, password })
  readonly sendInquiry = (body: string, appVersion: string) =>
    this._transport.rpc('support_inquiry', { body: body.trim(), appVersion })
  readonly accountInfo = () => this._transport.rpc('account_info', {})
  readonly unregisterPush = (token: string) => this._transport.rpc('push_unregister', { token })
  /** A remote procedure by id, for the services beside this one (push registration). */
  readonly _rpc = (id: string, payload: Record<string, unknown>) => this._transport.rpc(id, payload)

  // ---- channels, posts, briefings, live sharing
  readonly loadChannels: ChannelStore['loadChannels'] = () => this._channels.loadChannels()
  readonly channelById: ChannelStore['channelById'] = (id) => this._channels.channelById(id)
  readonly roomChannels: ChannelStore['roomChannels'] = (roomId) => this._channels.roomChannels(roomId)
  readonly friendChannels: ChannelStore['friendChannels'] = (id) => this._channels.friendChannels(id)
  readonly createChannel: ChannelStore['createChannel'] = (...a) => this._channels.createChannel(...a)
  readonly updateChannel: ChannelStore['updateChannel'] = (...a) => this._channels.updateChannel(...a)
  readonly deleteChannel: ChannelStore['deleteChannel'] = (id) => this._channels.deleteChannel(id)
  readonly transferChannel: ChannelStore['transferChannel'] = (...a) => this._channels.transferChannel(...a)
  readonly subscribeChannel: ChannelStore['subscribeChannel'] = (...a) =>
    this._channels.subscribeChannel(...a)
  readonly requestChannel: ChannelStore['requestChannel'] = (...a) => this._channels.requestChannel(...a)
  readonly channelMembers: ChannelStore['channelMembers'] = (id) => this._channels.channelMembers(id)
  readonly shareChannel: ChannelStore['shareChannel'] = (...a) => this._channels.shareChannel(...a)
  readonly decideRequest: ChannelStore['decideRequest'] = (...a) => this._channels.decideRequest(...a)
  readonly shareToRoom: ChannelStore['shareToRoom'] = (...a) => this._channels.shareToRoom(...a)
  readonly channelFeed: ChannelStore['channelFeed'] = (...a) => this._channels.channelFeed(...a)
  readonly postToChannel: ChannelStore['postToChannel'] = (...a) => this._channels.postToChannel(...a)
  readonly postDocument: ChannelStore['postDocument'] = (...a) => this._channels.postDocument(...a)
  readonly editPost: ChannelStore['editPost'] = (...a) => this._channels.editPost(...a)
  readonly deletePost: ChannelStore['deletePost'] = (id) => this._channels.deletePost(id)
  readonly likePost: ChannelStore['likePost'] = (...a) => this._channels.likePost(...a)
  readonly postComments: ChannelStore['postComments'] = (id) => this._channels.postComments(id)
  readonly addComment: ChannelStore['addComment'] = (...a) => this._channels.addComment(...a)
  readonly deleteComment: ChannelStore['deleteComment'] = (id) => this._channels.deleteComment(id)
  readonly saveBriefing: ChannelStore['saveBriefing'] = (b) => this._channels.saveBriefing(b)
  readonly deleteBriefing: ChannelStore['deleteBriefing'] = (id) => this._channels.deleteBriefing(id)
  readonly docshareStart: ChannelStore['docshareStart'] = (...a) => this._channels.docshareStart(...a)
  readonly docshareOpen: ChannelStore['docshareOpen'] = (ids) => this._channels.docshareOpen(ids)
  readonly callIce: ChannelStore['callIce'] = () => this._channels.callIce()

  // ---- URLs
  /** Refuses a path that does not start with "/" (it could leave the server's origin). */
  pathUrl(path: string): string {
    return media.pathUrl(this.base, path)
  }
  mediaUrl(message: ChatMessage, opts: { thumb?: boolean } = {}): string {
    return media.mediaUrl(this.base, message, opts.thumb ?? false)
  }
  /** An outside page through the server's page relay, which the link preview reads. */
  fetchPage(url: string, limit: number): Promise<PageResponse> {
    return platform().pages.get({ base: this.base, token: this._transport.token }, url, limit)
  }
  linkImageUrl(img: Record<string, unknown>): string {
    return media.linkImageUrl(this.base, img)
  }
  snsPhotoUrl(id: string, opts: { ext?: string; thumb?: boolean } = {}): string {
    return media.snsPhotoUrl(this.base, id, opts)
  }
  docUrl(id: string): string {
    return media.docUrl(this.base, id)
  }
  briefAudioUrl(file: string): string {
    return media.briefAudioUrl(this.base, file)
  }
  briefTimelineUrl(file: string): string {
    return media.briefTimelineUrl(this.base, file)
  }
}
