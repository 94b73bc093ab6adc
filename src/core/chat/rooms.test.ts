/*
 * Checks the unread arithmetic of a room, the merging of single messages into it, and the room
 * store's syncs, read marks and room operations. Most tests let one user act and then poll the
 * other user's store with `until`, because an action resolves before its effects have reached the
 * peer. Merge rules are tested by calling `apply` on a held room, without waiting for delivery.
 * Failures are produced by intercepting procedure calls on the client or by swapping a procedure
 * in the server's own table.
 */
import { Client, type ChannelMessage } from '@heroiclabs/nakama-js'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { HostImpl } from '../../../server/host_impl.ts'
import { RpcError } from '../../../server/service/host.ts'
import { NodeSockets } from '../../platform/node_testing.ts'
import { Diagnostics } from '../diagnostics.ts'
import { flavor } from '../flavor.ts'
import { ChatMessage, ChatRoom } from '../room_records.ts'
import { befriend, FakeCalls, FakeLink, password, settle, type World, world } from './chat.testkit.ts'
import { until } from '../../../test/kit.ts'
import { apply, systemUserId } from './room_merge.ts'
import { realtimeRefusal, RoomStore } from './rooms.ts'
import { GuardedAdapter } from './socket.ts'
import type { ChatService } from './service.ts'

/**
 * Replaced before each test and closed after it, so users, rooms and intercepted calls belong to
 * one test; helpers read it when called, not when defined.
 */
let w: World
beforeEach(async () => {
  w = await world()
})
afterEach(async () => {
  await w.close()
})

/**
 * Stands in for the callback through which `apply` reports that a room's shared channels changed,
 * for tests that do not look at those reports.
 */
const none = () => {}

/**
 * A room not held yet gives an empty list, so a wait can poll for a text before the room itself
 * has arrived.
 */
function texts(room: ChatRoom | undefined): string[] {
  return (room?.messages ?? []).map((m) => m.body)
}

/**
 * The sender defaults to the system user, so a room event built here counts unless a test
 * overrides `sender_id`. The id is random, so each message is new to the room; a test of
 * replacement has to pass its own `message_id`.
 */
function msg(over: Partial<ChannelMessage> & { content: unknown }): ChannelMessage {
  return {
    channel_id: 'r',
    message_id: 'm' + Math.random(),
    sender_id: systemUserId,
    username: '',
    create_time: new Date().toISOString(),
    ...over,
  } as ChannelMessage
}

/** The procedures the service calls from now on. */
function rpcCalls(svc: ChatService): () => string[] {
  // Only the log's length is kept; the returned function slices the log anew at each call, so it
  // also sees procedures called after it was made.
  const t = w.calls(svc)
  const from = t.rpcs.length
  return () => t.rpcs.slice(from)
}

describe('ChatRoom', () => {
  it('counts unread per user and per message', () => {
    const room = new ChatRoom('r', true, 'g')
    room.lastSeq = 7
    room.reads = new Map([
      ['s', 5],
      ['a', 4],
      ['b', 5],
      ['c', 7],
      ['d', 9],
    ])
    const m = (seq: number) => new ChatMessage('x', seq, 's', 'S', 'text', '', {}, new Date(0), false)
    // For seq 5 only a (4) lies below it. For seq 8 the marks of a, b and c (4, 5, 7) do, and s at
    // 5 is left out as the sender, which gives 3 and not 4.
    expect(room.unreadCount(m(5))).toBe(1)
    expect(room.unreadCount(m(0))).toBe(0)
    expect(room.unreadCount(m(8))).toBe(3)
    // The distance from the last seq 7: a at 4 has 3 unread, c at 7 none. d at 9 is ahead and
    // stops at 0 instead of -2, and a user without a mark also counts 0.
    expect(['a', 'c', 'd', 'nobody'].map((u) => room.unreadFor(u))).toEqual([3, 0, 0, 0])
    // Five read marks make five members although no member cards are held; the count follows
    // `reads`.
    expect(room.memberCount).toBe(5)
    // No card is held for s, so the name comes from the message itself.
    expect(room.sender(m(1))).toMatchObject({ id: 's', name: 'S', bubble: '#2F6BD8', username: '' })
  })
})

describe('rooms against the local server', () => {
  it('a direct room end to end: open, send, sync on the peer, read marks both ways', async () => {
    const a = await w.user()
    const b = await w.user()
    const room = await a.openDirect(b.userId)
    expect(room.isGroup).toBe(false)
    expect(room.target).toBe(b.userId)
    expect(room.title).toBe(b.me.name)
    await a.send(room, '안녕')
    await until(() => texts(b.rooms.get(room.roomId)).includes('안녕'), 'peer gets the room')
    const theirs = b.rooms.get(room.roomId) as ChatRoom
    // Sending resolves on the acknowledgement, but the text enters the sender's room only with the
    // echo from the server. The peer's member count needs the room state, which is applied after
    // the history that already showed the text.
    await until(() => texts(room).includes('안녕') && theirs.memberCount === 2, 'own echo, peer state')
    expect(texts(room)).toEqual(['안녕'])
    expect(theirs.preview).toBe('안녕')
    expect(theirs.lastSeq).toBe(1)
    expect(theirs.unreadFor(b.userId)).toBe(1)
    expect(theirs.memberCount).toBe(2)
    const sent = room.messages[0] as ChatMessage
    // The one unread is b, whose mark is still 0 against seq 1; the sender does not count.
    expect(room.unreadCount(sent)).toBe(1)
    expect(room.sender(sent).id).toBe(a.userId)

    // b's own mark is raised locally before the server is asked, so its count is 0 as soon as this
    // resolves. The sender learns of it through a delivered event and has to be polled.
    await b.markRead(theirs)
    expect(theirs.unreadFor(b.userId)).toBe(0)
    await until(() => room.unreadCount(sent) === 0, 'read mark reaches the sender')
  })

  it('a group room: create, deliver to members, rename, kick, leave', async () => {
    const a = await w.user()
    const b = await w.user()
    const c = await w.user()
    await befriend(a, b)
    await befriend(a, c)
    const room = await a.createGroup('  모임  ', [b.userId, c.userId])
    expect(room.isGroup).toBe(true)
    expect(room.title).toBe('모임')
    expect(room.owner).toBe(a.userId)
    expect(room.memberCount).toBe(3)
    expect(room.members.get(b.userId)?.name).toBe(b.me.name)
    await until(() => !!b.rooms.get(room.roomId) && !!c.rooms.get(room.roomId), 'members get the room')
    const atB = b.rooms.get(room.roomId) as ChatRoom
    const atC = c.rooms.get(room.roomId) as ChatRoom

    await c.send(atC, 'c 입니다')
    await until(() => texts(room).includes('c 입니다') && texts(atB).includes('c 입니다'), 'delivery')

    // Subscribed before the kick, since an event emitted earlier would not be recorded.
    const channelRooms: string[] = []
    b.roomChannelUpdates.subscribe((id) => channelRooms.push(id))
    await a.renameGroup(room, ' 새 이름 ')
    expect(room.title).toBe('새 이름')
    await until(() => atB.title === '새 이름', 'title event')

    await a.kickFromGroup(room, c.userId)
    // A kick removes the read mark, which is what membership counts by, but keeps the card, so
    // messages the member already wrote can still be shown with a name.
    expect(room.reads.has(c.userId)).toBe(false)
    expect(room.members.has(c.userId)).toBe(true)
    await until(() => !atB.reads.has(c.userId) && channelRooms.includes(room.roomId), 'left event')
    await until(() => !c.rooms.has(room.roomId), 'the kicked member drops the room')

    await b.leaveRoom(atB)
    expect(b.rooms.has(room.roomId)).toBe(false)
    expect(b.joined.has(room.roomId)).toBe(false)
    // Three members at first, less the kicked c and the leaving b, leaves the owner alone.
    await until(() => room.memberCount === 1, 'the owner sees the leave')
  })

  it('a message sent while the peer is offline appears after its reconnect exactly once', async () => {
    const a = await w.user()
    const b = await w.user()
    const room = await a.openDirect(b.userId)
    await a.send(room, '처음')
    await until(() => texts(b.rooms.get(room.roomId)).includes('처음'), 'first message')
    const atB = b.rooms.get(room.roomId) as ChatRoom

    await w.offline(b)
    await a.send(room, '없는 동안')
    w.online(b)
    await b.checkConnection()
    await until(() => b.connected && texts(atB).includes('없는 동안'), 'reconnected with history')
    await a.send(room, '다시')
    await until(() => texts(atB).includes('다시'), 'live again')
    // The new link loads the room's history again, so the first text is fetched a second time; the
    // exact list shows that a message already held is not added twice.
    expect(texts(atB)).toEqual(['처음', '없는 동안', '다시'])
    // The full sync updates the held record and does not build a new one, so references to a room
    // stay valid across a reconnect.
    expect(b.rooms.get(room.roomId)).toBe(atB)
  })

  it('a message with a held id replaces its content in place; the preview follows only the last one', async () => {
    const a = await w.user()
    const room = await a.openSelfRoom()
    const first = msg({ message_id: 'x1', sender_id: a.userId, content: { t: 'text', body: '하나', seq: 1 } })
    apply(room, first, none)
    apply(
      room,
      msg({ message_id: 'x2', sender_id: a.userId, content: { t: 'text', body: '둘', seq: 2 } }),
      none,
    )
    const held = room.messages[0]
    // Spreading `first` keeps its id and time, so this is the same message with new content. It is
    // not the last one in the room, which is why the preview stays at the second text.
    apply(
      room,
      { ...first, content: { t: 'image', id: 'i', day: 'd', seq: 1, w: '1', h: '1' } } as never,
      none,
    )
    expect(room.messages).toHaveLength(2)
    expect(room.messages[0]).toBe(held)
    expect(held).toMatchObject({ t: 'image', body: '', extras: { id: 'i', day: 'd', w: '1', h: '1' } })
    expect(room.preview).toBe('둘')
    apply(
      room,
      msg({ message_id: 'x2', sender_id: a.userId, content: { t: 'text', seq: 2, deleted: true } }),
      none,
    )
    expect(room.preview).toBe('삭제된 메시지입니다')
    expect(room.messages[1]?.deleted).toBe(true)
  })

  it('unreadable or ill-typed content is dropped with a debug entry, and the room is still published', async () => {
    const calls = new FakeCalls()
    const link = new FakeLink().rpcsTo(calls)
    calls.answers.set('chat_list', { rooms: [{ roomId: 'r', kind: 2, target: 'u' }], serverMs: 1 })
    const store = new RoomStore(calls, link, () => {})
    await store.syncRooms()
    const room = store.rooms.get('r') as ChatRoom
    const published: ChatRoom[] = []
    store.updates.subscribe((r) => published.push(r))
    for (const content of [
      '{not json',
      [1, 2],
      { t: 'text', body: 5 },
      { t: 'text', seq: '3' },
      { t: 'file', name: 1 },
    ])
      link.messages.emit(msg({ sender_id: calls.userId, content: content as never }))
    // Sent as the system user, as a read event from anyone else would be ignored before its
    // ill-typed seq mattered.
    link.messages.emit(msg({ content: { t: 'read', user: calls.userId, seq: 'x' } }))
    await settle()
    expect(room.messages).toHaveLength(0)
    // Five bad contents and one bad read mark make six; the store publishes the room after each
    // delivery, whether or not the merge took anything from it.
    expect(published).toHaveLength(6)
    const drops = Diagnostics.instance.entries.filter((e) => e.where === '메시지 버림')
    expect(drops).toHaveLength(6)
  })

  it('room events count only from the system user; a member forging one changes nothing', async () => {
    const a = await w.user()
    const b = await w.user()
    await befriend(a, b)
    const room = await a.createGroup('원래', [b.userId])
    await until(() => b.rooms.has(room.roomId), 'b has the room')
    // the room is held as soon as its sync reaches it; its state comes with the end of that sync
    await b.syncRooms()
    const atB = b.rooms.get(room.roomId) as ChatRoom
    const forged = [
      { t: 'title', title: '가짜' },
      { t: 'owner', user: b.userId },
      { t: 'left', user: a.userId },
      { t: 'read', user: a.userId, seq: 99 },
      { t: 'member', user: 'intruder', name: '침입자' },
    ]
    // Applied straight to b's room, so the client's own check of the sender is tested without the
    // server's refusal getting in first.
    for (const content of forged) apply(atB, msg({ sender_id: a.userId, content }), none)
    expect(atB.title).toBe('원래')
    expect(atB.owner).toBe(a.userId)
    expect([...atB.reads.keys()].sort()).toEqual([a.userId, b.userId].sort())
    expect(atB.reads.get(a.userId)).toBe(0)
    // and the server refuses to relay one from a member in the first place
    const client = new Client(flavor.serverKey, '127.0.0.1', String(w.srv.port), false, 7000, false)
    // A separate raw client logs in as a, because the store's send methods offer no way to write a
    // room event.
    const session = await client.authenticateEmail(`${a.me.username}@example.com`, password, false)
    const socket = client.createSocket(false, false, new GuardedAdapter(new NodeSockets(), () => {}))
    await socket.connect(session, true)
    await socket.joinChat(room.target, 3, true, false)
    // The rejection is caught and kept as a value: the library rejects with a bare error object,
    // which `realtimeRefusal` then turns into an error carrying the server's code.
    const refused = await socket.writeChatMessage(room.roomId, { t: 'title', title: '가짜' }).catch((e) => e)
    socket.disconnect(false)
    expect(realtimeRefusal('test', refused)).toMatchObject({ code: 'NOT_ALLOWED' })

    // The same kind of event from the system user does count: the newcomer starts with a read mark
    // of 0 and a card. The message below has an empty name, so the name found can only come from
    // that card.
    apply(atB, msg({ content: { t: 'member', user: 'newbie', name: '새 사람' } }), none)
    expect(atB.reads.get('newbie')).toBe(0)
    expect(atB.sender(new ChatMessage('z', 1, 'newbie', '', 'text', '', {}, new Date(), false)).name).toBe(
      '새 사람',
    )
  })

  it('markRead: nothing while offline; raises at once; rolls back when the server refuses', async () => {
    const a = await w.user()
    const b = await w.user()
    const room = await a.openDirect(b.userId)
    await a.send(room, '1')
    await a.send(room, '2')
    await until(() => texts(b.rooms.get(room.roomId)).length === 2, 'delivered')
    const atB = b.rooms.get(room.roomId) as ChatRoom
    const calls = rpcCalls(b)

    // Offline, `markRead` returns before it touches the mark or calls the server, hence the empty
    // call list.
    await w.offline(b)
    await b.markRead(atB)
    expect(calls()).toEqual([])
    w.online(b)
    await b.checkConnection()
    await until(() => b.connected, 'back online')

    w.calls(b).onRpc = (id, p, next) =>
      id === 'chat_read' ? Promise.reject(new Error('refused')) : next(id, p)
    const marks: (number | undefined)[] = []
    b.updates.subscribe((r) => marks.push(r.reads.get(b.userId)))
    // Not awaited on purpose: the mark is raised before the first wait inside `markRead`, so it
    // must read 2 right here, and goes back to the earlier 0 once the refusal arrives.
    const done = b.markRead(atB)
    expect(atB.reads.get(b.userId)).toBe(2)
    await done
    expect(atB.reads.get(b.userId)).toBe(0)
    expect(marks[0]).toBe(2)
  })

  it('a room whose join worked but whose state failed to load is joined again by the next sync', async () => {
    const a = await w.user()
    const b = await w.user()
    const room = await a.openDirect(b.userId)
    await a.send(room, '안녕')
    await until(() => b.rooms.has(room.roomId), 'b has the room')
    // Let the sync that brought the room finish before opening it again.
    await b.syncRooms()
    // Opening the room joins it again with a full sync, whose state load the server refuses here.
    const { rpcs } = w.srv.host as HostImpl
    // Kept so the real procedure can be put back for the second half of the test.
    const state = rpcs.get('chat_room_state')
    if (!state) throw new Error('no room state procedure')
    rpcs.set('chat_room_state', () => {
      throw new RpcError('STATE_DOWN')
    })
    await expect(b.openDirect(a.userId)).rejects.toMatchObject({ code: 'STATE_DOWN' })
    // A room enters `joined` only after its history and state are applied. The failed sync also
    // left `since` at 0, so the next one asks for the full list and loads this room again.
    expect(b.joined.has(room.roomId)).toBe(false)
    rpcs.set('chat_room_state', state)
    await b.syncRooms()
    expect(b.joined.has(room.roomId)).toBe(true)
  })

  it('a direct room whose peer deleted the account is dropped, and full syncs keep working', async () => {
    const a = await w.user()
    const b = await w.user()
    const c = await w.user()
    const gone = await a.openDirect(b.userId)
    const kept = await a.openDirect(c.userId)
    await a.send(gone, '안녕')
    await until(() => b.rooms.has(gone.roomId), 'b has the room')
    await b.deleteAccount(password)
    await until(() => !a.rooms.has(gone.roomId), 'the room goes')
    // a new link forgets its joins and syncs in full
    const calls = rpcCalls(a)
    a.reconnectNow('test')
    await until(() => a.connected && calls().includes('chat_list'), 'full sync')
    // Syncs are queued, so this one finishes only after the full sync seen starting above; the
    // checks below then look at a settled store.
    await a.syncRooms()
    expect(a.joined.has(kept.roomId)).toBe(true)
    expect(a.rooms.has(gone.roomId)).toBe(false)
  })

  it('syncs run one after another, a failed one does not block the next, and the own room needs no sync', async () => {
    const a = await w.user()
    const order: string[] = []
    let fail = true
    w.calls(a).onRpc = async (id, p, rpc) => {
      if (id !== 'chat_list') return rpc(id, p)
      // The pause between the two marks gives a second sync the chance to start early; overlapping
      // runs would record two starts in a row.
      order.push('start')
      await settle()
      order.push('end')
      if (fail) {
        fail = false
        throw new Error('list down')
      }
      return rpc(id, p)
    }
    const first = a.syncRooms()
    const second = a.syncRooms()
    // The caller of the failed sync gets its error, while the queue goes on from a caught copy, so
    // the second sync still runs.
    await expect(first).rejects.toThrow('list down')
    await second
    expect(order).toEqual(['start', 'end', 'start', 'end'])
    w.calls(a).onRpc = null

    const self = await a.openSelfRoom()
    expect(self.isSelf).toBe(true)
    const calls = rpcCalls(a)
    expect(await a.openSelfRoom()).toBe(self)
    // Opening the own room again asks only for its id; as that room is held and joined, no list is
    // fetched.
    expect(calls()).toEqual(['chat_self'])
  })

  it('a procedure answer of the wrong shape fails that call only', async () => {
    const a = await w.user()
    const room = await a.openSelfRoom()
    w.calls(a).onRpc = (id, p, rpc) => (id === 'chat_list' ? Promise.resolve({ rooms: 'many' }) : rpc(id, p))
    const since = a.since
    await expect(a.syncRooms()).rejects.toThrow('서버 응답을 읽을 수 없습니다')
    // The sync mark moves only at the end of a successful sync, so a bad answer leaves it as it
    // was and the next sync misses no changes.
    expect(a.since).toBe(since)
    w.calls(a).onRpc = null
    await a.send(room, '괜찮아')
    await until(() => texts(room).includes('괜찮아'), 'still works')
  })
})
