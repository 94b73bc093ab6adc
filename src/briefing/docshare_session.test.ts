/*
 * Checks a sharing session without a network: the clock, the chat and the call platform are fakes.
 * Each test calls the session as the screen would, or delivers messages and presence events as the
 * socket would, and then looks at the session's state and at what the chat and links recorded.
 * Most go through `started`, which joins, delivers a first state and empties the record. Received
 * messages are handled asynchronously, so tests call `settle` before checking their effect, and
 * timed work moves only when the fake clock is advanced.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { FakeClock, settle } from '../core/chat/chat.testkit.ts'
import { setPlatform } from '../platform/index.ts'
import { memoryPlatform } from '../platform/testing.ts'
import { DocshareOp as Op } from './docshare_ops.ts'
import { B, C, FakeCalls, FakeChat, ME, who } from './docshare.testkit.ts'
import { DocshareSession, listenOnlyText, rejoinFailedText } from './docshare_session.ts'
import { BriefPoint } from './timeline.ts'

let clock: FakeClock
let chat: FakeChat
let rtc: FakeCalls
let s: DocshareSession
const pt = (x: number, y = 0.5, p = 0.5) => new BriefPoint(x, y, p, 0)

beforeEach(() => {
  // The clock is installed before the session is built because stroke ids are made from the time;
  // the exact value is used in the id check below.
  clock = new FakeClock(1_700_000_123_456).install()
  chat = new FakeChat()
  rtc = new FakeCalls()
  setPlatform(memoryPlatform({ calls: rtc }))
  s = new DocshareSession(chat, 'm1')
})
afterEach(() => {
  clock.uninstall()
})

/**
 * Leaves a joined session on page 1 with an empty record, so the microphone message and first
 * offers are gone from `sent`. Members who should be there from the beginning must be put in
 * `chat.present` before the call.
 */
async function started(pages = 5) {
  await s.start()
  await settle()
  chat.deliver(Op.state, { doc: { name: 'd.pdf', pages, path: '/media/20260101/x.dat' }, page: 1 }, null)
  await settle()
  chat.sent = []
}

describe('own ink', () => {
  it('sends each point once, in 40 ms batches under one id, and the rest at the end', async () => {
    await started()
    s.beginStroke(0xff0000, pt(0.1), 'pen', 3)
    s.addPoint(pt(0.2))
    await clock.advance(40)
    s.addPoint(pt(0.3))
    s.addPoint(pt(0.4))
    await clock.advance(40)
    await clock.advance(40) // nothing new: nothing sent
    // Tests the rounding: coordinates keep four decimals and pressure two, so 0.123456 is sent as
    // 0.1235 and 0.666 as 0.67. This point goes out at the end of the stroke without waiting for
    // the next batch.
    s.addPoint(pt(0.123456, 0.5, 0.666))
    s.endStroke()
    const sent = chat.ops(Op.stroke)
    expect(sent.map((b) => (b.pts as number[][]).map((p) => p[0]))).toEqual([
      [0.1, 0.2],
      [0.3, 0.4],
      [0.1235],
    ])
    expect(sent[2]).toMatchObject({ p: 1, tool: 'pen', c: 'FF0000', w: 3, pts: [[0.1235, 0.5, 0.67]] })
    // Works out to `aaaaaaaa-123456-0`: the clock's 1,700,000,123,456 modulo 100,000,000 is
    // 123,456 and the second term is 0. The last part counts the strokes of the session, so the
    // next one ends in 1.
    expect(new Set(sent.map((b) => b.id))).toEqual(
      new Set([`aaaaaaaa-${(123_456 % 100_000_000) + (1_700_000_000_000 % 100_000_000)}-0`]),
    )
    s.beginStroke(0, pt(0.5), 'marker', 20)
    s.endStroke()
    expect(chat.ops(Op.stroke)[3]?.id).toMatch(/^aaaaaaaa-\d+-1$/)
  })

  it('keeps unsent points while offline and sends them all once back; a stroke ended offline is never sent', async () => {
    await started()
    chat.up = false
    s.beginStroke(1, pt(0.1), 'pen', 3)
    s.addPoint(pt(0.2))
    // Two batch periods pass, and both sends are refused. The count of sent points must stay at 0,
    // or these points would be skipped later.
    await clock.advance(80)
    expect(s.sentCount).toBe(0)
    chat.up = true
    // One more period with the connection back sends both points in a single message.
    await clock.advance(40)
    expect(chat.ops(Op.stroke).map((b) => b.pts)).toEqual([
      [
        [0.1, 0.5, 0.5],
        [0.2, 0.5, 0.5],
      ],
    ])
    s.endStroke()
    chat.up = false
    s.beginStroke(1, pt(0.7), 'pen', 3)
    // With the stroke ended there is nothing left to retry, so the 200 ms after the connection
    // returns bring no second message.
    s.endStroke()
    chat.up = true
    await clock.advance(200)
    expect(chat.ops(Op.stroke)).toHaveLength(1)
  })

  it('drops a stroke quietly when nothing was sent, and erases it for everybody when something was', async () => {
    await started()
    s.beginStroke(1, pt(0.1), 'pen', 3)
    // Dropped before the first 40 ms batch, so nobody else has seen it and no erase is needed.
    s.dropStroke()
    expect(chat.sent).toEqual([])
    s.beginStroke(1, pt(0.1), 'pen', 3)
    // Read while the stroke is still current, to compare with the id in the erase message.
    const id = s.currentId
    await clock.advance(40)
    s.dropStroke()
    expect(chat.sent.map((x) => x.op)).toEqual([Op.stroke, Op.erase])
    expect(chat.ops(Op.erase)[0]).toEqual({ ids: [id] })
    expect(s.strokes.size).toBe(0)
    // With no current stroke a drop must send nothing, so the count stays at two.
    s.dropStroke()
    expect(chat.sent).toHaveLength(2)
  })

  // Of 5 pages, 0 lies below the first and 6 beyond the last, while 1 is the page already shown.
  it.each([0, 6, 1])('turns to page %i not at all', async (n) => {
    await started(5)
    s.goPage(n)
    expect([s.page, chat.sent]).toEqual([1, []])
  })

  it('turns the page for everybody, ending the stroke being drawn', async () => {
    await started(5)
    let resets = 0
    s.pageCallbacks.push(() => resets++)
    s.beginStroke(1, pt(0.1), 'pen', 3)
    s.goPage(5)
    // The unsent point has to go out before the page message, and the stroke is closed by the
    // turn, so `currentId` is null.
    expect(chat.sent.map((x) => x.op)).toEqual([Op.stroke, Op.page])
    expect([s.page, s.currentId, resets]).toEqual([5, null, 1])
  })
})

describe('what arrives', () => {
  it('reads strokes with their defaults and only from their owner, and bounds them', async () => {
    await started()
    chat.deliver(Op.stroke, { id: 'bbbbbbbb-1-0', pts: [[0.5, 0.5]] }, who(B))
    // Extends the stroke above because id and sender match. Here the pressure is given; the first
    // point has none and gets 0.5.
    chat.deliver(Op.stroke, { id: 'bbbbbbbb-1-0', pts: [[0.6, 0.6, 0.9]] }, who(B))
    // c grows b's stroke, and draws one under b's prefix: both ignored
    chat.deliver(Op.stroke, { id: 'bbbbbbbb-1-0', pts: [[0.9, 0.9]] }, who(C))
    chat.deliver(Op.stroke, { id: 'bbbbbbbb-2-0', pts: [[0.9, 0.9]] }, who(C))
    // One point over the limit of 2,000 per message. The message is refused whole, not cut down,
    // so no stroke of C's appears.
    chat.deliver(Op.stroke, { id: 'cccccccc-1-0', pts: Array(2001).fill([0.1, 0.1]) }, who(C))
    await settle()
    expect([...s.strokes.keys()]).toEqual(['bbbbbbbb-1-0'])
    const st = s.strokes.get('bbbbbbbb-1-0')!
    // The message held only an id and points, so colour, width, tool and page are the reader's
    // defaults.
    expect([st.color, st.width, st.tool, st.page]).toEqual([0x1e66d0, 7, 'pen', 1])
    expect(st.points.map((p) => [p.x, p.pressure])).toEqual([
      [0.5, 0.5],
      [0.6, 0.9],
    ])
  })

  it('takes the state only from the server, replacing all ink and setting microphones of members present', async () => {
    chat.present = [who(B)]
    await started()
    s.beginStroke(1, pt(0.1), 'pen', 3)
    s.endStroke()
    chat.deliver(Op.stroke, { id: 'bbbbbbbb-1-0', pts: [[0.5, 0.5]] }, who(B))
    const state = {
      doc: { name: '새.pdf', pages: 9, path: '/docs/abc.pdf' },
      page: 4,
      strokes: [{ id: 'cccccccc-9-9', p: 4, pts: [[0.1, 0.1, 0.1]] }],
      mics: { [B]: true, [C]: true },
    }
    // The same ops under a member's presence are ignored, so the old name stays and the share does
    // not count as full.
    chat.deliver(Op.state, { ...state, doc: { name: '가짜', pages: 1, path: '/x' } }, who(B))
    chat.deliver(Op.error, { code: 'FULL' }, who(B))
    await settle()
    expect([s.docName, s.full]).toEqual(['d.pdf', false])
    chat.deliver(Op.state, state, null)
    await settle()
    expect([s.docName, s.pages, s.page, s.docUrl]).toEqual(['새.pdf', 9, 4, 'http://chat.test/docs/abc.pdf'])
    // The state replaces everything: the own finished stroke and B's are gone, and only the one it
    // lists remains.
    expect([...s.strokes.keys()]).toEqual(['cccccccc-9-9'])
    // C has an entry among the microphones but is not present, and such an entry must not create a
    // peer.
    expect([...s.peers.keys()]).toEqual([B])
    expect(s.peers.get(B)?.micOn).toBe(true)
    // An absolute URL, one that names a host after two slashes, and a path with no leading slash:
    // each must leave the session without a document URL.
    for (const path of ['https://evil.test/x.pdf', '//evil.test/x.pdf', 'docs/x.pdf']) {
      chat.deliver(Op.state, { ...state, doc: { ...state.doc, path } }, null)
      await settle()
      expect(s.docUrl).toBeNull()
    }
  })

  it('keeps a member whose stale session leaves, and drops the member when the current one does', async () => {
    await started()
    // The second join replaces the first for the same user. The late leave of the old session must
    // then be told apart by its session id, or a member who has just reconnected would vanish.
    chat.matchPresence.emit({ match_id: 'm1', joins: [who(B, 'old')], leaves: [] })
    chat.matchPresence.emit({ match_id: 'm1', joins: [who(B, 'new')], leaves: [] })
    chat.matchPresence.emit({ match_id: 'm1', joins: [], leaves: [who(B, 'old')] })
    await settle()
    expect(s.peers.get(B)?.presence.session_id).toBe('new')
    chat.matchPresence.emit({ match_id: 'm1', joins: [], leaves: [who(B, 'new')] })
    await settle()
    expect(s.peers.size).toBe(0)
  })
})

describe('the voice call', () => {
  // Addressed to this user unless the body says otherwise, since `body` is spread after `to`.
  const signal = (body: Record<string, unknown>, from = who(B)) =>
    chat.deliver(Op.signal, { to: ME, ...body }, from)

  it('offers to everybody once the call is set up, and again after a reconnection, also without a microphone', async () => {
    // Opening the microphone will throw, so both links must be set up to receive only and the
    // notice must say so.
    rtc.micFails = true
    chat.present = [who(B), who(C)]
    await started()
    expect(s.notice).toBe(listenOnlyText)
    expect(rtc.links.map((l) => [l.receiveOnly, l.mic, l.config.iceServers])).toEqual([
      [true, false, [{ urls: 'stun:x' }]],
      [true, false, [{ urls: 'stun:x' }]],
    ])
    chat.connection.emit(false)
    await settle()
    expect([s.joined, s.reconnecting]).toEqual([false, true])
    chat.connection.emit(true)
    await settle()
    expect([s.joined, s.reconnecting, chat.joins]).toEqual([true, false, 2])
    // Just the second round of offers is seen here, because `started` emptied the record after the
    // first.
    expect(chat.ops(Op.signal).map((b) => [b.to, b.kind])).toEqual([
      [B, 'offer'],
      [C, 'offer'],
    ])
    // The first two links belong to the time before the connection was lost; the new offers use
    // new links.
    expect(rtc.links.slice(0, 2).every((l) => l.closed)).toBe(true)
    chat.joinError = new Error('gone')
    chat.connection.emit(false)
    chat.connection.emit(true)
    await settle()
    // After a failed rejoin the session still counts as reconnecting, so the screen keeps drawing
    // blocked.
    expect([s.notice, s.reconnecting]).toEqual([rejoinFailedText, true])
  })

  it('sends its microphone state, and a call without relay servers when they cannot be had', async () => {
    chat.ice = async () => {
      throw new Error('x')
    }
    // Started directly, since `started` would empty the record and lose the microphone message
    // checked below.
    await s.start()
    await settle()
    expect(chat.ops(Op.mic)).toEqual([{ on: true }])
    expect(s.callConfig).toEqual({ iceServers: [], sdpSemantics: 'unified-plan' })
  })

  it('queues candidates until the remote description, and ignores signals meant for someone else', async () => {
    await started()
    chat.deliver(Op.signal, { to: C, kind: 'offer', sdp: 'x', type: 'offer' }, who(B))
    await settle()
    expect(rtc.links).toHaveLength(0)
    // the candidate arrives while the offer is being taken in
    signal({ kind: 'offer', sdp: 'x', type: 'offer' })
    // Delivered with no `settle` after the offer, so the remote description is not in place yet
    // and the candidate has to wait.
    signal({ kind: 'ice', cand: { candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0 } })
    await settle()
    const link = rtc.links[0]!
    expect(link.added.map((c) => c.candidate)).toEqual(['c1'])
    // By now the description is set and the candidate goes straight to the link. Null fields must
    // arrive as null.
    signal({ kind: 'ice', cand: { candidate: 'c2', sdpMid: null, sdpMLineIndex: null } })
    await settle()
    expect(link.added).toEqual([
      { candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0 },
      { candidate: 'c2', sdpMid: null, sdpMLineIndex: null },
    ])
    expect(chat.ops(Op.signal).at(-1)).toEqual({ to: B, kind: 'answer', sdp: 'a', type: 'answer' })
  })

  it('lets a signal wait for the call set-up, and drops one still waiting at leave', async () => {
    let release: (v: Record<string, unknown>[]) => void = () => {}
    // The promise stays open until `release` is called, which holds the call set-up at the point
    // where the relay servers are asked for.
    chat.ice = () => new Promise((r) => (release = r))
    await s.start()
    signal({ kind: 'offer', sdp: 'x', type: 'offer' })
    await clock.advance(300)
    expect(rtc.links).toHaveLength(0)
    release([])
    await settle()
    await clock.advance(100)
    expect(rtc.links).toHaveLength(1)

    await s.leave()
    const t = new DocshareSession(chat, 'm1')
    // This promise does not settle at all, so the second session's set-up is still waiting when it
    // leaves.
    chat.ice = () => new Promise(() => {})
    await t.start()
    signal({ kind: 'offer', sdp: 'x', type: 'offer' }, who(C))
    await clock.advance(100)
    await t.leave()
    await clock.advance(500)
    // The single link is the first session's; the offer that waited in the second one was dropped
    // and built none.
    expect(rtc.links).toHaveLength(1)
  })

  it('settles simultaneous offers: the impolite side keeps its own, the polite side answers', async () => {
    chat.present = [who(B)]
    await started()
    // ME < B: this side is polite and gives way to B's offer
    const mine = rtc.links[0]!
    expect(mine.signalingState).toBe('have-local-offer')
    signal({ kind: 'offer', sdp: 'x', type: 'offer' })
    await settle()
    // Giving way closes the link that carried the own offer, and the last signal to B is an
    // answer.
    expect(mine.closed).toBe(true)
    expect(chat.ops(Op.signal).at(-1)).toMatchObject({ to: B, kind: 'answer' })

    // A digit sorts before a letter, so this id is smaller than ME and the roles are reversed.
    const z = '00000000-0000-z'
    const zz = who(z)
    chat.matchPresence.emit({ match_id: 'm1', joins: [zz], leaves: [] })
    await settle()
    // Called by hand because a join alone brings no offer from this side; the list of signals to z
    // below holds just this one.
    await s._offer(s.peers.get(z)!)
    const toZ = rtc.links.at(-1)!
    signal({ kind: 'offer', sdp: 'x', type: 'offer' }, zz)
    await settle()
    // against a smaller id this side is impolite: it keeps its offer and waits for z's answer
    expect([toZ.closed, toZ.signalingState]).toEqual([false, 'have-local-offer'])
    expect(
      chat
        .ops(Op.signal)
        .filter((b) => b.to === z)
        .map((b) => b.kind),
    ).toEqual(['offer'])
    // z's answer completes the offer that was kept, and the link becomes stable without being
    // replaced.
    signal({ kind: 'answer', sdp: 'y', type: 'answer' }, zz)
    await settle()
    expect(toZ.signalingState).toBe('stable')
  })

  it('keeps a link that an early offer built when the presence join of that session comes after it', async () => {
    await started()
    // The offer overtakes the presence event, so the session learns of s2 from the sender of the
    // signal.
    signal({ kind: 'offer', sdp: 'x', type: 'offer' }, who(B, 's2'))
    await settle()
    chat.matchPresence.emit({ match_id: 'm1', joins: [who(B, 's2')], leaves: [] })
    await settle()
    expect(rtc.links[0]?.closed).toBe(false)
    // s3 is a new connection of the same member, so the link made for s2 leads nowhere and has to
    // be closed.
    chat.matchPresence.emit({ match_id: 'm1', joins: [who(B, 's3')], leaves: [] })
    await settle()
    expect(rtc.links[0]?.closed).toBe(true)
  })

  it('leaves once, closing links and the microphone, and ignores what comes after', async () => {
    chat.present = [who(B)]
    await started()
    // Two leaves at once and a dispose afterwards must still leave the match and stop the
    // microphone a single time.
    await Promise.all([s.leave(), s.leave()])
    s.dispose()
    await settle()
    expect([chat.leaves, rtc.micStopped, rtc.links[0]?.closed, s.links.size]).toEqual([1, 1, true, 0])
    // After leaving, a lost connection must not start a reconnection, nor a late offer build a
    // second link.
    chat.connection.emit(false)
    signal({ kind: 'offer', sdp: 'x', type: 'offer' })
    await settle()
    expect([s.reconnecting, rtc.links.length]).toEqual([false, 1])
  })
})
