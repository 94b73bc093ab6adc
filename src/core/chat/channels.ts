// The channel store: the user's channel list, the feed, posts and comments, briefings and live
// sharing. The calls live by area in channel_calls.ts, posts.ts, briefings.ts and docshare.ts, each
// over the narrow `ChannelContext`. It listens to the server's channel notices and to the friend
// store's star changes, which the list shows.
import type { Notification } from '@heroiclabs/nakama-js'
import { Broadcast } from '../../base/broadcast.ts'
import type { Briefing } from '../briefing_record.ts'
import { Channel, type ChannelPost, type PostComment, type PostPhotoData } from '../channel_records.ts'
import { JsonReader } from '../json_read.ts'
import type { ChatRoom } from '../room_records.ts'
import * as briefings from './briefings.ts'
import * as calls from './channel_calls.ts'
import * as docshare from './docshare.ts'
import * as posts from './posts.ts'
import { AlertKind, ChatAlert } from './records.ts'
import type { ServerCalls } from './transport.ts'
import { badAnswer, isObject } from './wire.ts'
import { NotificationCode } from '../../shared/codes.ts'

/** What the channel calls need of their store. */
export interface ChannelContext {
  readonly calls: ServerCalls
  loadChannels(): Promise<void>
  channelById(id: string): Channel | undefined
  /** A held channel changed in place (its unread count): the list is published again. */
  channelsChanged(): void
  roomChannelsChanged(roomId: string): void
}

/** What the channel store needs of its neighbours. */
export interface ChannelNeighbours {
  readonly notifications: Broadcast<Notification>
  /** The friend store: its stars, read before a whole list reload, and their changes. */
  readonly friends: { loadStars(): Promise<void>; readonly channelsStale: Broadcast<void> }
  /** The room store, told when channels are shared into a room. */
  readonly rooms: { channelsChanged(roomId: string): void }
  readonly alert: (alert: ChatAlert) => void
}

/** A channel notice's content read: unreadable content counts as a list reload without a text. */
function readNotice(content: unknown): { channelId: string; what: string; text: string } {
  let channelId = ''
  let what = 'list'
  let text = ''
  let obj: unknown = content ?? {}
  if (typeof obj === 'string') {
    try {
      obj = JSON.parse(obj)
    } catch {
      obj = null
    }
  }
  if (isObject(obj)) {
    // read in order; a value of the wrong type stops the reading and drops the text
    const read = (key: string, fallback: string): string | null => {
      const v = obj[key]
      if (v === undefined || v === null) return fallback
      return typeof v === 'string' ? v : null
    }
    const id = read('channelId', '')
    if (id !== null) {
      channelId = id
      const w = read('what', 'list')
      if (w !== null) {
        what = w
        text = read('text', '') ?? ''
      }
    }
  }
  return { channelId, what, text }
}

export class ChannelStore {
  private _channels: Channel[] = []
  private readonly _updates = new Broadcast<string>()
  private readonly _ctx: ChannelContext

  constructor(
    private readonly _calls: ServerCalls,
    private readonly _near: ChannelNeighbours,
  ) {
    this._ctx = {
      calls: _calls,
      loadChannels: () => this.loadChannels(),
      channelById: (id) => this.channelById(id),
      channelsChanged: () => this._updates.emit(''),
      roomChannelsChanged: (roomId) => _near.rooms.channelsChanged(roomId),
    }
    _near.notifications.subscribe((n) => {
      const code = typeof n.code === 'number' ? n.code : Number(n.code)
      if (code === NotificationCode.channelNotice) this._onNotice(n.content)
    })
    _near.friends.channelsStale.subscribe(() => {
      void this.loadChannels().catch(() => {})
    })
  }

  get channels(): readonly Channel[] {
    return this._channels
  }
  /** A channel id whose channel changed, or the empty text when the list as a whole did. */
  get updates(): Broadcast<string> {
    return this._updates
  }

  /** The held channel with that id; the feed's clearing of `unread` shows in it. */
  channelById(id: string): Channel | undefined {
    return this._channels.find((c) => c.id === id)
  }

  /** The home screen's badge: unread posts and open requests over all channels. */
  get unread(): number {
    return this._channels.reduce((n, c) => n + c.unread + c.reqs, 0)
  }

  /** Replaces the channel list as a whole; a failed or unreadable answer leaves the old one. */
  async loadChannels(): Promise<void> {
    const answer = await this._calls.rpc('channel_list', {})
    let list: Channel[]
    try {
      list = new JsonReader(answer, 'channel_list').list('items').map((item) => Channel.fromJson(item))
    } catch (e) {
      throw badAnswer('RPC channel_list', e instanceof Error ? e.message : String(e))
    }
    this._channels = list
    this._updates.emit('')
  }

  private _onNotice(content: unknown): void {
    const { channelId, what, text } = readNotice(content)
    const friends = this._near.friends
    const reload = what === 'list' ? friends.loadStars().then(() => this.loadChannels()) : this.loadChannels()
    void reload.then(
      () => {
        if (what !== 'list' && channelId !== '') this._updates.emit(channelId)
      },
      () => {},
    )
    if (text !== '') this._near.alert(new ChatAlert(AlertKind.channel, null, text))
  }

  // ---- channel calls (channel_calls.ts)

  roomChannels(roomId: string): Promise<Channel[]> {
    return calls.roomChannels(this._ctx, roomId)
  }
  friendChannels(userId: string): Promise<calls.FriendChannels> {
    return calls.friendChannels(this._ctx, userId)
  }
  createChannel(title: string, intro: string, scope: string, type: string): Promise<Channel> {
    return calls.createChannel(this._ctx, title, intro, scope, type)
  }
  updateChannel(
    channelId: string,
    intro: string,
    opts: { scope?: string; title?: string } = {},
  ): Promise<void> {
    return calls.updateChannel(this._ctx, channelId, intro, opts)
  }
  deleteChannel(channelId: string): Promise<void> {
    return calls.deleteChannel(this._ctx, channelId)
  }
  transferChannel(channelId: string, userId: string): Promise<void> {
    return calls.transferChannel(this._ctx, channelId, userId)
  }
  subscribeChannel(channelId: string, on: boolean): Promise<void> {
    return calls.subscribeChannel(this._ctx, channelId, on)
  }
  requestChannel(channelId: string, on: boolean): Promise<void> {
    return calls.requestChannel(this._ctx, channelId, on)
  }
  channelMembers(channelId: string): Promise<calls.ChannelMembers> {
    return calls.channelMembers(this._ctx, channelId)
  }
  shareChannel(channelId: string, userId: string, role: string): Promise<void> {
    return calls.shareChannel(this._ctx, channelId, userId, role)
  }
  decideRequest(channelId: string, userId: string, role: string): Promise<void> {
    return calls.decideRequest(this._ctx, channelId, userId, role)
  }
  shareToRoom(roomId: string, channelId: string, role: string): Promise<void> {
    return calls.shareToRoom(this._ctx, roomId, channelId, role)
  }

  // ---- feed, posts and comments (posts.ts)

  channelFeed(channelId: string, opts: posts.FeedOptions = {}): Promise<posts.ChannelFeed> {
    return posts.channelFeed(this._ctx, channelId, opts)
  }
  postToChannel(
    channelId: string,
    body: string,
    photos: readonly PostPhotoData[],
    star: boolean,
  ): Promise<ChannelPost> {
    return posts.postToChannel(this._ctx, channelId, body, photos, star)
  }
  postDocument(channelId: string, doc: posts.DocumentPost): Promise<ChannelPost> {
    return posts.postDocument(this._ctx, channelId, doc)
  }
  editPost(postId: number, opts: { body?: string; seq?: number; star?: boolean }): Promise<ChannelPost> {
    return posts.editPost(this._ctx, postId, opts)
  }
  deletePost(postId: number): Promise<void> {
    return posts.deletePost(this._ctx, postId)
  }
  likePost(postId: number, on: boolean): Promise<number> {
    return posts.likePost(this._ctx, postId, on)
  }
  postComments(postId: number): Promise<PostComment[]> {
    return posts.postComments(this._ctx, postId)
  }
  addComment(postId: number, body: string): Promise<posts.NewComment> {
    return posts.addComment(this._ctx, postId, body)
  }
  deleteComment(commentId: number): Promise<number> {
    return posts.deleteComment(this._ctx, commentId)
  }

  // ---- briefings and live sharing (briefings.ts, docshare.ts)

  saveBriefing(b: briefings.NewBriefing): Promise<Briefing> {
    return briefings.saveBriefing(this._ctx, b)
  }
  deleteBriefing(id: number): Promise<Record<string, unknown>> {
    return briefings.deleteBriefing(this._ctx, id)
  }
  docshareStart(
    room: ChatRoom,
    name: string,
    pages: number,
    opts: { file?: docshare.RoomFile; postId?: number } = {},
  ): Promise<string> {
    return docshare.docshareStart(this._ctx, room, name, pages, opts)
  }
  docshareOpen(matchIds: readonly string[]): Promise<Set<string>> {
    return docshare.docshareOpen(this._ctx, matchIds)
  }
  callIce(): Promise<Record<string, unknown>[]> {
    return docshare.callIce(this._ctx)
  }
}
