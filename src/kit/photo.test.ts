/*
 * Checks the format tests on hand-made leading bytes and the picker's request for different
 * counts. No real picture is needed: the format tests look only at length and a few bytes, and the
 * in-memory picker returns no files here.
 */
import { describe, expect, it } from 'vitest'
import { setPlatform } from '../platform/index.ts'
import { MemoryPickers } from '../platform/pickers.ts'
import { memoryPlatform } from '../platform/testing.ts'
import { _maybeAlpha, isGif, pickPhotos } from './photo.ts'

const bytes = (head: string | number[], length: number) => {
  const b = new Uint8Array(length)
  b.set(typeof head === 'string' ? [...head].map((c) => c.charCodeAt(0)) : head)
  return b
}
const png = [0x89, 0x50, 0x4e, 0x47]

describe('format tests', () => {
  // Length must exceed 6, so the same head fails at 6 bytes and passes at 7.
  it.each([
    [bytes('GIF8', 6), false],
    [bytes('GIF8', 7), true],
    [bytes('GIF9', 100), false],
  ])('isGif of %#', (b, gif) => {
    expect(isGif(b)).toBe(gif)
  })

  // Only the first two letters of "WEBP" are compared, hence `WExx` passes.
  it.each([
    [bytes(png, 8), false],
    [bytes(png, 9), true],
    [bytes('RIFF\0\0\0\0WEBP', 12), false],
    [bytes('RIFF\0\0\0\0WEBP', 13), true],
    [bytes('RIFF\0\0\0\0WExx', 13), true],
    [bytes('RIFF\0\0\0\0AVI ', 13), false],
    [bytes([0xff, 0xd8, 0xff], 100), false],
  ])('_maybeAlpha of %#', (b, alpha) => {
    expect(_maybeAlpha(b)).toBe(alpha)
  })
})

describe('pickPhotos', () => {
  it('opens nothing for a count below 1 and the single picker for 1', async () => {
    const pickers = new MemoryPickers()
    setPlatform(memoryPlatform({ pickers }))
    expect(await pickPhotos(0)).toEqual([])
    // A zero count returns before the picker is reached, so nothing is recorded.
    expect(pickers.asked).toEqual([])
    expect(await pickPhotos(1)).toEqual([])
    expect(await pickPhotos(10)).toEqual([])
    expect(pickers.asked).toEqual([
      { accept: 'image/*', multiple: false },
      { accept: 'image/*', multiple: true },
    ])
  })
})
