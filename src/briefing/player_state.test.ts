/*
 * Checks the player's clock, its choice of page and its timeline download without any view. The
 * clock tests run on a fake clock that moves only when a test jumps it, so positions can be
 * compared exactly. The page tests use a small timeline with three turns. The download tests take
 * the fake clock out and talk to a local HTTP server, which counts the pieces it sends to show
 * that an oversized body is cut off early.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { FakeClock } from '../core/chat/chat.testkit.ts'
import { fetchTimeline, pageFor, PlayerClock, timelineTooBigText } from './player_state.ts'
import { BriefTimeline } from './timeline.ts'

let fake: FakeClock
beforeEach(() => {
  fake = new FakeClock(5_000).install()
})
afterEach(() => fake?.uninstall())

describe('player length and position', () => {
  // Each of the three lengths is the longest once, so a total that left one out would fail a row.
  // The row of zeros covers a briefing with no known length.
  it.each([
    [9000, 4000, 5000, 9000],
    [4000, 9000, 5000, 9000],
    [4000, 5000, 9000, 9000],
    [0, 0, 0, 0],
  ])('record %i, timeline %i, audio %i -> %i', (record, timeline, audio, total) => {
    const pc = new PlayerClock(record)
    pc.timelineMs = timeline
    pc.duration = audio
    expect(pc.total).toBe(total)
  })

  // The limit is 10000 - 200 = 9800 and belongs to the replay side: 9800 starts over, 9799 plays
  // on. 12000 shows that a seek past the end is kept as given and also replays.
  it.each([
    // position, replays from 0
    [9999, true],
    [9801, true],
    [9800, true],
    [9799, false],
    [12_000, true],
    [0, false],
    [4000, false],
  ])('play at %i of 10000 replays from the start: %s', (at, replays) => {
    const pc = new PlayerClock(10_000)
    pc.seek(at)
    expect(pc.replayFrom()).toBe(replays ? 0 : null)
    expect(pc.position).toBe(replays ? 0 : at)
  })

  it('between audio reports the position runs on with the clock, never past the end', async () => {
    const pc = new PlayerClock(3000)
    // Reported before playing, so it sets the position directly; setPlaying then restarts the time
    // base, and 400 ms later the tick gives 1000 + 400.
    pc.reported(1000)
    pc.setPlaying(true)
    fake.jump(400)
    pc.tick()
    expect(pc.position).toBe(1400)
    // A report during playback moves only the base. The position stays at 1400 until the next tick
    // makes it 1380 + 100 = 1480.
    pc.reported(1380)
    fake.jump(100)
    pc.tick()
    expect(pc.position).toBe(1480)
    fake.jump(10_000)
    pc.tick()
    expect(pc.position).toBe(3000)
  })

  it('while paused a seek moves the position at once and reports set it; the ticker does nothing', () => {
    const pc = new PlayerClock(3000)
    expect(pc.seek(1234.6)).toBe(1235)
    expect(pc.position).toBe(1235)
    fake.jump(500)
    pc.tick()
    expect(pc.position).toBe(1235)
    pc.reported(2000)
    expect(pc.position).toBe(2000)
    pc.completed()
    expect(pc.position).toBe(3000)
  })

  it('a seek past the end of the audio keeps its place when the audio reports its end', () => {
    const pc = new PlayerClock(3000)
    // The audio ends at 1000 but the record runs to 3000, so 2600 is a valid place with no voice.
    // The report of 1000 at the end must not pull it back.
    pc.duration = 1000
    pc.seek(2600)
    pc.reported(1000, true)
    expect(pc.position).toBe(2600)
    pc.seek(400)
    pc.reported(400, false)
    expect(pc.position).toBe(400)
  })
})

describe('player page', () => {
  // Turns at 0, 1000 and 2000 ms: a page starts exactly on its time, so 999 is still page 1 and
  // 1000 is page 2.
  const tl = new BriefTimeline({ pages: 3 })
  tl.turnPage(0, 1)
  tl.turnPage(1000, 2)
  tl.turnPage(2000, 3)

  it.each([
    [0, 2, 1, 1],
    [999, 2, 1, 1],
    [1000, 2, 2, 2],
    // a page the document does not have: its last page is drawn, the ink keeps the timeline's page
    [2500, 2, 3, 2],
    [2500, 0, 3, 1],
  ])('at %i ms over %i document pages: page %i on document page %i', (t, docPages, page, docPage) => {
    expect(pageFor(tl, t, docPages)).toEqual({ page, docPage })
  })

  it('without a timeline the first page shows', () => {
    expect(pageFor(null, 5000, 4)).toEqual({ page: 1, docPage: 1 })
  })
})

describe('timeline download', () => {
  let server: Server
  let base = ''
  let sent = 0
  beforeEach(async () => {
    // These tests use real sockets, so the fake clock from the outer hook is removed first.
    fake.uninstall()
    sent = 0
    server = createServer((req, res) => {
      if (req.url === '/ok.json') {
        const tl = new BriefTimeline({ pages: 2, ms: 900 })
        tl.turnPage(0, 1)
        res.end(Buffer.from(tl.encode()))
        return
      }
      // a body past the limit, with or without its length announced, sent in 1 MiB pieces
      const piece = Buffer.alloc(1024 * 1024, 0x20)
      // With the length announced, the total alone gives the size away; without it, the limit has
      // to be noticed from the bytes received.
      if (req.url === '/announced.json') res.setHeader('Content-Length', String(40 * piece.length))
      const more = () => {
        while (sent < 40) {
          sent++
          // Waiting for `drain` ties `sent` to what the connection takes. Without it all 40 pieces
          // would be queued at once and the count would prove nothing.
          if (!res.write(piece)) return void res.once('drain', more)
        }
        res.end()
      }
      // The client breaks off in mid-body, and an `error` event without a listener would bring the
      // test run down.
      res.on('error', () => {})
      more()
    })
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })
  afterEach(async () => {
    // close() waits for open connections, so they are ended first or the hook could hang.
    server.closeAllConnections()
    await new Promise((ok) => server.close(ok))
  })

  it('reads a timeline', async () => {
    const tl = await fetchTimeline(`${base}/ok.json`)
    expect([tl.pages, tl.ms]).toEqual([2, 900])
  })

  it.each(['/announced.json', '/unannounced.json'])(
    '%s: a body past 16 MiB fails before it is read whole',
    async (path) => {
      await expect(fetchTimeline(base + path)).rejects.toThrow(timelineTooBigText)
      // The gap between 16 and 40 MiB leaves room for data already in socket buffers when the
      // download stops.
      expect(sent).toBeLessThan(40)
    },
  )
})
