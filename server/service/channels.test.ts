/*
 * Runs the channel procedures end to end against one shared server and checks both the answers and
 * the error codes. Each case makes its own users, befriends them where friendship matters, and
 * then looks at the same channel from several sides: the owner, a friend, a stranger or a room
 * member. Refusals go through rpcError, which turns a failed call into its code. Notices and room
 * messages arrive on live connections, so those checks poll with until instead of reading at once.
 * The last group feeds junk payloads to nearly the whole set of procedures and expects a
 * well-formed code each time.
 */
import { describe, expect, it } from 'vitest'
import {
  befriend,
  contentOf,
  newUser,
  rpcError,
  sharedServer,
  until,
  type Live,
  type TestUser,
} from '../testkit.ts'
import { basicOf, feed, listed, newChannel, textPost, type Obj } from './channels_testkit.ts'

const kit = sharedServer()

/**
 * Looks only at the first code 110 notification with the given "what" and then compares its
 * channel. A test should therefore cause one notice of a kind per user, or an earlier one for
 * another channel would hide it. Returning undefined lets until keep polling.
 */
function channelNotice(l: Live, what: string, channelId: unknown): Obj | undefined {
  const n = l.notifications.find((x) => x.code === 110 && (x.content as Obj | undefined)?.what === what)
  const c = n?.content as Obj | undefined
  return c && c.channelId === channelId ? c : undefined
}

describe('basic channel and roles', () => {
  it('shows a friend the basic channel to read, but not to write', async () => {
    const a = await newUser(kit.srv, '민수')
    const b = await newUser(kit.srv, '지영')
    await befriend(a, b)
    const mine = await basicOf(a)
    // The one subscriber is the friend: friendship alone gives the reading right in a "friends"
    // scope, with no grant made.
    expect(mine).toMatchObject({ type: 'sns', scope: 'friends', basic: true, role: 'owner', subs: 1 })

    const seen = await listed(b, mine.id)
    expect(seen).toMatchObject({ mine: false, role: 'read', room: false, off: false })
    expect((seen?.owner as Obj).name).toBe('민수')

    // The code is CANNOT_POST and not NO_CHANNEL because the friend can see the channel and lacks
    // only the writing right.
    expect(await rpcError(textPost(b, mine.id, '몰래 쓰기'))).toBe('CANNOT_POST')
    expect(await rpcError(b.rpc('channel_photo_upload', { channelId: mine.id, ext: 'jpg' }))).toBe(
      'CANNOT_POST',
    )
    // The basic channel keeps its name and scope and never gives a writing right.
    expect(await rpcError(a.rpc('channel_update', { channelId: mine.id, intro: '', scope: 'custom' }))).toBe(
      'CHANNEL_FIXED',
    )
    // The role matters here: channel_share refuses "edit" on a basic channel, while "read" would
    // pass that check.
    expect(await rpcError(a.rpc('channel_share', { channelId: mine.id, userId: b.id, role: 'edit' }))).toBe(
      'CHANNEL_FIXED',
    )
  })

  it('hides a custom channel until a right is given, and takes it away with "none"', async () => {
    const a = await newUser(kit.srv)
    const b = await newUser(kit.srv)
    await befriend(a, b)
    const ch = await newChannel(a, 'custom')
    expect(await listed(b, ch.id)).toBeUndefined()
    // A channel the caller has no right in answers as if it did not exist, so its presence is not
    // given away.
    expect(await rpcError(feed(b, { channelId: ch.id }))).toBe('NO_CHANNEL')

    await a.rpc('channel_share', { channelId: ch.id, userId: b.id, role: 'edit' })
    expect(await listed(b, ch.id)).toMatchObject({ role: 'edit' })
    await textPost(b, ch.id, '편집자의 글')
    const members = await a.rpc('channel_members', { channelId: ch.id })
    // The list holds the named grant only; the owner does not appear among the members.
    expect(members.members).toEqual([
      { user: expect.objectContaining({ id: b.id }), role: 'edit', granted: true },
    ])

    await a.rpc('channel_share', { channelId: ch.id, userId: b.id, role: 'none' })
    expect(await listed(b, ch.id)).toBeUndefined()
    // Once the grant is gone the former editor gets NO_CHANNEL, not CANNOT_POST, since even the
    // reading right has ended.
    expect(await rpcError(textPost(b, ch.id, '이제 못 씀'))).toBe('NO_CHANNEL')
  })

  it('refuses what only an owner or a friend may do', async () => {
    const a = await newUser(kit.srv)
    const b = await newUser(kit.srv)
    const stranger = await newUser(kit.srv)
    await befriend(a, b)
    const ch = await newChannel(a, 'friends')
    // Each row is the caller, the procedure, its payload and the expected code. Every call is
    // refused, so the rows leave the channel as it was and do not depend on their order. The
    // titles and intros of 21 and 101 characters are one over the limits of 20 and 100.
    const cases: [TestUser, string, Obj, string][] = [
      [b, 'channel_update', { channelId: ch.id, intro: 'x' }, 'NOT_CHANNEL_OWNER'],
      [b, 'channel_delete', { channelId: ch.id }, 'NOT_CHANNEL_OWNER'],
      [b, 'channel_members', { channelId: ch.id }, 'NOT_CHANNEL_OWNER'],
      [stranger, 'channel_feed', { channelId: ch.id }, 'NO_CHANNEL'],
      [a, 'channel_share', { channelId: ch.id, userId: stranger.id, role: 'read' }, 'FRIEND_ONLY'],
      [a, 'channel_transfer', { channelId: ch.id, userId: stranger.id }, 'FRIEND_ONLY'],
      [b, 'channel_request', { channelId: ch.id, on: true }, 'NOT_REQUESTABLE'],
      [a, 'channel_create', { title: ' ', intro: '', scope: 'star', type: 'sns' }, 'BAD_CHANNEL_TITLE'],
      [
        a,
        'channel_create',
        { title: '가'.repeat(21), intro: '', scope: 'star', type: 'sns' },
        'BAD_CHANNEL_TITLE',
      ],
      [
        a,
        'channel_create',
        { title: '이름', intro: '가'.repeat(101), scope: 'star', type: 'sns' },
        'BAD_CHANNEL_INTRO',
      ],
      [a, 'channel_create', { title: '이름', intro: '', scope: 'everyone', type: 'sns' }, 'BAD_REQUEST'],
      [a, 'channel_feed', { channelId: 42 }, 'BAD_REQUEST'],
      [a, 'channel_share', { channelId: ch.id, userId: b.id, role: 'owner' }, 'BAD_REQUEST'],
    ]
    // The procedure id is passed as the assertion message, so a failing row can be told from the
    // others.
    for (const [u, id, payload, code] of cases) expect(await rpcError(u.rpc(id, payload)), id).toBe(code)
  })

  it('lets a reader of a friends channel switch it off and on again', async () => {
    const a = await newUser(kit.srv)
    const b = await newUser(kit.srv)
    await befriend(a, b)
    const ch = await newChannel(a, 'friends')
    await b.rpc('channel_subscribe', { channelId: ch.id, on: false })
    expect(await listed(b, ch.id)).toBeUndefined()
    // Switching off removes the channel from the user's own list but not from the friend view. The
    // role there is still "read", which is what makes switching on again possible.
    const theirs = (await b.rpc('channel_friend', { userId: a.id })).theirs as Obj[]
    expect(theirs.find((c) => c.id === ch.id)).toMatchObject({ role: 'read', off: true })
    await b.rpc('channel_subscribe', { channelId: ch.id, on: true })
    expect(await listed(b, ch.id)).toMatchObject({ off: false })
  })

  it('passes the ownership on: the old owner stays an editor', async () => {
    const a = await newUser(kit.srv)
    const b = await newUser(kit.srv)
    await befriend(a, b)
    // The new owner is connected before the transfer so that the notice has a live connection to
    // arrive on.
    const lb = await kit.live(b)
    const ch = await newChannel(a, 'custom')
    await a.rpc('channel_transfer', { channelId: ch.id, userId: b.id })
    await until(() => channelNotice(lb, 'transfer', ch.id), 'transfer notice')
    expect(await listed(b, ch.id)).toMatchObject({ mine: true, role: 'owner' })
    // The channel is custom, so the old owner's access comes from the "edit" grant that the
    // transfer writes, not from friendship.
    expect(await listed(a, ch.id)).toMatchObject({ mine: false, role: 'edit' })
    expect(await rpcError(a.rpc('channel_delete', { channelId: ch.id }))).toBe('NOT_CHANNEL_OWNER')
  })
})

describe('subscription requests', () => {
  it('asks, tells the owner, and the decision gives the right and tells the requester', async () => {
    const owner = await newUser(kit.srv, '주인')
    const fan = await newUser(kit.srv, '구독자')
    await befriend(owner, fan)
    const lo = await kit.live(owner)
    const lf = await kit.live(fan)
    const ch = await newChannel(owner, 'request', 'sns', '신청 채널')

    const before = ((await fan.rpc('channel_friend', { userId: owner.id })).theirs as Obj[]).find(
      (c) => c.id === ch.id,
    )
    // A "request" channel is visible in the friend view even with role "none"; otherwise nobody
    // could find it to ask.
    expect(before).toMatchObject({ role: 'none', requested: false })
    expect(await rpcError(feed(fan, { channelId: ch.id }))).toBe('NO_CHANNEL')

    await fan.rpc('channel_request', { channelId: ch.id, on: true })
    const asked = await until(() => channelNotice(lo, 'request', ch.id), 'request notice')
    expect(asked.text).toContain('구독자')
    expect(await listed(owner, ch.id)).toMatchObject({ reqs: 1 })
    const pending = await owner.rpc('channel_members', { channelId: ch.id })
    expect(pending.requests).toEqual([
      { user: expect.objectContaining({ id: fan.id, name: '구독자' }), ms: expect.any(Number) },
    ])
    const after = ((await fan.rpc('channel_friend', { userId: owner.id })).theirs as Obj[]).find(
      (c) => c.id === ch.id,
    )
    // Asking changes only the requested flag. The role stays "none" until the owner decides.
    expect(after).toMatchObject({ role: 'none', requested: true })

    await owner.rpc('channel_decide', { channelId: ch.id, userId: fan.id, role: 'edit' })
    const decided = await until(() => channelNotice(lf, 'decide', ch.id), 'decision notice')
    // A decision carries text to show, unlike the quiet notices, which are sent with an empty
    // text.
    expect(decided.text).not.toBe('')
    expect(await listed(fan, ch.id)).toMatchObject({ role: 'edit', requested: false })
    // The approval turns the open request into a subscriber: reqs goes from 1 to 0 and subs
    // becomes 1.
    expect(await listed(owner, ch.id)).toMatchObject({ reqs: 0, subs: 1 })
    await textPost(fan, ch.id, '승인 받고 쓴 글')
    // A decision needs a request that is still open.
    expect(
      await rpcError(owner.rpc('channel_decide', { channelId: ch.id, userId: fan.id, role: 'read' })),
    ).toBe('NOT_ALLOWED')
  })

  it('refuses a request from someone who is not a friend, and a refusal grants nothing', async () => {
    const owner = await newUser(kit.srv)
    const fan = await newUser(kit.srv)
    const stranger = await newUser(kit.srv)
    await befriend(owner, fan)
    const ch = await newChannel(owner, 'request')
    // For a "request" channel the friendship check is what stops a stranger, so the code is
    // FRIEND_ONLY rather than NO_CHANNEL.
    expect(await rpcError(stranger.rpc('channel_request', { channelId: ch.id, on: true }))).toBe(
      'FRIEND_ONLY',
    )
    await fan.rpc('channel_request', { channelId: ch.id, on: true })
    await owner.rpc('channel_decide', { channelId: ch.id, userId: fan.id, role: 'none' })
    expect(await listed(fan, ch.id)).toBeUndefined()
    expect(await listed(owner, ch.id)).toMatchObject({ reqs: 0, subs: 0 })
  })
})

describe('channels shared into rooms', () => {
  // The channel is custom and nobody gets a personal grant, so being friends with the owner opens
  // nothing and the room is the only way in.
  it('lets every room member read it, announces the change in the room, and ends with the share', async () => {
    const a = await newUser(kit.srv, '방장')
    const b = await newUser(kit.srv)
    const c = await newUser(kit.srv)
    await befriend(a, b)
    await befriend(a, c)
    const { roomId } = (await a.rpc('chat_group_create', { title: '모임', members: [b.id, c.id] })) as {
      roomId: string
    }
    const lb = await kit.live(b)
    // The live connection joins the room by the part of the room id after the dot, before the
    // share is made, so that the room event can reach it.
    await lb.socket.joinChat(roomId.split('.')[1] ?? '', 3, true, false)
    const ch = await newChannel(a, 'custom')
    await textPost(a, ch.id, '방에서 보는 글')

    await a.rpc('channel_room_share', { roomId, channelId: ch.id, role: 'read' })
    const event = await until(() => lb.messages.find((m) => contentOf(m).t === 'channels'), 'channels event')
    expect(event.sender_id).toBe('00000000-0000-0000-0000-000000000000')
    const items = (await c.rpc('channel_room_list', { roomId })).items as Obj[]
    expect(items).toEqual([expect.objectContaining({ id: ch.id, role: 'read', room: true })])
    expect((await feed(c, { channelId: ch.id })).posts).toHaveLength(1)
    expect(await rpcError(textPost(c, ch.id, '읽기만'))).toBe('CANNOT_POST')
    // Access through a room is not a personal subscription, so a member has nothing of their own
    // to switch off.
    expect(await rpcError(c.rpc('channel_subscribe', { channelId: ch.id, on: false }))).toBe('NOT_SUBSCRIBED')

    await a.rpc('channel_room_share', { roomId, channelId: ch.id, role: 'none' })
    expect(await rpcError(feed(c, { channelId: ch.id }))).toBe('NO_CHANNEL')
    const outsider = await newUser(kit.srv)
    expect(await rpcError(outsider.rpc('channel_room_list', { roomId }))).toBe('NOT_MEMBER')
    // This caller is still in the room and passes the membership check. The ownership check then
    // fails, and with the share ended the channel is hidden from them.
    expect(await rpcError(b.rpc('channel_room_share', { roomId, channelId: ch.id, role: 'read' }))).toBe(
      'NO_CHANNEL',
    )
  })

  it("ends a room's access when the channel's owner leaves the room", async () => {
    const a = await newUser(kit.srv)
    const b = await newUser(kit.srv)
    const c = await newUser(kit.srv)
    await befriend(a, b)
    await befriend(b, c)
    // Here another user creates the room, and the channel's owner is a plain member. The third
    // user is no friend of that owner, so the room share is their only access.
    const { roomId } = (await b.rpc('chat_group_create', { title: '셋', members: [a.id, c.id] })) as {
      roomId: string
    }
    const ch = await newChannel(a, 'custom')
    await a.rpc('channel_room_share', { roomId, channelId: ch.id, role: 'edit' })
    expect(await listed(c, ch.id)).toMatchObject({ role: 'edit', room: true })
    await a.rpc('chat_leave', { roomId })
    expect(await listed(c, ch.id)).toBeUndefined()
    // The fallback accepts an answer with no items field as an empty list.
    expect((await c.rpc('channel_room_list', { roomId })).items ?? []).toEqual([])
  })
})

describe('bad input', () => {
  const ids = [
    ...['room_list', 'friend', 'create', 'update', 'delete', 'transfer', 'subscribe', 'request', 'members'],
    ...[
      'share',
      'decide',
      'room_share',
      'feed',
      'photo_upload',
      'doc_upload',
      'post',
      'post_edit',
      'post_delete',
    ],
    ...['like', 'comments', 'comment', 'comment_delete'],
  ].map((x) => `channel_${x}`)
  // These names belong to other procedures and are added after the mapping so that they do not get
  // the "channel_" prefix.
  ids.push('briefing_upload', 'briefing_create', 'briefing_delete', 'docshare_start', 'docshare_status')
  // The payloads cover an array in place of an object, values of the wrong type, query-like
  // strings, negative and huge numbers, and words outside the allowed sets.
  const junk: unknown[] = [
    [],
    { channelId: { $ne: 1 }, postId: '1 OR 1=1', roomId: 7, userId: null, on: 'yes', matches: 'all' },
    {
      channelId: "'; DROP TABLE channels; --",
      postId: -1,
      commentId: 1e300,
      id: [],
      after: 5,
      photos: [null],
      doc: 1,
    },
    { title: 5, intro: [], scope: {}, type: 'doc', role: 'owner', ext: '../x', size: 'big', body: { a: 1 } },
  ]

  it('answers every malformed payload with a known code', async () => {
    const u = await newUser(kit.srv)
    for (const id of ids)
      for (const payload of junk) {
        // Some payloads are harmless to a procedure (docshare_status without "matches" asks for nothing).
        const outcome = await u.rpc(id, payload as object).then(
          () => 'OK_ANSWER',
          (e: unknown) => rpcError(Promise.reject(e)),
        )
        // The pattern wants a capital followed by at least three capitals, digits or underscores.
        // A free-text error message would not match and would fail the test.
        expect(outcome, `${id} ${JSON.stringify(payload)}`).toMatch(/^[A-Z][A-Z0-9_]{3,}$/)
      }
    // The store is intact afterwards.
    expect(((await u.rpc('channel_list')).items as Obj[]).length).toBe(1)
  })
})
