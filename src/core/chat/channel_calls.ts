// Channel calls of the channel store beyond the list itself: the channels of a room and of a friend,
// creating, changing, deleting and handing over channels, subscriptions, requests, members and grants,
// and shares into rooms.
import { Channel } from '../channel_records.ts'
import { JsonReader } from '../json_read.ts'
import { Person } from '../person.ts'
import { decode, listAt, reader, reloadAfterChange, reloadLater } from './answer_read.ts'
import type { ChannelContext } from './channels.ts'

export interface FriendChannels {
  /** The own channels, each with the role granted to that friend in `grant`. */
  mine: Channel[]
  /**
   * Both lists come from one `channel_friend` answer, so they show the same moment on the server.
   */
  theirs: Channel[]
}

export interface ChannelMember {
  granted: boolean
  role: string
  user: Person
}

export interface ChannelRequest {
  time: Date
  user: Person
}

export interface ChannelMembers {
  members: ChannelMember[]
  requests: ChannelRequest[]
}

/** The card under "user", with its own "id". */
function userAt(r: JsonReader): Person {
  // `id` is read through a second reader named after the first, so an error tells which record was
  // bad: a reader named `member` leads to `member user`.
  const card = r.object('user')
  if (!card) throw new TypeError(`${r.what}: no "user"`)
  return Person.fromCard(new JsonReader(card, `${r.what} user`).requiredText('id'), card)
}

/**
 * The records are returned as decoded, with no lookup through `channelById`, and the store's own
 * list is neither changed nor published.
 */
export async function roomChannels(svc: ChannelContext, roomId: string): Promise<Channel[]> {
  const id = 'channel_room_list'
  const answer = await svc.calls.rpc(id, { roomId })
  return decode(id, () => listAt(reader(id, answer), 'items', Channel.fromJson))
}

export async function friendChannels(svc: ChannelContext, userId: string): Promise<FriendChannels> {
  const id = 'channel_friend'
  const answer = await svc.calls.rpc(id, { userId })
  return decode(id, () => {
    const r = reader(id, answer)
    return { mine: listAt(r, 'mine', Channel.fromJson), theirs: listAt(r, 'theirs', Channel.fromJson) }
  })
}

export async function createChannel(
  svc: ChannelContext,
  title: string,
  intro: string,
  scope: string,
  type: string,
): Promise<Channel> {
  const id = 'channel_create'
  // Only the two free texts are trimmed: `" News "` goes out as `"News"`, and a title of blanks
  // goes out as an empty one, with no check here.
  const answer = await svc.calls.rpc(id, { title: title.trim(), intro: intro.trim(), scope, type })
  // Decoded before the reload because the new id is needed to find the held record afterwards. If
  // the reloaded list lacks that id, the caller gets this decoded record instead.
  const made = decode(id, () => Channel.fromJson(answer))
  await reloadAfterChange(svc, id)
  // The held record, so that later changes to it (the unread count) are seen by every holder.
  return svc.channelById(made.id) ?? made
}

/**
 * `intro` is sent on every call, while `title` and `scope` are sent only when given. A caller that
 * wants to change just the scope must therefore pass the current intro too, as an empty one is
 * sent as such.
 */
export async function updateChannel(
  svc: ChannelContext,
  channelId: string,
  intro: string,
  opts: { scope?: string; title?: string } = {},
): Promise<void> {
  const id = 'channel_update'
  const payload: Record<string, unknown> = { channelId }
  // Compared with `undefined`, not tested for truth, so an empty title still reaches the server.
  if (opts.title !== undefined) payload.title = opts.title.trim()
  payload.intro = intro.trim()
  if (opts.scope !== undefined) payload.scope = opts.scope
  await svc.calls.rpc(id, payload)
  await reloadAfterChange(svc, id)
}

/** A call whose change the channel list shows, reloaded before the operation completes. */
async function changeAndReload(
  svc: ChannelContext,
  id: string,
  payload: Record<string, unknown>,
): Promise<void> {
  // Awaited first, so that the reload asks for the list after the change. When the call fails, the
  // error goes to the caller and nothing is reloaded.
  await svc.calls.rpc(id, payload)
  await reloadAfterChange(svc, id)
}

export function deleteChannel(svc: ChannelContext, channelId: string): Promise<void> {
  return changeAndReload(svc, 'channel_delete', { channelId })
}

export function transferChannel(svc: ChannelContext, channelId: string, userId: string): Promise<void> {
  return changeAndReload(svc, 'channel_transfer', { channelId, userId })
}

export function subscribeChannel(svc: ChannelContext, channelId: string, on: boolean): Promise<void> {
  return changeAndReload(svc, 'channel_subscribe', { channelId, on })
}

/**
 * No reload follows, so the held list stays as it was until something else loads it, such as a
 * channel notice.
 */
export async function requestChannel(svc: ChannelContext, channelId: string, on: boolean): Promise<void> {
  await svc.calls.rpc('channel_request', { channelId, on })
}

export async function channelMembers(svc: ChannelContext, channelId: string): Promise<ChannelMembers> {
  const id = 'channel_members'
  const answer = await svc.calls.rpc(id, { channelId })
  return decode(id, () => {
    const r = reader(id, answer)
    // Each item gets its own reader, which `userAt` then uses to take the person from the same
    // item.
    const members = listAt(r, 'members', (item) => {
      const m = JsonReader.of(item, 'member')
      return { granted: m.flag('granted'), role: m.text('role', 'read'), user: userAt(m) }
    })
    const requests = listAt(r, 'requests', (item) => {
      const q = JsonReader.of(item, 'request')
      return { time: q.time('ms'), user: userAt(q) }
    })
    return { members, requests }
  })
}

export async function shareChannel(
  svc: ChannelContext,
  channelId: string,
  userId: string,
  role: string,
): Promise<void> {
  await svc.calls.rpc('channel_share', { channelId, userId, role })
  // Not awaited, unlike `reloadAfterChange`: the promise can resolve while the store still holds
  // the old list, so callers must follow `updates` to see the new one.
  reloadLater(svc)
}

/**
 * The decision travels in `role` alone, which is passed on unchecked.
 */
export async function decideRequest(
  svc: ChannelContext,
  channelId: string,
  userId: string,
  role: string,
): Promise<void> {
  await svc.calls.rpc('channel_decide', { channelId, userId, role })
  reloadLater(svc)
}

export async function shareToRoom(
  svc: ChannelContext,
  roomId: string,
  channelId: string,
  role: string,
): Promise<void> {
  await svc.calls.rpc('channel_room_share', { roomId, channelId, role })
  // Reached only once the share succeeded. The store's context passes this on to the room store,
  // and the channel list itself is not reloaded.
  svc.roomChannelsChanged(roomId)
}
