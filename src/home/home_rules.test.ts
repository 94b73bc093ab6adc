/*
 * Checks the pure rules of the home screen against tables of input and expected result. The clock
 * is passed in as a plain number in each case, so no test waits or depends on the day it runs.
 * Where a rule has a threshold, the rows sit on it and just past it, since an edge that moves by
 * one is what a later edit would most easily break. The Korean reasons are compared letter for
 * letter, so rewording one in the rules means changing its row here too.
 */
import { describe, expect, it } from 'vitest'
import {
  _when,
  alertEffect,
  netKinds,
  networkChangeReason,
  previewLine,
  pushOpenStep,
  resumeStep,
  shouldReport,
  type AlertCase,
  type AlertEffect,
} from './home_rules.ts'

/**
 * Takes the month as 1 to 12 and builds a local time. The label rule reads local date parts as
 * well, so the expected labels hold in whatever time zone the tests run.
 */
const at = (y: number, mo: number, d: number, h = 12, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime()

describe('_when', () => {
  const now = at(2025, 3, 7, 10, 30)
  it.each([
    { name: 'the epoch', time: 0, text: '' },
    { name: 'yesterday 23:59', time: at(2025, 3, 6, 23, 59), text: '3/6' },
    { name: 'the same day last year', time: at(2024, 3, 7, 9, 0), text: '3/7' },
    { name: 'another day, two-digit month', time: at(2024, 12, 25, 9, 0), text: '12/25' },
  ])('$name gives "$text"', ({ time, text }) => {
    // Last year's 7 March shares month and day with now and still gets 3/7, which fails if the
    // year is left out of the same-day test.
    expect(_when(time, now)).toBe(text)
  })

  it('today gives the time of day', () => {
    const text = _when(at(2025, 3, 7, 0, 5), now)
    // Five past midnight may be formatted with hour 12 or hour 0 depending on the locale data, so
    // both pass. The missing slash proves that the time branch was taken rather than month/day.
    expect(text).toMatch(/12:05|0:05/)
    expect(text).not.toContain('/')
    expect(_when(at(2025, 3, 7, 15, 4), now)).toMatch(/3:04/)
  })
})

it.each([
  { text: '첫 줄\n   둘째 줄', line: '첫 줄 둘째 줄' },
  { text: 'a  \r\n\n  b\nc', line: 'a b c' },
  { text: '그대로  두 칸', line: '그대로  두 칸' },
])('previewLine($text)', ({ text, line }) => {
  // The last row holds two blanks but no line break, so it must come back unchanged: only white
  // space touching a break is folded.
  expect(previewLine(text)).toBe(line)
})

describe('return to the foreground', () => {
  it.each([
    { away: null, step: { kind: 'check' } },
    { away: 30_000, step: { kind: 'check' } },
    { away: 30_001, step: { kind: 'reconnect', reason: '앱 복귀 (30초 만)' } },
    { away: 31_000, step: { kind: 'reconnect', reason: '앱 복귀 (31초 만)' } },
    { away: 95_900, step: { kind: 'reconnect', reason: '앱 복귀 (95초 만)' } },
  ])('away $away ms', ({ away, step }) => {
    // The null is handed on as it is, because now - null is now in JavaScript and would test an
    // absence of 0 ms instead. At 30,001 ms the reason says 30 seconds and at 95,900 ms it says
    // 95, as the seconds are cut, not rounded.
    const now = 1_000_000
    expect(resumeStep(away === null ? null : now - away, now)).toEqual(step)
  })

  it('reports desktop activity first, not 40 s later, again 56 s after the last report', () => {
    const signIn = 1_700_000_000_000
    // A last report of 0 stands for none yet: any real clock value is far more than 55,000 ms past
    // it.
    expect(shouldReport(0, signIn)).toBe(true)
    expect(shouldReport(signIn, signIn + 40_000)).toBe(false)
    // Exactly 55,000 ms is still too early, since the gap must be exceeded.
    expect(shouldReport(signIn, signIn + 55_000)).toBe(false)
    expect(shouldReport(signIn, signIn + 56_000)).toBe(true)
  })
})

describe('network change', () => {
  it.each([
    { old: null, kinds: ['wifi'], reason: null },
    { old: 'wifi', kinds: ['none'], reason: null },
    { old: 'mobile+wifi', kinds: ['wifi', 'mobile'], reason: null },
    { old: 'wifi', kinds: ['mobile'], reason: '망 전환 wifi → mobile' },
    { old: 'wifi', kinds: ['wifi', 'mobile'], reason: '망 전환 wifi → mobile+wifi' },
    { old: 'none', kinds: ['other'], reason: '망 전환 none → other' },
  ])('$old → $kinds', ({ old, kinds, reason }) => {
    // Order must not matter: wifi, mobile is sorted to mobile+wifi and equals the old text, so no
    // reconnect follows. Losing the network gives null too, while coming back from none gives a
    // reason.
    expect(networkChangeReason(old, kinds)).toBe(reason)
  })

  it.each([
    { state: { online: false, type: 'wifi' }, kinds: ['none'] },
    { state: { online: true, type: 'cellular' }, kinds: ['mobile'] },
    { state: { online: true, type: 'wifi' }, kinds: ['wifi'] },
    { state: { online: true, type: 'unknown' }, kinds: ['other'] },
  ])('kinds of $state', ({ state, kinds }) => {
    expect(netKinds(state)).toEqual(kinds)
  })
})

describe('alert routing', () => {
  // Flags missing from a row count as false, because the rule compares them with true. An open
  // room silences a message only while the app is in front; behind, pushEnabled alone decides
  // between sound and none.
  const rows: [AlertCase, AlertEffect][] = [
    [{ kind: 'channel', inFront: true, mounted: true, notifySns: true }, 'toast'],
    [{ kind: 'channel', inFront: true, mounted: true, notifySns: false }, 'none'],
    [{ kind: 'channel', inFront: false, mounted: true, notifySns: true, pushEnabled: false }, 'none'],
    [{ kind: 'channel', inFront: true, mounted: false, notifySns: true }, 'none'],
    [{ kind: 'message', inFront: true, openRoom: true }, 'none'],
    [{ kind: 'message', inFront: true, openRoom: false, pushEnabled: true }, 'sound'],
    [{ kind: 'message', inFront: false, openRoom: true, pushEnabled: false }, 'sound'],
    [{ kind: 'message', inFront: false, openRoom: true, pushEnabled: true }, 'none'],
    [{ kind: 'friendRequest', inFront: false, pushEnabled: true }, 'none'],
    [{ kind: 'friendRequest', inFront: false, pushEnabled: false }, 'sound'],
    [{ kind: 'friendRequest', inFront: true, pushEnabled: true }, 'sound'],
  ]
  it.each(rows)('%o → %s', (c, effect) => {
    expect(alertEffect(c)).toBe(effect)
  })
})

describe('a tapped notification', () => {
  it.each([
    { pending: null, open: 'r1', canTap: true, step: 'nothing' },
    { pending: 'r1', open: 'r1', canTap: true, step: 'drop' },
    { pending: 'r1', open: 'r1', canTap: false, step: 'drop' },
    { pending: 'r2', open: 'r1', canTap: true, step: 'open' },
    // Refused by the tap guard: kept for a later try rather than lost.
    { pending: 'r2', open: null, canTap: false, step: 'wait' },
  ])('pending $pending, open $open, guard free $canTap → $step', ({ pending, open, canTap, step }) => {
    // The second drop row has the guard refusing, which fixes the order: the open room is compared
    // before the guard is asked.
    expect(pushOpenStep(pending, open, canTap)).toBe(step)
  })
})
