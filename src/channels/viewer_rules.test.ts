/*
 * Checks the rules behind the post viewer without rendering anything: the photo frame's
 * proportions, the pull that turns a post, and the ticket that tells the newest request.
 */
import { describe, expect, it } from 'vitest'
import { LatestOnly, OverscrollTurn, viewerAspect } from './viewer_rules.ts'

describe('viewer aspect', () => {
  // A ratio of 0.25 is raised to 0.45 and one of 4 lowered to 2.5; a height of zero or less gives
  // a square.
  it.each([
    [1000, 4000, 0.45],
    [4000, 1000, 2.5],
    [1600, 1200, 4 / 3],
    [100, 0, 1],
    [100, -5, 1],
  ])('%i x %i -> %f', (w, h, a) => expect(viewerAspect(w, h)).toBeCloseTo(a))
})

describe('pulling past the photos', () => {
  it('turns once past 24 px, in the pulled direction, and a new drag starts anew', () => {
    const t = new OverscrollTurn()
    t.start()
    expect([t.pull(10), t.pull(14)]).toEqual([0, 0]) // exactly 24 is not past
    expect(t.pull(1)).toBe(1)
    // The turn is spent until start is called again.
    expect([t.pull(50), t.pull(-80)]).toEqual([0, 0])
    t.start()
    expect([t.pull(-20), t.pull(-5)]).toEqual([0, -1])
    t.start()
    // back and forth within one drag adds up
    expect([t.pull(20), t.pull(-20), t.pull(20)]).toEqual([0, 0, 0])
  })
})

describe('latest answer only', () => {
  it('an older request answering last is not applied', () => {
    const g = new LatestOnly()
    const first = g.ticket()
    const second = g.ticket()
    expect(g.isLatest(second)).toBe(true)
    expect(g.isLatest(first)).toBe(false)
  })
})
