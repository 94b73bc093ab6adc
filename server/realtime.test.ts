/*
 * Drives a running server through the real client library and checks what each side of a
 * conversation receives. Every test gets a fresh server holding only the probe module, signs up
 * its own users and opens their sockets, which the teardown disconnects before the server closes.
 * Pushed events arrive on their own time, so handlers gather them into arrays with collect and
 * until waits for an expected length before the contents are compared. Refusals are checked by the
 * code and text of the rejected promise.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type {
  ChannelMessage,
  Client,
  MatchData,
  MatchPresenceEvent,
  Notification,
  Session,
  Socket,
  StatusPresenceEvent,
} from '@heroiclabs/nakama-js'
import { WebSocket } from 'ws'
import type { RunningServer } from './app.ts'
import { RpcError, type MatchHandler, type Presence, type ServiceModule } from './service/host.ts'
import { clientFor, collect, connect, nodeAdapter, signUp, testServer, until } from './testkit.ts'

let srv: RunningServer
let client: Client
const sockets: Socket[] = []

/**
 * The service side of these tests: two procedures, a message hook that refuses or rewrites by the
 * body text, and a match handler. Other tests rely on these exact names and texts.
 */
const probe: ServiceModule = {
  name: 'probe',
  register(reg, host) {
    // The 5 given here does not reach a socket caller: the hub answers a throwing procedure with
    // its own exception code, which the procedure test expects to be 7.
    reg.rpc('boom', () => {
      throw new RpcError('ROOM_NOT_FOUND:abc room is gone', 5)
    })
    reg.rpc('whoami', (ctx) => JSON.stringify({ id: ctx.userId, session: ctx.sessionId ?? null }))
    // Returning the same object tells the hub that nothing changed, so the client's text is kept
    // as sent. Only the new object made for "shout" causes the content to be serialized again.
    host.onBeforeChannelMessage((_ctx, _ch, content) => {
      if (content.body === 'forbidden') throw new RpcError('WORD_NOT_ALLOWED', 3)
      if (content.body === 'shout') return { ...content, body: 'SHOUT' }
      return content
    })
    // A server-run match that echoes data back to everyone, tagged with the sender, and refuses "mallory".
    host.registerMatch('echo', (dispatch, params): MatchHandler => ({
      joinAttempt: (p: Presence) => p.username !== 'mallory',
      // Shifting the op code and prefixing the tag proves the data went through this handler and
      // was not merely relayed: op 1 with "ping" and tag "T" comes back as op 101 with "T:ping".
      data: (sender, op, data) =>
        dispatch.broadcast(
          op + 100,
          `${String(params.tag)}:${new TextDecoder().decode(data)}`,
          undefined,
          sender,
        ),
    }))
  },
}

beforeEach(async () => {
  srv = await testServer({ modules: [probe], service: false })
  client = clientFor(srv)
})
afterEach(async () => {
  // Taking the elements out with splice also empties the shared array, so the next test does not
  // disconnect these sockets again.
  for (const s of sockets.splice(0)) s.disconnect(false)
  await srv.close()
})

/**
 * Signs up and connects one user. The socket is recorded for the teardown, so a test need not
 * close it itself.
 */
async function user(name?: string): Promise<{ session: Session; socket: Socket }> {
  const session = await signUp(client, name)
  const socket = await connect(client, session)
  sockets.push(socket)
  return { session, socket }
}

describe('channels', () => {
  it('delivers direct messages to both sides, echo before ack, and keeps them in history', async () => {
    const a = await user()
    const b = await user()
    const order: string[] = []
    // The handler notes the arrival in order before passing the message on, so the position of the
    // echo relative to the ack can be compared later.
    const seenA = collect<ChannelMessage>(
      (f) => (a.socket.onchannelmessage = (m) => (order.push('echo'), f(m))),
    )
    const seenB = collect<ChannelMessage>((f) => (b.socket.onchannelmessage = f))
    const notesB = collect<Notification>((f) => (b.socket.onnotification = f))

    // The arguments are the target, the channel type (1 room, 2 direct, 3 group), persistence and
    // hidden.
    const chA = await a.socket.joinChat(b.session.user_id!, 2, true, false)
    // The ids in a direct channel's id are sorted, so both users arrive at the same id whichever
    // of them joins first.
    const [lo, hi] = [a.session.user_id!, b.session.user_id!].sort()
    expect(chA.id).toBe(`4.${lo}.${hi}.`)
    expect(chA.self?.user_id).toBe(a.session.user_id)
    // The request goes out because b has no socket in the channel when a joins.
    await until(() => notesB.length === 1, 'the chat request')
    expect(notesB[0]).toMatchObject({
      code: -1,
      subject: `${a.session.username} wants to chat`,
      content: { username: a.session.username },
    })

    // A joiner is sent its own join event too, so this collector starts only now, to have b's join
    // as its first entry.
    const presA = collect<{ joins?: { user_id: string }[] }>((f) => (a.socket.onchannelpresence = f))
    const chB = await b.socket.joinChat(a.session.user_id!, 2, true, false)
    expect(chB.id).toBe(chA.id)
    expect(chB.presences?.map((p) => p.user_id)).toEqual([a.session.user_id])
    await until(() => presA.length === 1, 'the presence join')
    expect(presA[0]?.joins?.[0]?.user_id).toBe(b.session.user_id)

    const ack = await a.socket.writeChatMessage(chA.id!, { body: '안녕' })
    order.push('ack')
    expect(order).toEqual(['echo', 'ack'])
    expect(ack).toMatchObject({ channel_id: chA.id, code: 0, persistent: true, username: a.session.username })
    await until(() => seenB.length === 1, 'the message at b')
    expect(seenB[0]).toMatchObject({
      message_id: ack.message_id,
      sender_id: a.session.user_id,
      content: { body: '안녕' },
      code: 0,
    })
    expect(seenA[0]?.message_id).toBe(ack.message_id)

    const upd = await a.socket.updateChatMessage(chA.id!, ack.message_id!, { body: 'edited' })
    expect(upd.code).toBe(1)
    await until(() => seenB.length === 2, 'the update at b')
    expect(seenB[1]).toMatchObject({ code: 1, content: { body: 'edited' } })
    // b has joined the channel but did not write the message, and gets the same answer as for a
    // message that does not exist.
    await expect(
      b.socket.updateChatMessage(chA.id!, ack.message_id!, { body: 'hijack' }),
    ).rejects.toMatchObject({
      code: 3,
      message: 'Could not find message to update in channel history',
    })

    const hist = await client.listChannelMessages(b.session, chA.id!, 10)
    expect(hist.messages).toHaveLength(1)
    // The update was pushed with code 1, but the store is given only the new content and time, so
    // history still reports code 0.
    expect(hist.messages?.[0]).toMatchObject({
      message_id: ack.message_id,
      code: 0,
      content: { body: 'edited' },
      user_id_one: lo,
      user_id_two: hi,
    })

    // A third user may not read the chat.
    const c = await user()
    await expect(client.listChannelMessages(c.session, chA.id!, 10)).rejects.toMatchObject({ status: 400 })

    // This works only with the hub's bareRemove option on; without it the hub refuses every such
    // removal.
    const rm = await a.socket.removeChatMessage(chA.id!, ack.message_id!)
    expect(rm.code).toBe(2)
    expect((await client.listChannelMessages(a.session, chA.id!, 10)).messages ?? []).toEqual([])

    // Assigning the handler again replaces the earlier join collector, so this array counts from
    // zero.
    const leaves = collect<{ leaves?: { user_id: string }[] }>((f) => (a.socket.onchannelpresence = f))
    await b.socket.leaveChat(chB.id!)
    await until(() => leaves.length === 1, 'the presence leave')
    expect(leaves[0]?.leaves?.[0]?.user_id).toBe(b.session.user_id)
  })

  it('refuses bad joins and sends, and lets the service change or refuse a message', async () => {
    const a = await user()
    await expect(a.socket.joinChat('x', 9, true, false)).rejects.toMatchObject({
      code: 3,
      message: 'Invalid channel type',
    })
    await expect(a.socket.joinChat('', 1, true, false)).rejects.toMatchObject({
      code: 3,
      message: 'Invalid channel target',
    })
    await expect(a.socket.joinChat('notauser', 2, true, false)).rejects.toMatchObject({
      message: 'Invalid user ID in direct message join: Invalid channel target',
    })
    // The group exists but was created by someone else, so a non-member is told the same as for a
    // missing group.
    const gid = srv.host.groupCreate(srv.host.accountByUsername((await signUp(client)).username!)!.id, 'g')
    await expect(a.socket.joinChat(gid, 3, true, false)).rejects.toMatchObject({
      message: 'Group not found: Invalid channel target',
    })
    // The id is well formed, being the one the join below returns, so the refusal comes from the
    // membership check and not from parsing.
    await expect(a.socket.writeChatMessage('2...lobby', { body: 'x' })).rejects.toMatchObject({
      code: 3,
      message: 'Must join channel before sending messages',
    })
    const room = await a.socket.joinChat('lobby', 1, true, false)
    expect(room.id).toBe('2...lobby')
    // A string is valid JSON but not an object; the cast only gets it past the type checker.
    await expect(a.socket.writeChatMessage(room.id!, 'text' as unknown as object)).rejects.toMatchObject({
      message: 'Message content must be a valid JSON object',
    })
    await expect(a.socket.writeChatMessage(room.id!, { body: 'forbidden' })).rejects.toMatchObject({
      code: 3,
      message: 'WORD_NOT_ALLOWED',
    })
    const got = collect<ChannelMessage>((f) => (a.socket.onchannelmessage = f))
    await a.socket.writeChatMessage(room.id!, { body: 'shout' })
    // No wait is needed: the hub sends the message to the channel before the ack on the same
    // socket, so it is already collected when the write resolves.
    expect(got[0]?.content).toEqual({ body: 'SHOUT' })
  })

  it('pushes group system messages to joined members', async () => {
    const a = await user()
    const gid = srv.host.groupCreate(a.session.user_id!, 'team')
    const ch = await a.socket.joinChat(gid, 3, true, false)
    expect(ch.id).toBe(`3.${gid}..`)
    const got = collect<ChannelMessage>((f) => (a.socket.onchannelmessage = f))
    const b = await signUp(client)
    srv.host.groupUsersAdd(gid, [b.user_id!])
    await until(() => got.length === 1, 'the system message')
    // b never opens a socket. The event reports b as the sender although the group call on the
    // host produced it.
    expect(got[0]).toMatchObject({ code: 4, sender_id: b.user_id, content: {} })
    const hist = await client.listChannelMessages(b, ch.id!, 10)
    expect(hist.messages?.[0]).toMatchObject({ code: 4, group_id: gid })
  })
})

describe('status and procedures', () => {
  it('sends the own status on connect and tells followers of updates and leaving', async () => {
    const a = await signUp(client)
    // The socket is built by hand so that its handler is in place before connecting, since the own
    // status is pushed as soon as the connection opens.
    const sa = client.createSocket(false, false, nodeAdapter())
    const own = collect<StatusPresenceEvent>((f) => (sa.onstatuspresence = f))
    await sa.connect(a, true)
    sockets.push(sa)
    await until(() => own.length === 1, 'the own status')
    expect(own[0]?.joins?.[0]).toMatchObject({ user_id: a.user_id, status: '' })

    const b = await user()
    const events = collect<StatusPresenceEvent>((f) => (b.socket.onstatuspresence = f))
    const st = await b.socket.followUsers([a.user_id!])
    expect(st.presences?.map((p) => p.user_id)).toEqual([a.user_id])
    await sa.updateStatus('busy')
    await until(() => events.length === 1, 'the status update')
    expect((events[0]?.joins?.[0] as { status?: string } | undefined)?.status).toBe('busy')
    // A change of status is one event, with the new status under joins and the previous one under
    // leaves.
    expect((events[0]?.leaves?.[0] as { status?: string } | undefined)?.status).toBe('')
    sa.disconnect(false)
    await until(() => events.length === 2, 'the leave')
    expect(events[1]?.joins ?? []).toEqual([])
    expect(events[1]?.leaves?.[0]?.user_id).toBe(a.user_id)
  })

  it('runs procedures over the socket with the realtime error codes', async () => {
    const a = await user()
    // The mixed case is deliberate: the hub lower-cases the name before looking it up, and the
    // module registered it as "whoami".
    const r = await a.socket.rpc('WhoAmI', '{}')
    expect(JSON.parse(r.payload!)).toMatchObject({ id: a.session.user_id })
    await expect(a.socket.rpc('nothing', '{}')).rejects.toMatchObject({
      code: 6,
      message: 'RPC function not found',
    })
    await expect(a.socket.rpc('boom', '{}')).rejects.toMatchObject({
      code: 7,
      message: 'ROOM_NOT_FOUND:abc room is gone',
    })
  })

  it('delivers a friend request live', async () => {
    const a = await user()
    const b = await user()
    const notes = collect<Notification>((f) => (b.socket.onnotification = f))
    // The request is made through the client rather than a socket, yet its notification has to
    // reach b's open socket.
    await client.addFriends(a.session, [b.session.user_id!])
    await until(() => notes.length === 1, 'the notification')
    expect(notes[0]).toMatchObject({
      code: -2,
      sender_id: a.session.user_id,
      content: { username: a.session.username },
    })
  })
})

describe('matches', () => {
  it('relays data to the others only, with presence events', async () => {
    const a = await user()
    const b = await user()
    const presA = collect<MatchPresenceEvent>((f) => (a.socket.onmatchpresence = f))
    const m = await a.socket.createMatch()
    // A relayed match id ends in a bare dot, while the id of a server-run match has a suffix after
    // it.
    expect(m.match_id).toMatch(/^[0-9a-f-]{36}\.$/)
    await until(() => presA.length === 1, 'the own join')
    const joined = await b.socket.joinMatch(m.match_id)
    expect(joined.presences?.map((p) => p.user_id)).toEqual([a.session.user_id])
    await until(() => presA.length === 2, 'the join of b')
    const dataA = collect<MatchData>((f) => (a.socket.onmatchdata = f))
    const dataB = collect<MatchData>((f) => (b.socket.onmatchdata = f))
    await a.socket.sendMatchState(m.match_id, 7, 'hello')
    await b.socket.sendMatchState(m.match_id, 8, 'back')
    await until(() => dataA.length === 1 && dataB.length === 1, 'the data')
    expect(new TextDecoder().decode(dataB[0]!.data)).toBe('hello')
    expect(dataB[0]).toMatchObject({ op_code: 7, presence: { user_id: a.session.user_id } })
    expect(dataA[0]!.op_code).toBe(8)
    // An absence cannot be waited for with until, so a fixed pause gives a stray echo time to show
    // up before the length is checked again.
    await new Promise((r) => setTimeout(r, 50))
    expect(dataA).toHaveLength(1) // no self-echo
    await expect(b.socket.joinMatch('00000000-0000-4000-8000-000000000000.')).rejects.toMatchObject({
      code: 4,
      message: 'Match not found',
    })
    await b.socket.leaveMatch(m.match_id)
    await until(() => presA.length === 3, 'the leave')
    expect(presA[2]?.leaves?.[0]?.user_id).toBe(b.session.user_id)
  })

  it('runs a server-side match through its handler', async () => {
    const a = await user()
    const mallory = await user('mallory')
    const id = srv.host.matchCreate('echo', { tag: 'T' })
    expect(id).toMatch(/\.veltra$/)
    expect(srv.host.matchExists(id)).toBe(true)
    const m = await a.socket.joinMatch(id)
    expect(m.authoritative).toBe(true)
    // The handler's joinAttempt returned false for this username; the match does exist, hence a
    // code other than the 4 for a missing match.
    await expect(mallory.socket.joinMatch(id)).rejects.toMatchObject({ code: 5 })
    const got = collect<MatchData>((f) => (a.socket.onmatchdata = f))
    await a.socket.sendMatchState(id, 1, 'ping')
    await until(() => got.length === 1, 'the handler broadcast')
    expect(got[0]!.op_code).toBe(101)
    expect(new TextDecoder().decode(got[0]!.data)).toBe('T:ping')
    expect(got[0]!.presence?.user_id).toBe(a.session.user_id)
  })
})

describe('bad frames', () => {
  it('closes only the offending socket and refuses a bad token', async () => {
    const a = await user()
    const s = await signUp(client)
    const url = `ws://127.0.0.1:${srv.port}/ws?status=true&token=${encodeURIComponent(s.token)}&format=protobuf`
    // The first frame fails to decode, the second is not binary, and the third decodes but carries
    // no message, so each one ends at a different check in the hub.
    for (const [frame, reason] of [
      [Buffer.from([0xff, 0xff, 0xff]), 'received malformed payload'],
      ['text', 'received unexpected WebSocket message type'],
      [Buffer.from([0x0a, 0x01, 0x31]), 'error processing message'],
    ] as const) {
      const ws = new WebSocket(url)
      await new Promise((r) => ws.once('open', r))
      // The close listener is attached before the frame is sent, so the event cannot be missed.
      const closed = new Promise<[number, string]>((r) =>
        ws.once('close', (code, why) => r([code, why.toString()])),
      )
      ws.send(frame)
      expect(await closed).toEqual([1000, reason])
    }
    expect((await a.socket.rpc('whoami', '{}')).payload).toContain(a.session.user_id)

    const ws = new WebSocket(`ws://127.0.0.1:${srv.port}/ws?token=nope&format=protobuf`)
    // The server refuses before the upgrade completes, so the ws client reports a plain HTTP
    // response instead of opening and then closing.
    const refused = await new Promise<{ status: number; text: string }>((r) =>
      ws.once('unexpected-response', (_req, res) => {
        let text = ''
        res.on('data', (c: Buffer) => (text += c.toString()))
        res.on('end', () => r({ status: res.statusCode ?? 0, text }))
      }),
    )
    expect(refused).toEqual({ status: 401, text: 'Missing or invalid token\n' })
  })
})
