/*
 * Pins down the composer's pure rules by calling them with fixed inputs and comparing the results.
 * No platform, clock or rendering is set up and no state passes between cases, so they can run in
 * any order. Sizes and counts sit on and just past their limits, and dialog texts are compared in
 * full, so changed wording fails here too.
 */
import { describe, expect, it } from 'vitest'
import {
  isKeyboardEmoticon,
  keyboardExt,
  pastedLines,
  pastedTitle,
  photoLabel,
  refusedText,
  restoreText,
  splitPasted,
} from './composer_rules.ts'

describe('restoreText', () => {
  it.each([
    ['hello', '', 'hello'],
    ['hello', '   ', 'hello'],
    ['hello', 'typed since', 'hello\ntyped since'],
    ['hello', 'hello', 'hello'],
  ])('%j with %j in the field', (failed, current, want) => expect(restoreText(failed, current)).toBe(want))
})

describe('pasted files', () => {
  const f = (name: string, size = 10) => ({ name, size })
  it('splits refused, too big and accepted, keeping the order', () => {
    // c.zip is exactly 30 × 1024 × 1024 = 31,457,280 bytes and passes, b.zip is one byte more and
    // fails, and a.png is larger than both but is a picture, so its size doesn't count. The
    // upper-case EXE shows that the refusal ignores case.
    const files = [
      f('a.png', 40_000_000),
      f('Setup.EXE'),
      f('b.zip', 31_457_281),
      f('c.zip', 31_457_280),
      f('d.txt'),
    ]
    const s = splitPasted(files)
    expect(s.refused.map((x) => x.name)).toEqual(['Setup.EXE'])
    expect(s.tooBig.map((x) => x.name)).toEqual(['b.zip'])
    expect(s.accepted.map((x) => x.name)).toEqual(['a.png', 'c.zip', 'd.txt'])
    expect(refusedText('Setup.EXE')).toBe('설치·실행 파일(.exe)은 보낼 수 없습니다')
  })

  it.each([
    [1, 0, '그림 1장 을(를) 보낼까요?'],
    [0, 3, '파일 3개 을(를) 보낼까요?'],
    [2, 1, '그림 2장, 파일 1개 을(를) 보낼까요?'],
  ])('title of %i pictures and %i files', (p, o, want) => expect(pastedTitle(p, o)).toBe(want))

  it('lists six base names and then the rest', () => {
    // Seven names give six lines plus a count of 1; exactly six give no count line.
    const names = ['C:\\x\\1.txt', '/home/u/2.txt', '3', '4', '5', '6', '7']
    expect(pastedLines(names)).toEqual(['· 1.txt', '· 2.txt', '· 3', '· 4', '· 5', '· 6', '… 외 1개'])
    expect(pastedLines(names.slice(0, 6))).toHaveLength(6)
  })
})

describe('keyboard pictures', () => {
  it.each([
    ['image/png', 'png'],
    ['image/gif', 'gif'],
    ['image/webp', 'webp'],
    ['image/jpeg', 'jpg'],
    ['image/jpg', 'jpg'],
  ])('%s', (mime, ext) => expect(keyboardExt(mime)).toBe(ext))

  it.each([
    ['gif', 2000, 2000, true],
    ['png', 800, 800, true],
    ['jpg', 1200, 900, false],
    ['png', 801, 10, false],
  ])('%s %i × %i is an emoticon: %s', (ext, w, h, want) => expect(isKeyboardEmoticon(ext, w, h)).toBe(want))
})

it('photo labels count only batches', () => {
  expect(photoLabel(0, 1)).toBe('사진 보내는 중…')
  expect(photoLabel(0, 20)).toBe('사진 보내는 중… 1/20')
})
