// What arrives on the realtime link: server notifications, presence, and channel messages.
import type { ChannelMessage, Notification, StatusPresenceEvent } from '@heroiclabs/nakama-js'
import { Diagnostics } from '../diagnostics.ts'
import { AlertKind, ChatAlert } from './records.ts'
import type { ChatService } from './service.ts'
import { isObject } from './wire.ts'

/**
 * Routes by code: -1 and 100 sync the rooms, -2 and -3 reload the friends, 110 goes to the channel
 * notice. Any other code, or one that is not a number, is only logged. The reloads run in the
 * background and their failures are dropped.
 */
export function onNotification(svc: ChatService, n: Notification): void {
  const code = typeof n.code === 'number' ? n.code : Number(n.code)
  Diagnostics.instance.debug('서버 알림', `code ${code} ${n.subject ?? ''}`)
  if (code === -1 || code === 100) void svc.syncRooms().catch(() => {})
  if (code === -2 || code === -3) void svc.loadFriends().catch(() => {})
  if (code === 110) svc._onChannelNotice(n.content)
  // Raised at once, without waiting for the friend list, so the alert comes even if that reload
  // fails.
  if (code === -2) svc._alerts.emit(new ChatAlert(AlertKind.friendRequest))
}

/** A channel notice: {"channelId", "what", "text"}; unreadable content counts as a list reload. */
export function onChannelNotice(svc: ChatService, content: unknown): void {
  // These defaults stand when the content can't be read: a whole-list reload with no alert.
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
    // For {"channelId": "c1", "what": 3, "text": "x"} the id becomes "c1", then `what` fails, so
    // it stays "list" and the text stays empty.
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
  // For a list reload the channels wait for the stars; if the stars fail, the channels are not
  // read.
  const reload = what === 'list' ? svc.loadStars().then(() => svc.loadChannels()) : svc.loadChannels()
  void reload.then(
    () => {
      // Published only after the reload succeeded, so a listener that reads the channels finds the
      // new ones.
      if (what !== 'list' && channelId !== '') svc._channelUpdates.emit(channelId)
    },
    () => {},
  )
  if (text !== '') svc._alerts.emit(new ChatAlert(AlertKind.channel, null, text))
}

interface PresenceLike {
  user_id?: unknown
  session_id?: unknown
}

function presences(list: unknown): PresenceLike[] {
  return Array.isArray(list) ? list.filter(isObject) : []
}

/**
 * Publishes only when some user goes from offline to online or back. A user whose session s1
 * leaves while s2 joins stays online, so nothing is emitted.
 */
export function onStatus(svc: ChatService, event: StatusPresenceEvent): void {
  const me = svc.userId
  const joins = presences(event.joins).filter((p) => typeof p.user_id === 'string' && p.user_id !== me)
  const leaves = presences(event.leaves).filter((p) => typeof p.user_id === 'string' && p.user_id !== me)
  const users = new Set<string>([...joins, ...leaves].map((p) => p.user_id as string))
  if (users.size === 0) return
  const before = new Map<string, boolean>()
  // Must be noted before the sets below change, or there is nothing to compare with.
  for (const u of users) before.set(u, svc.isOnline(u))
  for (const p of leaves) svc.presence.get(p.user_id as string)?.delete(String(p.session_id ?? ''))
  for (const p of joins) {
    const id = p.user_id as string
    let set = svc.presence.get(id)
    if (!set) svc.presence.set(id, (set = new Set()))
    // Left in, the placeholder would keep the set non-empty after the last real session has gone.
    set.delete('?')
    set.add(String(p.session_id ?? ''))
  }
  const changed = [...users].filter((u) => before.get(u) !== svc.isOnline(u))
  if (changed.length === 0) return
  Diagnostics.instance.debug(
    '친구 접속 상태',
    changed.map((u) => `${u} ${svc.isOnline(u) ? '온라인' : '오프라인'}`).join(', '),
  )
  svc._friendUpdates.emit()
}

/**
 * Every channel message of the socket, the own echo included (there is no local echo). The rooms area
 * does the merging in `_apply`; this routes the message and publishes the room.
 */
export function onMessage(svc: ChatService, message: ChannelMessage): void {
  const room = svc.rooms.get(message.channel_id ?? '')
  Diagnostics.instance.debug('메시지 받음', room ? room.title : '처음 보는 방')
  if (!room) {
    // The message is not kept here; the room sync has to bring the room.
    void svc.syncRooms().catch(() => {})
    return
  }
  // Taken before the merge: a longer list afterwards is the only sign of a new message, so one
  // that adds nothing raises no alert but still publishes the room.
  const count = room.messages.length
  svc._apply(room, message)
  const grew = room.messages.length > count
  if (grew && message.sender_id !== svc.userId) svc._alerts.emit(new ChatAlert(AlertKind.message, room))
  svc._updates.emit(room)
}
