/*
 * Pins the pure rules of document posts at their edges, where rounding or clamping changes the
 * result.
 */
import { describe, expect, it } from 'vitest'
import { coverSize, maxPdfBytes, pdfTooBigText, seqValue, sizeLabel } from './doc_rules.ts'

describe('sizeLabel', () => {
  // 1536 bytes are 1.5KB and round up to 2; 1,048,575 would round to 1024 but is capped at 1023.
  it.each([
    [0, '1KB'],
    [10, '1KB'],
    [100, '1KB'],
    [1536, '2KB'],
    [524_288, '512KB'],
    [1_048_575, '1023KB'],
    [1_048_576, '1.0MB'],
    [5_400_000, '5.1MB'],
    [31_457_280, '30.0MB'],
  ])('%i bytes -> %s', (n, text) => expect(sizeLabel(n)).toBe(text))
})

describe('seqValue', () => {
  // Text with a stray character counts as 0 as a whole: "1a" is not read as 1.
  it.each([
    ['', 0],
    ['abc', 0],
    ['1a', 0],
    ['-5', 0],
    ['3.5', 0],
    ['  007 ', 7],
    ['42', 42],
    ['999', 999],
    ['1000', 999],
    ['123456789012', 999],
  ])('%j -> %i', (text, n) => expect(seqValue(text)).toBe(n))
})

describe('cover size', () => {
  it.each([
    [842, 595, 1400, 989],
    [595, 842, 989, 1400],
    [612, 792, 1082, 1400],
    [100, 100, 1400, 1400],
  ])('%i x %i page -> %i x %i', (w, h, pw, ph) => expect(coverSize(w, h)).toEqual({ width: pw, height: ph }))
})

it('the size refusal names one byte over 30 MiB as 30.0MB', () => {
  expect(pdfTooBigText(maxPdfBytes + 1)).toBe('PDF 는 30MB 까지 올릴 수 있습니다 (30.0MB)')
})
