/*
 * Pins down how a timeline is read from JSON, written back and queried by time and position. The
 * helpers below feed plain objects to `fromJson`, so most reading cases need no bytes; `roundTrip`
 * and a few direct `decode` calls go through the encoded form. The query tests build strokes and
 * timelines in code instead, because appending points and erasing are how a recording grows. The
 * last group fixes the rounding that written points rely on and the clock text.
 */
import { describe, expect, it } from 'vitest'
import { StateError } from '../core/errors.ts'
import { briefClock } from './brief_clock.ts'
import { _r, BriefPoint, BriefStroke, BriefTimeline, defaultInkColor, timelineLimits } from './timeline.ts'

const read = (json: unknown) => BriefTimeline.fromJson(json)
/**
 * A valid one-point line; keys in `extra` replace these, so a case names only the field it is
 * about. There is no "t" key because a stroke's start comes from its first point.
 */
const line = (extra: Record<string, unknown>) => ({ k: 'line', id: 1, pts: [[0.1, 0.2, 0.5, 10]], ...extra })
const oneLine = (extra: Record<string, unknown>) => read({ ev: [line(extra)] }).strokes[0]!
const roundTrip = (tl: BriefTimeline) => BriefTimeline.decode(tl.encode())

describe('timeline JSON', () => {
  it('a timeline of only "v" reads as the defaults and writes them back without "mg"', () => {
    const tl = read({ v: 1 })
    expect([tl.pages, tl.ms, tl.margin, tl.pageEvents, tl.strokes, tl.erased.size, tl.nextId]).toEqual([
      1,
      0,
      0,
      [],
      [],
      0,
      1,
    ])
    expect(tl.toJson()).toEqual({ v: 1, pages: 1, ms: 0, ev: [] })
    // `toEqual` ignores key order, so the order is checked on the key list.
    expect(Object.keys(tl.toJson())).toEqual(['v', 'pages', 'ms', 'ev'])
  })

  // 0.8 and -1 are clamped into 0 to 0.5 rather than refused; 0.25 is in range and passes
  // unchanged.
  it.each([
    [0.8, 0.5],
    [-1, 0],
    [0.25, 0.25],
  ])('"mg" %s reads as %s', (mg, margin) => {
    expect(read({ mg }).margin).toBe(margin)
  })

  it('writes keys in order, "mg" unrounded, events sorted by time, points rounded', () => {
    const tl = new BriefTimeline({ pages: 3, ms: 9000, margin: 0.123456 })
    tl.turnPage(0, 1)
    tl.turnPage(5000, 2)
    const s = tl.beginStroke(0x00ab12, 2, 'marker', 35.456)
    // Each value sits on a rounding edge: 0.99995 times 10000 is 9999.5 and goes up to 1, -0.00005
    // goes away from zero to -0.0001, and the time 6000.9 is cut to 6000, not rounded.
    s.points.push(new BriefPoint(0.123456, 0.99995, 0.555, 6000.9), new BriefPoint(-0.00005, 0.5, 1, 6100))
    tl.erase(s.id, 7000)
    // This stroke takes id 2 but never gets a point, so it is not written. That is why the
    // timeline read back has `nextId` 2, while the one in memory is already at 3.
    tl.beginStroke(0xff0000, 1, 'pen', 5)
    const json = tl.toJson()
    expect(Object.keys(json)).toEqual(['v', 'pages', 'ms', 'mg', 'ev'])
    expect(json.mg).toBe(0.123456)
    expect(json.ev).toEqual([
      { t: 0, k: 'page', p: 1 },
      { t: 5000, k: 'page', p: 2 },
      {
        t: 6000,
        k: 'line',
        id: 1,
        p: 2,
        tool: 'marker',
        c: '00AB12',
        w: 35.46,
        pts: [
          [0.1235, 1, 0.56, 6000],
          [-0.0001, 0.5, 1, 6100],
        ],
      },
      { t: 7000, k: 'erase', id: 1 },
    ])
    expect(Object.keys((json.ev as object[])[2]!)).toEqual(['t', 'k', 'id', 'p', 'tool', 'c', 'w', 'pts'])
    const back = roundTrip(tl)
    expect([back.pages, back.ms, back.margin, back.nextId]).toEqual([3, 9000, 0.123456, 2])
    expect(back.strokes[0]).toMatchObject({ id: 1, page: 2, tool: 'marker', color: 0x00ab12, width: 35.46 })
  })

  it('the first of two erase events for an id counts, and one is written back', () => {
    // "First" means first in the list, not earliest: 50 stays although 20 is the smaller time,
    // since erasures are applied in the order they are read.
    const tl = read({ ev: [line({}), { k: 'erase', id: 1, t: 50 }, { k: 'erase', id: 1, t: 20 }] })
    expect([...tl.erased]).toEqual([[1, 50]])
    expect((tl.toJson().ev as { k: string }[]).filter((e) => e.k === 'erase')).toEqual([
      { t: 50, k: 'erase', id: 1 },
    ])
  })

  it('a line with empty points is never drawn or hit, sorts with start 0 and is not written again', () => {
    const tl = read({ ev: [line({ id: 4, pts: [[0.5, 0.5, 0.5, 100]] }), line({ id: 9, pts: [] })] })
    expect(tl.strokes.map((s) => [s.id, s.start])).toEqual([
      [9, 0],
      [4, 100],
    ])
    // The empty line still reserves its id: 9 + 1 gives 10, so a new stroke cannot collide with
    // it.
    expect(tl.nextId).toBe(10)
    expect(tl.visibleAt(1000, 1).map((v) => v.stroke.id)).toEqual([4])
    // A tolerance of 1 spans the whole page width, so id 9 is missing because it has no points,
    // not because it is too far away.
    expect(tl.hitTest(1000, 1, 0.5, 0.5, 1).map((s) => s.id)).toEqual([4])
    expect((tl.toJson().ev as { id?: number }[]).map((e) => e.id)).toEqual([4])
  })

  // Only one to eight hexadecimal digits count as a colour, so the sign in "-1" makes it
  // unreadable. A number is first turned into text and then read as hexadecimal: 1234 becomes
  // 0x1234, which is 4660.
  it.each([
    [{}, defaultInkColor],
    [{ c: '' }, defaultInkColor],
    [{ c: 'zz12' }, defaultInkColor],
    [{ c: '-1' }, defaultInkColor],
    [{ c: 'ab12ef' }, 0xab12ef],
    [{ c: 'FF' }, 0xff],
    [{ c: 1234 }, 0x1234],
  ])('colour %j reads as %i', (extra, color) => {
    expect(oneLine(extra).color).toBe(color)
  })

  it('colours are written in upper case with leading zeros', () => {
    const tl = read({ ev: [line({ c: 'ab12ef' }), line({ id: 2, c: 'ff' })] })
    expect((tl.toJson().ev as { c: string }[]).map((e) => e.c)).toEqual(['AB12EF', '0000FF'])
  })

  it('reads line defaults and odd tools', () => {
    // The fraction of an id is cut off, so 2.9 reads as 2; the missing width becomes 3 and the
    // missing points an empty list.
    const s = read({ ev: [{ k: 'line', id: 2.9 }] }).strokes[0]!
    expect(s).toMatchObject({ id: 2, page: 1, tool: 'pen', width: 3, points: [] })
    expect(oneLine({ tool: 'brush' }).tool).toBe('pen')
    expect(oneLine({ tool: 'marker' }).tool).toBe('marker')
  })

  it('skips events of unknown kinds and sorts page turns', () => {
    // The turn without "p" goes to page 1. The events arrive as 900, 100 and must be put in time
    // order, because `pageAt` stops at the first later turn.
    const tl = read({ ev: [{ k: 'page', t: 900, p: 3 }, { k: 'zoom' }, {}, { k: 'page', t: 100 }] })
    expect(tl.pageEvents).toEqual([
      { page: 1, t: 100 },
      { page: 3, t: 900 },
    ])
  })

  // A missing or null optional value falls back to its default, but a present value of the wrong
  // type fails the whole read. An id has no default, so its absence fails too.
  it.each([
    ['not an object', []],
    ['"ev" not a list', { ev: {} }],
    ['an event not an object', { ev: [3] }],
    ['a line without id', { ev: [{ k: 'line' }] }],
    ['an erase with a text id', { ev: [{ k: 'erase', id: '1' }] }],
    ['a point of three numbers', { ev: [line({ pts: [[1, 2, 3]] })] }],
    ['a point with a text', { ev: [line({ pts: [[1, 2, '3', 4]] })] }],
    ['"pages" a text', { pages: '2' }],
    ['"mg" a text', { mg: '0.1' }],
    ['"w" a text', { ev: [line({ w: '3' })] }],
    ['"p" a text', { ev: [{ k: 'page', p: '2' }] }],
    ['"t" a flag', { ev: [{ k: 'page', t: true }] }],
    ['"tool" a number', { ev: [line({ tool: 1 })] }],
  ])('fails on %s', (_what, json) => {
    expect(() => read(json)).toThrow(TypeError)
  })

  it('fails on bytes that are not UTF-8 or JSON', () => {
    // The byte 0xff never occurs in UTF-8, so the strict decoder throws before any JSON is parsed.
    expect(() => BriefTimeline.decode(new Uint8Array([0x7b, 0xff, 0x7d]))).toThrow()
    expect(() => BriefTimeline.decode(new TextEncoder().encode('{"v":1'))).toThrow(SyntaxError)
  })

  it('bounds a timeline from another user before reading it', () => {
    // The size is checked before decoding; these zero bytes would otherwise end in a SyntaxError
    // instead of a StateError.
    expect(() => BriefTimeline.decode(new Uint8Array(timelineLimits.bytes + 1))).toThrow(StateError)
    // Events of an unknown kind count towards the limit although they would be skipped.
    const manyEvents = { ev: Array.from({ length: timelineLimits.events + 1 }, () => ({ k: 'x' })) }
    expect(() => read(manyEvents)).toThrow(StateError)
    // Each line holds 250,001 points and would pass alone; together they make 500,002, over the
    // limit of 500,000, which applies to the whole timeline.
    const pts = Array.from({ length: timelineLimits.points / 2 + 1 }, () => [0, 0, 0, 0])
    expect(() => read({ ev: [line({ pts }), line({ id: 2, pts })] })).toThrow(StateError)
  })

  it('clamps what the painter uses: positions and pressure into 0..1, the width into range', () => {
    const s = oneLine({ w: 1e9, pts: [[-3, 7, 40, 5]] })
    expect(s.width).toBe(timelineLimits.width)
    expect(s.points[0]).toEqual(new BriefPoint(0, 1, 1, 5))
    expect(oneLine({ w: -5 }).width).toBe(0)
  })
})

describe('time queries', () => {
  // Points at the given times, stepping 0.1 to the right from x = 0 at mid-height.
  const pts = (...ts: number[]) => ts.map((t, i) => new BriefPoint(i / 10, 0.5, 0.5, t))

  it('countAt is an upper bound on point times', () => {
    const s = new BriefStroke({
      id: 1,
      page: 1,
      tool: 'pen',
      color: 0,
      width: 5,
      points: pts(10, 20, 20, 30),
    })
    // At 20 both points with that time count, giving 3; at 19 only the first does.
    expect([5, 10, 19, 20, 29, 30, 99].map((t) => s.countAt(t))).toEqual([0, 1, 1, 3, 3, 4, 4])
    expect(new BriefStroke({ id: 2, page: 1, tool: 'pen', color: 0, width: 5 }).countAt(1e9)).toBe(0)
  })

  it('a stroke shows from its first point and is gone from its erase time', () => {
    const tl = new BriefTimeline()
    const s = tl.beginStroke(0, 1, 'pen', 5)
    s.points.push(...pts(100, 150, 200))
    tl.erase(s.id, 300)
    // The later call with 250 changes nothing, so the stroke is still there at 299 and gone at
    // exactly 300.
    tl.erase(s.id, 250)
    const at = (t: number) => tl.visibleAt(t, 1).map((v) => v.count)
    expect([at(99), at(100), at(160), at(299), at(300)]).toEqual([[], [1], [2], [3], []])
    expect(tl.visibleAt(160, 2)).toEqual([])
    expect(tl.hitTest(299, 1, 0, 0.5, 0.001)).toEqual([s])
    expect(tl.hitTest(300, 1, 0, 0.5, 0.001)).toEqual([])
  })

  it('pageAt and turnPage', () => {
    const tl = new BriefTimeline({ pages: 5 })
    expect(tl.pageAt(1000)).toBe(1)
    tl.turnPage(500, 3)
    // Turning to the page already shown adds no event, which leaves two.
    tl.turnPage(600, 3)
    tl.turnPage(900, 2)
    expect(tl.pageEvents).toHaveLength(2)
    expect([0, 499, 500, 899, 900, 5000].map((t) => tl.pageAt(t))).toEqual([1, 1, 3, 3, 2, 2])
  })

  it('a pen stroke is hit 1.5 times its half width from its line, a marker at its half width', () => {
    const stroke = (tool: 'pen' | 'marker', points: BriefPoint[]) =>
      new BriefStroke({ id: 1, page: 1, tool, color: 0, width: 20, points })
    const seg = [new BriefPoint(0.2, 0.5, 0.5, 0), new BriefPoint(0.8, 0.5, 0.5, 0)]
    const dot = [new BriefPoint(0.5, 0.5, 0.5, 0)]
    // half width 0.01: the pen reaches 0.015, the marker 0.01, plus the tolerance
    expect([0.009, 0.012, 0.016].map((d) => stroke('pen', seg).hits(0.5, 0.5 + d, 0))).toEqual([
      true,
      true,
      false,
    ])
    expect([0.009, 0.012].map((d) => stroke('marker', seg).hits(0.5, 0.5 + d, 0))).toEqual([true, false])
    expect(stroke('marker', seg).hits(0.5, 0.512, 0.003)).toBe(true)
    // beyond the segment's ends the distance is to the end point
    expect(stroke('marker', seg).hits(0.805, 0.5, 0)).toBe(true)
    expect(stroke('marker', seg).hits(0.812, 0.5, 0)).toBe(false)
    expect(stroke('pen', dot).hits(0.5 + 0.014, 0.5, 0)).toBe(true)
    expect(stroke('pen', dot).hits(0.5 + 0.016, 0.5, 0)).toBe(false)
  })

  it('_segDist of a segment whose ends coincide is the distance to that point', () => {
    const a = new BriefPoint(0.3, 0.4, 0, 0)
    // The offsets 0.3 and 0.4 give 0.5. Without its own branch, a zero-length segment would divide
    // 0 by 0 and yield NaN.
    expect(BriefStroke._segDist(a, a, 0.6, 0.8)).toBeCloseTo(0.5)
  })
})

describe('rounding and the clock', () => {
  // `Math.round` alone takes -12.5 to -12; rounding the absolute value and restoring the sign
  // gives -0.13, mirroring 0.13.
  it.each([
    [2, 1.005, 1.0],
    [2, 0.125, 0.13],
    [2, -0.125, -0.13],
    [4, 0.00005, 0.0001],
    [4, -0.00005, -0.0001],
  ])('_r(%i, %d) is %d', (n, v, out) => {
    // 1.005 is just below its half in binary
    expect(_r(n, v)).toBe(out)
  })

  // Part seconds are dropped, so 59,999 ms is still 00:59. Hours appear only from 3,600,000 ms on
  // and are not padded.
  it.each([
    [0, '00:00'],
    [59_999, '00:59'],
    [65_999, '01:05'],
    [3_599_999, '59:59'],
    [3_600_000, '1:00:00'],
    [36_000_000, '10:00:00'],
  ])('briefClock(%i) is %s', (ms, text) => {
    expect(briefClock(ms)).toBe(text)
  })
})
