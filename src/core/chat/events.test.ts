// What arrives on the realtime link, as the stores take it: server notifications, channel notices,
// presence and channel messages. The stores run over a stand-in link and stand-in server calls.
import { beforeEach, expect, it } from 'vitest'
import { Diagnostics } from '../diagnostics.ts'
import { ChannelStore } from './channels.ts'
import { FakeCalls, FakeLink, settle } from './chat.testkit.ts'
import { FriendStore } from './friends.ts'
import { AlertKind, type ChatAlert } from './records.ts'
import { RoomStore } from './rooms.ts'

let link: FakeLink
let calls: FakeCalls
let rooms: RoomStore
let friends: FriendStore
let channels: ChannelStore
let alerts: ChatAlert[]
/**
 * Every id the channel store publishes, the empty one of a whole-list reload included.
 */
let channelIds: string[]

// All three stores push into one `alerts` array, so a case sees every alert whichever store raised
// it. Friends and rooms are built first because the channel store takes both.
beforeEach(() => {
  Diagnostics._reset()
  calls = new FakeCalls()
  link = new FakeLink().rpcsTo(calls)
  alerts = []
  channelIds = []
  const alert = (a: ChatAlert) => alerts.push(a)
  friends = new FriendStore(calls, link, alert)
  rooms = new RoomStore(calls, link, alert)
  channels = new ChannelStore(calls, { notifications: link.notifications, friends, rooms, alert })
  channels.updates.subscribe((id) => channelIds.push(id))
})

/**
 * The cast lets a partial notification through. `content` is passed on untouched, so a case can
 * send an object, a string or a malformed value.
 */
function notify(code: number, content: unknown): void {
  link.notifications.emit({ code, subject: 'subject', content } as never)
}

// `calls` is the exact order of requests. Codes -2 and -3 read the friend list, which then loads
// the stars and only after them the channels. A 110 notice without `what` counts as "list" and
// also reads the stars first, while one naming "post" reads the channels alone. With `what: 3` the
// reading stops there, so the text "x" raises no alert.
it.each([
  { code: -1, content: {}, calls: ['chat_list'], alerts: [], channels: [] },
  { code: 100, content: {}, calls: ['chat_list'], alerts: [], channels: [] },
  {
    code: -2,
    content: { username: 'bob' },
    calls: ['친구 목록', 'star_list', 'channel_list'],
    alerts: ['friendRequest:'],
    channels: [],
  },
  { code: -3, content: {}, calls: ['친구 목록', 'star_list', 'channel_list'], alerts: [], channels: [] },
  { code: 7, content: {}, calls: [], alerts: [], channels: [] },
  {
    code: 110,
    content: { channelId: 'c1', what: 'post', text: '새 글이 올라왔습니다' },
    calls: ['channel_list'],
    alerts: ['channel:새 글이 올라왔습니다'],
    channels: ['c1'],
  },
  {
    code: 110,
    content: { channelId: 'c1', text: '' },
    calls: ['star_list', 'channel_list'],
    alerts: [],
    channels: [],
  },
  {
    code: 110,
    content: { channelId: 'c1', what: 3, text: 'x' },
    calls: ['star_list', 'channel_list'],
    alerts: [],
    channels: [],
  },
])('notification $code $content', async (c) => {
  notify(c.code, c.content)
  // The stores start their reloads without handing back a promise, so the requests must be given
  // time to run.
  await settle()
  expect(calls.asked).toEqual(c.calls)
  expect(alerts.map((a) => `${a.kind}:${a.text}`)).toEqual(c.alerts)
  // a whole-list reload publishes the empty text; only a channel's own notice names it
  expect(channelIds.filter((id) => id !== '')).toEqual(c.channels)
})

it('a channel notice that is not JSON reloads like a list, without an alert', async () => {
  notify(110, '{not json')
  await settle()
  expect(calls.asked).toEqual(['star_list', 'channel_list'])
  expect(alerts).toEqual([])
})

it('presence: own events change nothing, a "?" is replaced silently, a real change publishes', async () => {
  // a friend the list reported online, before the friends are followed
  link.connected = false
  calls.api.listFriends = async () => ({
    friends: [{ state: 0, user: { id: 'u1', username: 'u1', online: true } }],
  })
  // With the link down nothing is followed, so u1 keeps the "?" that the list's online flag gave
  // it.
  await friends.loadFriends()
  await settle()
  let events = 0
  // Subscribed after the load, so the load's own updates are not counted.
  friends.updates.subscribe(() => events++)
  const p = (user_id: string, session_id: string) => ({
    user_id,
    session_id,
    username: '',
    persistence: false,
    status: '',
    node: '',
  })
  link.presence.emit({ joins: [p(calls.userId, 's0')], leaves: [] })
  // u1 counts as online before and after: "?" goes out and s1 comes in, so nothing is published.
  link.presence.emit({ joins: [p('u1', 's1')], leaves: [] })
  await settle()
  expect(events).toBe(0)
  expect([...(friends.presence.get('u1') ?? [])]).toEqual(['s1'])
  // leaves go before joins: a session both leaving and joining stays
  link.presence.emit({ joins: [p('u2', 's2')], leaves: [p('u2', 's2'), p('u1', 's1')] })
  await settle()
  // Two users flip in this one event, u1 to offline and u2 to online, yet it publishes once.
  expect(events).toBe(1)
  expect(friends.isOnline('u1')).toBe(false)
  expect(friends.isOnline('u2')).toBe(true)
})

it('a message for a room it does not hold starts a room sync and raises nothing', async () => {
  let updates = 0
  rooms.updates.subscribe(() => updates++)
  link.messages.emit({ channel_id: '2...nowhere', message_id: 'm', sender_id: 'x' } as never)
  await settle()
  expect(calls.asked).toEqual(['chat_list'])
  expect(updates).toBe(0)
  expect(alerts.filter((a) => a.kind === AlertKind.message)).toEqual([])
})

it('a new link follows the friends, then forgets its joins and syncs in full; a link test syncs only while unsynced', async () => {
  const since: unknown[] = []
  calls.answers.set('chat_list', (p) => {
    since.push(p.since)
    return { rooms: [{ roomId: 'r1', kind: 2, target: 'u1' }], serverMs: 5 }
  })
  await link.up()
  expect(rooms.joined.has('r1')).toBe(true)
  await link.up()
  // The first answer carried `serverMs: 5`, but the second link asks from 0 again instead of going
  // on from 5.
  expect(since).toEqual([0, 0])
  // One room state per link: the second link asks again for r1 although the first had joined it.
  expect(calls.asked.filter((a) => a === 'chat_room_state')).toHaveLength(2)
  link.checked.emit()
  await settle()
  expect(since).toEqual([0, 0])
  calls.answers.set('chat_list', () => {
    throw new Error('list down')
  })
  await link.up()
  link.checked.emit()
  await settle()
  // Two good syncs, the failed one of the third link, and the one the link test starts because
  // that failure left the rooms unsynced.
  expect(calls.asked.filter((a) => a === 'chat_list')).toHaveLength(4)
})
