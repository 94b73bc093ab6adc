/*
 * Checks that a briefing read from a chat message never fails: odd values turn into numbers, texts
 * or defaults, and file and document names survive only as tokens.
 */
import { describe, expect, it } from 'vitest'
import { Briefing } from './briefing_record.ts'

describe('Briefing.fromMessage', () => {
  it('reads a full message, and odd values take their defaults', () => {
    expect(
      Briefing.fromMessage({
        t: 'briefing',
        id: 7,
        title: '요약',
        ms: 65_000.9,
        file: 'b_1-x',
        doc: 'd9',
        name: 'a.pdf',
      }),
    ).toEqual(new Briefing(7, '요약', 65_000, 'b_1-x', 'd9', 'a.pdf', '', false))
    expect(Briefing.fromMessage({ t: 'briefing', id: '12', ms: 'long', title: 5, doc: 42 })).toEqual(
      new Briefing(12, '5', 0, '', '42', '', '', false),
    )
    expect(Briefing.fromMessage({})).toEqual(new Briefing(0, '', 0, '', '', '', '', false))
  })

  it.each(['../x', 'a/b', 'x.m4a#', 'http://e.com/a', 'a b', ''])(
    'keeps a recording or document name %j only in token form',
    (name) => {
      const b = Briefing.fromMessage({ id: 1, file: name, doc: name })
      expect([b.file, b.docId]).toEqual(['', ''])
    },
  )

  // Numbers are cut towards zero, so -2.5 gives -2. Text must be digits with an optional sign,
  // which is why "1e3" gives 0 and not the 1 that `parseInt` alone would read.
  it.each([
    [3.9, 3],
    [-2.5, -2],
    [' 17 ', 17],
    ['1e3', 0],
    ['0x10', 0],
    [true, 0],
    [null, 0],
    [Number.NaN, 0],
  ])('_int(%j) is %i', (v, n) => {
    expect(Briefing._int(v)).toBe(n)
  })
})
