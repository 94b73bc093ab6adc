/*
 * Exercises the room calls end to end against one server shared by the whole suite, so tests
 * create their own users and look up rooms by id instead of counting them. State is changed by rpc
 * or through a live socket, then checked in the answer of chat_list or chat_room_state and in the
 * events and notices the live clients collected. Effects that arrive asynchronously are awaited
 * with until. The groups cover direct rooms, incremental listing, group membership and ownership,
 * the own room, and refused input.
 */
import { describe, expect, it } from 'vitest'
import { befriend, contentOf, newUser, rpcError, sharedServer, until, type TestUser } from '../testkit.ts'

type Entry = Record<string, unknown>

const kit = sharedServer()

/**
 * With since at 0 the answer holds just the rooms now in the user's list; a later time asks for
 * changes, which also include { left: true } marks for rooms that went away. The returned serverMs
 * serves as a later since.
 */
async function rooms(u: TestUser, since = 0): Promise<{ rooms: Entry[]; serverMs: number }> {
  return (await u.rpc('chat_list', { since })) as { rooms: Entry[]; serverMs: number }
}

/**
 * Undefined means the answer does not mention the room, which differs from an entry with left set
 * to true.
 */
function roomIn(list: Entry[], roomId: string): Entry | undefined {
  return list.find((r) => r.roomId === roomId)
}

describe('direct rooms', () => {
  it('lists the same preview the app makes of a live message: a long body is not cut', async () => {
    const a = await newUser(kit.srv, '민수')
    const b = await newUser(kit.srv, '지영')
    const la = await kit.live(a)
    // Type 2 is a direct chat and takes the peer's user id as target; the group joins below use
    // type 3 and a group id.
    const ch = await la.socket.joinChat(b.id, 2, true, false)
    const long = '길'.repeat(300)
    await la.socket.writeChatMessage(ch.id, { t: 'text', body: long })
    // The recipient never joined, so the room enters that list only once the message has been
    // handled; hence the polling.
    const listed = await until(async () => roomIn((await rooms(b)).rooms, ch.id), 'room listed')
    expect(listed.preview).toBe(long)
  })

  it('lists a direct room for the opener at once and for the peer with the first message', async () => {
    const a = await newUser(kit.srv, '민수')
    const b = await newUser(kit.srv, '지영')
    const la = await kit.live(a)
    const lb = await kit.live(b)
    const ch = await la.socket.joinChat(b.id, 2, true, false)
    const mine = roomIn((await rooms(a)).rooms, ch.id)
    expect(mine).toMatchObject({ kind: 2, target: b.id, title: '지영', self: false, lastSeq: 0, left: false })
    // Opening creates member rows for both users with listed at 0, then lists the room for the
    // opener alone.
    expect(roomIn((await rooms(b)).rooms, ch.id)).toBeUndefined()

    await la.socket.writeChatMessage(ch.id, { t: 'text', body: '안녕' })
    // The notice is awaited first, so the list is read after the message has taken effect for the
    // peer.
    await until(() => lb.notifications.find((n) => n.code === 100), 'rooms notice')
    const theirs = roomIn((await rooms(b)).rooms, ch.id)
    expect(theirs).toMatchObject({ target: a.id, title: '민수', lastSeq: 1, preview: '안녕' })

    // Sending counts as read for the sender; the peer has read nothing yet.
    const state = await b.rpc('chat_room_state', { roomId: ch.id })
    expect(state.lastSeq).toBe(1)
    // An owner is reported only for group rooms other than the own room.
    expect(state.owner).toBeUndefined()
    expect(state.members).toEqual(
      expect.arrayContaining([
        { userId: a.id, readSeq: 1 },
        { userId: b.id, readSeq: 0 },
      ]),
    )
    expect((state.users as Record<string, Entry>)[a.id]).toMatchObject({ name: '민수', bubble: '#2F6BD8' })

    // A read mark reaches the other side live, from the system user, and never passes the last message.
    await lb.socket.joinChat(a.id, 2, true, false)
    // The mark is clamped to the last message: min(99, 1) gives 1. As 1 is above the stored 0, the
    // row changes and the event goes out; an unchanged mark would send none.
    await b.rpc('chat_read', { roomId: ch.id, seq: 99 })
    const read = await until(() => la.messages.find((m) => contentOf(m).t === 'read'), 'read event')
    expect(read.sender_id).toBe('00000000-0000-0000-0000-000000000000')
    expect(contentOf(read)).toEqual({ t: 'read', user: b.id, seq: 1 })
  })

  it('drops a left direct room from the list until the peer writes again', async () => {
    const a = await newUser(kit.srv)
    const b = await newUser(kit.srv)
    const la = await kit.live(a)
    const lb = await kit.live(b)
    const ch = await la.socket.joinChat(b.id, 2, true, false)
    await lb.socket.joinChat(a.id, 2, true, false)
    // Taken before the leave, so the member row's changed_ms is at or after it and the incremental
    // list picks the change up.
    const { serverMs } = await rooms(b)
    await b.rpc('chat_leave', { roomId: ch.id })
    expect(roomIn((await rooms(b, serverMs)).rooms, ch.id)).toEqual({ roomId: ch.id, left: true })
    // A full list selects listed rows only, so the left room is absent here instead of being
    // marked.
    expect(roomIn((await rooms(b)).rooms, ch.id)).toBeUndefined()
    await la.socket.writeChatMessage(ch.id, { t: 'text', body: '다시' })
    await until(async () => roomIn((await rooms(b)).rooms, ch.id))
    expect(roomIn((await rooms(b)).rooms, ch.id)).toMatchObject({ left: false, preview: '다시' })
  })
})

describe('chat_list since', () => {
  it('lists only rooms that changed after the given server time', async () => {
    const a = await newUser(kit.srv)
    const b = await newUser(kit.srv)
    const c = await newUser(kit.srv)
    // Groups accept only mutual friends as members, so both friendships must exist before the
    // rooms are created.
    await befriend(a, b)
    await befriend(a, c)
    const la = await kit.live(a)
    const quiet = (await a.rpc('chat_group_create', { title: '조용한 방', members: [b.id] })).roomId as string
    const busy = (await a.rpc('chat_group_create', { title: '바쁜 방', members: [c.id] })).roomId as string
    const first = await rooms(a)
    expect(first.rooms.map((r) => r.roomId)).toEqual(expect.arrayContaining([quiet, busy]))
    expect(typeof first.serverMs).toBe('number')

    // A group is joined by its group id, which the list gives as target; the room id is the
    // channel id that the join returns.
    const ch = await la.socket.joinChat(roomIn(first.rooms, busy)?.target as string, 3, true, false)
    await la.socket.writeChatMessage(ch.id, { t: 'text', body: '소식' })
    // The comparison includes the given millisecond. If the quiet room was created at 1000 and
    // listed at 1000, since 1000 would return it again, while 1001 leaves it out.
    const next = await rooms(a, first.serverMs + 1)
    expect(roomIn(next.rooms, busy)).toMatchObject({ lastSeq: 1, preview: '소식' })
    expect(roomIn(next.rooms, quiet)).toBeUndefined()
  })
})

describe('group rooms', () => {
  it('creates, invites, renames, kicks and passes the ownership on', async () => {
    const [owner, first, second, late, stranger] = await Promise.all([
      newUser(kit.srv, '방장'),
      newUser(kit.srv, '첫째'),
      newUser(kit.srv, '둘째'),
      newUser(kit.srv, '늦게'),
      newUser(kit.srv),
    ])
    // The friendships decide who may invite whom: the fourth user is a friend of the first member
    // but not of the owner, and the stranger is nobody's friend.
    await befriend(owner, first)
    await befriend(owner, second)
    await befriend(first, late)

    expect(await rpcError(owner.rpc('chat_group_create', { title: '방', members: [stranger.id] }))).toBe(
      'NOT_FRIEND',
    )
    expect(await rpcError(owner.rpc('chat_group_create', { title: '방', members: [] }))).toBe('NO_MEMBERS')
    // Titles are trimmed before their length is checked, so three spaces count as empty.
    expect(await rpcError(owner.rpc('chat_group_create', { title: '   ', members: [first.id] }))).toBe(
      'BAD_TITLE',
    )
    expect(
      await rpcError(owner.rpc('chat_group_create', { title: 'x'.repeat(31), members: [first.id] })),
    ).toBe('BAD_TITLE')

    const lf = await kit.live(first)
    const roomId = (
      await owner.rpc('chat_group_create', { title: ' 우리 방 ', members: [first.id, second.id] })
    ).roomId as string
    await until(() => lf.notifications.find((n) => n.code === 100), 'rooms notice')
    const entry = roomIn((await rooms(first)).rooms, roomId)
    expect(entry).toMatchObject({ kind: 3, title: '우리 방', self: false })
    // The room is joined here so that the member, title and owner events awaited below reach this
    // client.
    await lf.socket.joinChat(entry?.target as string, 3, true, false)

    // Any member invites their own friends; only the owner renames and kicks.
    await first.rpc('chat_group_invite', { roomId, members: [late.id] })
    const joined = await until(() => lf.messages.find((m) => contentOf(m).t === 'member'), 'member event')
    // The seq is the room's last message number at the invitation, from which the newcomer's read
    // mark starts. Nothing has been written yet, so it is 0.
    expect(contentOf(joined)).toMatchObject({ user: late.id, name: '늦게', seq: 0 })
    // A member passes the membership check and then fails the owner check, while the stranger
    // below already fails the first one.
    expect(await rpcError(first.rpc('chat_group_title', { roomId, title: '새 이름' }))).toBe('NOT_OWNER')
    expect(await rpcError(first.rpc('chat_group_kick', { roomId, userId: second.id }))).toBe('NOT_OWNER')
    expect(await rpcError(stranger.rpc('chat_room_state', { roomId }))).toBe('NOT_MEMBER')

    // The answer carries the trimmed title. The event follows because that title differs from the
    // stored one; renaming to the same title sends nothing.
    expect(await owner.rpc('chat_group_title', { roomId, title: ' 새 이름 ' })).toEqual({ title: '새 이름' })
    await until(() => lf.messages.find((m) => contentOf(m).t === 'title'), 'title event')

    const { serverMs } = await rooms(second)
    await owner.rpc('chat_group_kick', { roomId, userId: second.id })
    expect(roomIn((await rooms(second, serverMs)).rooms, roomId)).toEqual({ roomId, left: true })
    // A kicked user's member row stays with listed at 0, and a group requires 1, so access ends
    // with the kick.
    expect(await rpcError(second.rpc('chat_read', { roomId, seq: 0 }))).toBe('NOT_MEMBER')

    // The owner leaves: the member who joined first takes over.
    await owner.rpc('chat_leave', { roomId })
    const passed = await until(() => lf.messages.find((m) => contentOf(m).t === 'owner'), 'owner event')
    // Join numbers decide the successor: the owner has 1, the two initial members 2 and 3, the
    // later invitee 4. With the owner and the kicked member gone, the first member holds the
    // lowest number left.
    expect(contentOf(passed)).toEqual({ t: 'owner', user: first.id })
    const state = await first.rpc('chat_room_state', { roomId })
    expect(state.owner).toBe(first.id)
    expect((state.members as Entry[]).map((m) => m.userId).sort()).toEqual([first.id, late.id].sort())
    // No wait is needed: leaving sends the left event ahead of the owner event already received.
    expect(lf.messages.some((m) => contentOf(m).t === 'left' && contentOf(m).user === owner.id)).toBe(true)
  })
})

describe('own room', () => {
  it('is one stable room that cannot be left or managed', async () => {
    const a = await newUser(kit.srv)
    const roomId = (await a.rpc('chat_self')).roomId as string
    // The second call finds the stored room by its user and creates nothing.
    expect((await a.rpc('chat_self')).roomId).toBe(roomId)
    const entry = roomIn((await rooms(a)).rooms, roomId)
    // The own room has the group kind, so clients join it like a group; self tells the two apart.
    expect(entry).toMatchObject({ self: true, kind: 3, title: '나만의 대화방' })
    const la = await kit.live(a)
    const ch = await la.socket.joinChat(entry?.target as string, 3, true, false)
    expect(ch.id).toBe(roomId)
    expect(await rpcError(a.rpc('chat_leave', { roomId }))).toBe('SELF_ROOM')
    expect(await rpcError(a.rpc('chat_group_title', { roomId, title: '메모' }))).toBe('SELF_ROOM')
    const other = await newUser(kit.srv)
    const lo = await kit.live(other)
    // The own room has a single member, so knowing its target does not let another user in.
    await expect(lo.socket.joinChat(entry?.target as string, 3, true, false)).rejects.toBeTruthy()
  })
})

describe('bad input', () => {
  // The cases fail at different stages. For chat_read, 'x' names no room, so the call is refused
  // before the fractional seq is looked at.
  it.each([
    ['chat_list', { since: -1 }],
    ['chat_list', { since: 'x' }],
    ['chat_room_state', {}],
    ['chat_room_state', { roomId: 5 }],
    ['chat_room_state', { roomId: '../etc' }],
    ['chat_read', { roomId: 'x', seq: 1.5 }],
    ['chat_group_create', { title: 7, members: [] }],
    ['chat_group_invite', { roomId: 'x', members: 'all' }],
  ])('%s %j is refused with a known code', async (id, payload) => {
    const a = await newUser(kit.srv)
    const msg = await rpcError(a.rpc(id, payload))
    // Any of these codes will do, since a case may stop at the payload, title or membership check;
    // the point is that no other error gets out.
    expect(['BAD_REQUEST', 'BAD_TITLE', 'NOT_MEMBER']).toContain(msg)
  })

  it('refuses a payload that is not a JSON object', async () => {
    const a = await newUser(kit.srv)
    // An array is valid JSON but not an object. The client is called directly, with a cast,
    // because the parameter type expects an object payload.
    expect(await rpcError(a.client.rpc(a.session, 'chat_list', [1, 2] as unknown as object))).toBe(
      'BAD_REQUEST',
    )
  })
})
