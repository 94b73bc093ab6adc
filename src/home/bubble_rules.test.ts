/*
 * Checks the rules that size pictures, split photo grids, recognise lone links, build message
 * menus and choose viewer photos. The cases are mostly tables of inputs and wanted results, fed to
 * pure functions, so they need no rendering and no order between them. Message cases start from
 * one builder whose defaults describe a live text sent by 'me', and name only what differs.
 */
import { describe, expect, it } from 'vitest'
import {
  emoticonBoxSize,
  linkOnly,
  menuEntries,
  photoBoxSize,
  photoGridRows,
  photoTitle,
  tileSide,
  timeText,
  viewable,
  type RowMessage,
} from './bubble_rules.ts'

/**
 * `over` is spread last, so its fields win; `extras` is replaced whole, not merged.
 */
const msg = (over: Partial<RowMessage>): RowMessage => ({
  t: 'text',
  body: '',
  senderId: 'me',
  deleted: false,
  time: new Date(2026, 2, 3, 9, 5),
  extras: {},
  ...over,
})

describe('picture boxes', () => {
  // 1000 × 4000 would be 880 high at width 220, so height stops at 300 and the width of 75 is
  // raised to 100. Unreadable sizes count as 1 × 1, hence the square.
  it.each([
    [1000, 4000, 100, 300],
    [4000, 1000, 220, 80],
    [1000, 1000, 220, 220],
    [1000, 1300, 220, 286],
    [600, 1000, 180, 300],
    ['x', undefined, 220, 220],
    ['1000', '500', 220, 110],
  ])('photo %s × %s is %d × %d', (w, h, bw, bh) => {
    expect(photoBoxSize(w, h)).toEqual({ width: bw, height: bh })
  })

  // 800 × 200 scales by 150/800 to 150 × 37.5, and the short side is raised to 48.
  it.each([
    [800, 200, 150, 48],
    [100, 100, 150, 150],
    [10, 300, 48, 150],
    [undefined, undefined, 150, 150],
  ])('emoticon %s × %s is %d × %d', (w, h, bw, bh) => {
    expect(emoticonBoxSize(w, h)).toEqual({ width: bw, height: bh })
  })
})

describe('photoGridRows', () => {
  it.each([
    [2, [2]],
    [3, [3]],
    [4, [2, 2]],
    [5, [2, 3]],
    [6, [3, 3]],
    [7, [2, 2, 3]],
    [8, [2, 3, 3]],
    [9, [3, 3, 3]],
    [10, [2, 2, 3, 3]],
    [20, [2, 3, 3, 3, 3, 3, 3]],
  ])('%i photos', (n, rows) => {
    expect(photoGridRows(n)).toEqual(rows)
    // The sum shows that no photo is dropped or drawn twice.
    expect(rows.reduce((a, b) => a + b, 0)).toBe(n)
  })

  it('tiles fill 240 with gaps of 2', () => {
    expect(tileSide(1)).toBe(240)
    expect(tileSide(2)).toBe(119)
    expect(tileSide(3)).toBeCloseTo(236 / 3)
  })
})

describe('links and menus', () => {
  const link = { url: 'https://a.kr/x', title: 'T' }
  it.each([
    ['the URL with blanks around', ' https://a.kr/x  ', false, true],
    ['more text', 'see https://a.kr/x', false, false],
    ['deleted', 'https://a.kr/x', true, false],
  ])('linkOnly: %s', (_l, body, deleted, want) => {
    expect(linkOnly(msg({ body, deleted, extras: { link } }))).toBe(want)
  })

  it('a link that is not an object makes no card', () => {
    expect(linkOnly(msg({ body: 'https://a.kr/x', extras: { link: 'https://a.kr/x' } }))).toBe(false)
  })

  it.each([
    ['own text', msg({}), ['copy', 'all', 'me']],
    ["another's file", msg({ t: 'file', senderId: 'you' }), ['share', 'me']],
    ['own deleted', msg({ deleted: true }), ['me']],
    ["another's photo", msg({ t: 'image', senderId: 'you' }), ['me']],
  ])('menu of %s', (_l, m, want) => expect(menuEntries(m, 'me')).toEqual(want))
})

describe('viewer list', () => {
  const tapped = msg({ t: 'image' })
  // Sizes come as strings or numbers; 399 on the longer side falls just short of the 400 limit.
  it.each([
    ['an image', msg({ t: 'image' }), true],
    ['a deleted image', msg({ t: 'image', deleted: true }), false],
    ['a small emoticon', msg({ t: 'emoticon', extras: { w: '300', h: '399' } }), false],
    ['a large emoticon', msg({ t: 'emoticon', extras: { w: 400, h: '10' } }), true],
    ['a text', msg({}), false],
  ])('%s', (_l, m, want) => expect(viewable(m, tapped)).toBe(want))

  // The same object is passed twice because the tapped message is recognised by identity, not by
  // id.
  it('the tapped small emoticon itself is viewable', () => {
    const small = msg({ t: 'emoticon', extras: { w: '50', h: '50' } })
    expect(viewable(small, small)).toBe(true)
  })

  it('titles name the day unless it is today', () => {
    const t = new Date(2026, 2, 3, 15, 7)
    expect(photoTitle('민지', t, new Date(2026, 2, 3, 23, 0))).toBe(`민지  ${timeText(t)}`)
    expect(photoTitle('민지', t, new Date(2026, 2, 4, 1, 0))).toBe(`민지  3/3 ${timeText(t)}`)
  })
})
