/*
 * Runs document sharing end to end: a room file or a document post starts a match through
 * docshare_start, and friends join it over real sockets and exchange numbered messages. Each
 * member's incoming messages pile up in got, in order of arrival, and the match tests read their
 * results from there. Since a dropped message gives the sender no error, the tests on dropped
 * messages send a permitted one afterwards, wait until it arrives, and then check what came before
 * it. One server serves the whole file, so each test makes its own users and room.
 */
import type { MatchData } from '@heroiclabs/nakama-js'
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
import { docPost, newChannel, put, type Obj } from './channels_testkit.ts'

/**
 * Read kit.srv only inside tests or helpers they call: its getter throws until beforeAll has
 * started the server.
 */
const kit = sharedServer()

interface Member {
  user: TestUser
  live: Live
  got: { op: number; body: Obj; from: string }[]
}

async function member(u: TestUser): Promise<Member> {
  const live = await kit.live(u)
  const m: Member = { user: u, live, got: [] }
  // Set before any join, because the state is sent on joining and would be missed otherwise.
  // Messages from the server itself carry no presence and get an empty from.
  live.socket.onmatchdata = (d: MatchData) =>
    m.got.push({
      op: d.op_code,
      body: JSON.parse(new TextDecoder().decode(d.data)) as Obj,
      from: d.presence?.user_id ?? '',
    })
  return m
}

const send = (m: Member, matchId: string, op: number, body: Obj): Promise<void> =>
  m.live.socket.sendMatchState(matchId, op, JSON.stringify(body))

const ops = (m: Member): number[] => m.got.map((g) => g.op)

/** A stroke id of the member's own, as a client makes them. */
const sid = (m: Member, n: string | number): string => `${m.user.id.slice(0, 8)}-${n}`

/** Three friends in one group room, and a PDF uploaded to it as a room file. */
async function roomWithFile() {
  const [a, b, c] = [await newUser(kit.srv, '가'), await newUser(kit.srv, '나'), await newUser(kit.srv, '다')]
  await befriend(a, b)
  await befriend(a, c)
  const { roomId } = (await a.rpc('chat_group_create', { title: '스터디', members: [b.id, c.id] })) as {
    roomId: string
  }
  const up = await a.rpc('media_upload', { roomId, kind: 'file', name: '시험지.pdf' })
  await put(kit.srv, up.url as string, '%PDF-1.4\n', 'application/octet-stream')
  return { a, b, c, roomId, file: { id: up.id, day: up.day } }
}

async function shared() {
  const r = await roomWithFile()
  const { matchId } = (await r.a.rpc('docshare_start', {
    roomId: r.roomId,
    file: r.file,
    name: '시험지.pdf',
    pages: 4,
  })) as {
    matchId: string
  }
  const [ma, mb, mc] = [await member(r.a), await member(r.b), await member(r.c)]
  // Joins run one at a time, each waiting for its op 100, so every got list already starts with
  // the state when a test takes over.
  for (const m of [ma, mb, mc]) {
    await m.live.socket.joinMatch(matchId)
    await until(() => m.got.find((g) => g.op === 100), 'state on join')
  }
  return { ...r, matchId, ma, mb, mc }
}

describe('the sharing match', () => {
  it('hands a joining member the whole state, ink and page included', async () => {
    const { matchId, ma, mb, file } = await shared()
    const state = ma.got.find((g) => g.op === 100)
    expect(state?.from).toBe('')
    expect(state?.body).toMatchObject({
      doc: { name: '시험지.pdf', pages: 4, path: `/media/${String(file.day)}/${String(file.id)}.dat` },
      page: 1,
      strokes: [],
    })

    await send(ma, matchId, 3, { p: 2 })
    await send(ma, matchId, 1, {
      id: sid(ma, 1),
      p: 2,
      tool: 'marker',
      c: 'FF0000',
      w: 12,
      pts: [[0.1, 0.2, 0.5]],
    })
    await send(ma, matchId, 11, { on: true })
    // The mic message was sent last, so once b has it the page change and the stroke have been
    // handled too.
    await until(() => mb.got.find((g) => g.op === 11), 'mic relayed')
    const late = await member(await newUser(kit.srv))
    expect(await rpcError(late.live.socket.joinMatch(matchId))).not.toBe('')

    await mb.live.socket.leaveMatch(matchId)
    // Without clearing, the wait below would find the op 100 from the first join at once and check
    // the old state.
    mb.got.length = 0
    await mb.live.socket.joinMatch(matchId)
    const again = await until(() => mb.got.find((g) => g.op === 100), 'state on rejoin')
    expect(again.body).toMatchObject({
      page: 2,
      strokes: [{ id: sid(ma, 1), p: 2, tool: 'marker', c: 'FF0000', w: 12, pts: [[0.1, 0.2, 0.5]] }],
      mics: { [ma.user.id]: true },
    })
  })

  it('relays ink to the others without echo, and signals only to the member named in "to"', async () => {
    const { matchId, ma, mb, mc } = await shared()
    await send(ma, matchId, 1, {
      id: sid(ma, 'k'),
      p: 1,
      tool: 'pen',
      c: '1E66D0',
      w: 7,
      pts: [[0.5, 0.5, 0.4]],
    })
    await send(ma, matchId, 10, { to: mb.user.id, kind: 'offer', sdp: 'v=0', type: 'offer' })
    await send(ma, matchId, 2, { ids: [sid(ma, 'k')] })
    // The erase went out last, so once both have it nothing earlier is still on its way; b must
    // show the signal between ink and erase, c must not.
    await until(() => mb.got.find((g) => g.op === 2) && mc.got.find((g) => g.op === 2), 'erase relayed')
    expect(ops(mb).slice(-3)).toEqual([1, 10, 2])
    expect(ops(mc).slice(-2)).toEqual([1, 2])
    expect(mb.got.find((g) => g.op === 10)).toMatchObject({
      from: ma.user.id,
      body: { to: mb.user.id, sdp: 'v=0' },
    })

    // Whatever reaches the sender after the others' answer came later; its own messages never came back.
    await send(mb, matchId, 4, { p: 1 })
    await until(() => ma.got.find((g) => g.op === 4), 'clear relayed')
    expect(ops(ma).filter((op) => op !== 100)).toEqual([4])
  })

  it("drops a member's server-only messages", async () => {
    const { matchId, ma, mb } = await shared()
    await send(mb, matchId, 100, {
      doc: { name: '가짜', pages: 1, path: '/x' },
      page: 9,
      strokes: [],
      mics: {},
    })
    await send(mb, matchId, 99, { code: 'FULL' })
    await send(mb, matchId, 101, { strokes: [] })
    // A permitted page change, sent over the same socket after the three server-only messages; had
    // one of them been relayed, it would stand before the 3 in a's list.
    await send(mb, matchId, 3, { p: 3 })
    await until(() => ma.got.find((g) => g.op === 3), 'page relayed')
    expect(ops(ma)).toEqual([100, 3])
  })

  it("lets only a stroke's owner draw it, and bounds its points", async () => {
    const { matchId, ma, mb, mc } = await shared()
    const pt = [[0.5, 0.5, 0.5]]
    const pts = Array.from({ length: 2000 }, () => [0.2, 0.2, 0.5])
    await send(ma, matchId, 1, { id: sid(ma, 1), p: 1, pts: pt })
    // b grows a's stroke, begins a stroke under a's prefix and one without any prefix: all dropped
    await send(mb, matchId, 1, { id: sid(ma, 1), p: 1, pts: pt })
    await send(mb, matchId, 1, { id: sid(ma, 2), p: 1, pts: pt })
    await send(mb, matchId, 1, { id: 'plain', p: 1, pts: pt })
    // Eleven batches of 2,000 points make 22,000. Ten reach exactly 20,000, which is still
    // allowed, and the eleventh is dropped whole, not cut to fit.
    for (let i = 0; i < 11; i++) await send(mb, matchId, 1, { id: sid(mb, 'long'), p: 1, pts })
    await send(mb, matchId, 3, { p: 2 })
    await until(() => mc.got.find((g) => g.op === 3), 'page relayed')
    // c draws nothing, so its list shows what got through from both a and b; a sender gets no echo
    // of its own ink.
    const ink = mc.got.filter((g) => g.op === 1).map((g) => [g.body.id, (g.body.pts as unknown[]).length])
    // the eleventh batch would take b's stroke past 20,000 points
    expect(ink).toEqual([[sid(ma, 1), 1], ...Array(10).fill([sid(mb, 'long'), 2000])])
  })

  it('stops taking ink once full and says so once', async () => {
    const { matchId, ma, mb, mc } = await shared()
    const pts = Array.from({ length: 2000 }, (_, i) => [(i % 100) / 100, 0.5, 0.5])
    // 101 strokes of 2,000 points each: the first 100 bring the match to 200,000 and are relayed,
    // the last one sets off FULL. Every stroke has its own id, which keeps each below the bound of
    // 20,000 per stroke.
    for (let i = 0; i <= 100; i++)
      await send(ma, matchId, 1, { id: sid(ma, i), p: 1, tool: 'pen', c: '000000', w: 3, pts })
    await until(() => mb.got.find((g) => g.op === 99) && ma.got.find((g) => g.op === 99), 'full')
    // A single further point is refused as well, without a second FULL, while the page change
    // after it still goes through.
    await send(ma, matchId, 1, { id: sid(ma, 'more'), p: 1, pts: [[0.1, 0.1, 0.1]] })
    await send(ma, matchId, 3, { p: 2 })
    await until(() => mc.got.find((g) => g.op === 3), 'page after full')
    for (const m of [ma, mb, mc])
      expect(m.got.filter((g) => g.op === 99).map((g) => g.body)).toEqual([{ code: 'FULL' }])
    expect(mc.got.filter((g) => g.op === 1)).toHaveLength(100)
  })
})

describe('starting and checking shares', () => {
  it('starts from a document post the member may read, and reports open shares to room members only', async () => {
    const r = await roomWithFile()
    const ch = await newChannel(r.a, 'custom', 'doc')
    const post = await docPost(kit.srv, r.a, ch.id, 1, '교재.pdf')
    // The post's own name and page count are used, not the caller's.
    const { matchId } = (await r.a.rpc('docshare_start', {
      roomId: r.roomId,
      post: post.id,
      name: '딴이름',
      pages: 99,
    })) as {
      matchId: string
    }
    expect(await r.b.rpc('docshare_status', { matches: [matchId, 'nope'] })).toEqual({ open: [matchId] })
    const outsider = await newUser(kit.srv)
    expect(await outsider.rpc('docshare_status', { matches: [matchId] })).toEqual({ open: [] })

    const lb = await kit.live(r.b)
    await lb.socket.joinChat(r.roomId.split('.')[1] ?? '', 3, true, false)
    // b writes a false name and no page count; the message that comes back carries the post's name
    // and the 3 pages set by docPost.
    await lb.socket.writeChatMessage(r.roomId, { t: 'docshare', match: matchId, name: '덮어쓰기' })
    const msg = await until(() => lb.messages.find((m) => contentOf(m).t === 'docshare'), 'share message')
    expect(contentOf(msg)).toMatchObject({ match: matchId, name: '교재.pdf', pages: 3 })

    // b cannot read the channel: the post is not b's to share.
    expect(
      await rpcError(r.b.rpc('docshare_start', { roomId: r.roomId, post: post.id, name: 'x', pages: 1 })),
    ).toBe('NO_POST')
  })

  it('refuses bad starts', async () => {
    const r = await roomWithFile()
    const outsider = await newUser(kit.srv)
    // Each case is caller, payload and expected code. A start needs a file or a post, but not
    // both. The 32 f's have the form of an id but match no upload, hence BAD_DOC, while the id
    // with slashes fails on its form. The page count '4' is refused as a string, not converted.
    const cases: [TestUser, Obj, string][] = [
      [outsider, { roomId: r.roomId, file: r.file, name: 'a.pdf', pages: 1 }, 'NOT_MEMBER'],
      [r.a, { roomId: r.roomId, name: 'a.pdf', pages: 1 }, 'BAD_REQUEST'],
      [r.a, { roomId: r.roomId, file: r.file, post: 1, name: 'a.pdf', pages: 1 }, 'BAD_REQUEST'],
      [
        r.a,
        { roomId: r.roomId, file: { id: 'f'.repeat(32), day: r.file.day }, name: 'a.pdf', pages: 1 },
        'BAD_DOC',
      ],
      [
        r.a,
        { roomId: r.roomId, file: { id: '../../etc', day: r.file.day }, name: 'a.pdf', pages: 1 },
        'BAD_REQUEST',
      ],
      [r.a, { roomId: r.roomId, file: r.file, name: 'a.pdf', pages: 0 }, 'BAD_REQUEST'],
      [r.a, { roomId: r.roomId, file: r.file, name: 'a.pdf', pages: '4' }, 'BAD_REQUEST'],
    ]
    for (const [u, payload, code] of cases)
      expect(await rpcError(u.rpc('docshare_start', payload))).toBe(code)
    // A file of another room, even one the starter is in, is not this room's to show.
    const other = (await r.a.rpc('chat_group_create', { title: '다른 방', members: [r.b.id] })) as Obj
    // a uploaded the file and belongs to both rooms, so the refusal can only come from the file
    // having been sent to the first one.
    expect(
      await rpcError(
        r.a.rpc('docshare_start', { roomId: other.roomId, file: r.file, name: 'a.pdf', pages: 1 }),
      ),
    ).toBe('BAD_DOC')
    // All 51 entries are the same, so the length of the list counts, not the number of distinct
    // ids.
    expect(await rpcError(r.a.rpc('docshare_status', { matches: Array(51).fill('m') }))).toBe('BAD_REQUEST')
  })
})
