import { describe, expect, it } from 'vitest'
import { _cut, _whiteBorder, gifFrameCount, withinBounds } from './cutout_pixels.ts'

type Px = [number, number, number, number]

/** A w × h frame of `fill`, with `paint` choosing other pixels. */
function frame(w: number, h: number, fill: Px, paint: (x: number, y: number) => Px | null = () => null) {
  const out = new Uint8ClampedArray(w * h * 4)
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) out.set(paint(x, y) ?? fill, (y * w + x) * 4)
  return out
}
const at = (f: Uint8ClampedArray, w: number, x: number, y: number) => [
  ...f.subarray((y * w + x) * 4, (y * w + x) * 4 + 4),
]

describe('_whiteBorder', () => {
  const white: Px = [255, 255, 255, 255]
  const black: Px = [0, 0, 0, 255]
  // A 26 × 1 strip has 26 border pixels, a 10 × 10 frame 36: take 100 border pixels from 26 × 26.
  const borderWith = (dark: number) => {
    let k = 0
    return frame(26, 26, white, (x, y) => {
      const border = x === 0 || y === 0 || x === 25 || y === 25
      if (!border) return black
      return k++ < dark ? black : null
    })
  }

  it.each([
    ['90 % white gives a level', 10, 255],
    ['89 % white gives nothing', 11, null],
  ])('%s', (_l, dark, want) => expect(_whiteBorder(borderWith(dark), 26, 26)).toBe(want))

  it.each<[string, Px, number | null]>([
    ['light grey 240', [240, 240, 240, 255], 240],
    ['partly transparent', [255, 255, 255, 254], null],
    ['tinted beyond 24', [255, 255, 230, 255], null],
    ['below 232', [231, 231, 231, 255], null],
  ])('%s', (_l, px, want) => expect(_whiteBorder(frame(5, 5, px), 5, 5)).toBe(want))
})

describe('_cut', () => {
  const white: Px = [255, 255, 255, 255]
  const black: Px = [0, 0, 0, 255]

  it('clears the background, un-blends the rings and keeps an enclosed light area', () => {
    // 11 × 11 white; a black square ring 3..7 enclosing a white centre (5, 5); one grey pixel at (2, 5).
    const f = frame(11, 11, white, (x, y) => {
      if (x === 2 && y === 5) return [128, 128, 128, 255]
      const ring = x >= 3 && x <= 7 && y >= 3 && y <= 7 && (x === 3 || x === 7 || y === 3 || y === 7)
      return ring ? black : null
    })
    const out = _cut(f, 11, 11, 255)
    expect(at(out, 11, 0, 0)[3]).toBe(0)
    // The grey pixel touches the background: first ring, a = 127/255, colour back to black.
    expect(at(out, 11, 2, 5)).toEqual([0, 0, 0, 127])
    // A black ring pixel stays opaque black.
    expect(at(out, 11, 3, 3)).toEqual([0, 0, 0, 255])
    // The enclosed white centre is not reachable from the border.
    expect(at(out, 11, 5, 5)).toEqual([255, 255, 255, 255])
    // The second ring reaches into the square; its inner pixels beyond it stay.
    expect(at(out, 11, 4, 4)).toEqual([255, 255, 255, 0])
  })

  it('a flood pixel darker than the level keeps a share of opacity', () => {
    const f = frame(3, 1, [240, 240, 240, 255], (x) => (x === 1 ? [200, 200, 200, 255] : null))
    const out = _cut(f, 3, 1, 240)
    // a = 40 / 240; the colour un-blends to (200 − 200) / a = 0.
    expect(at(out, 3, 1, 0)).toEqual([0, 0, 0, 43])
    expect(at(out, 3, 0, 0)[3]).toBe(0)
  })

  it('leaves the source untouched', () => {
    const f = frame(2, 2, white)
    _cut(f, 2, 2, 255)
    expect([...f]).toEqual([...frame(2, 2, white)])
  })
})

describe('frame bounds', () => {
  // A 1 × 1 GIF89a with a global colour table of two entries and n frames.
  const gif = (n: number) => {
    const head = [0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 0, 1, 0, 0x80, 0, 0, 0, 0, 0, 255, 255, 255]
    const gce = [0x21, 0xf9, 4, 0, 10, 0, 0, 0]
    const image = [0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0, 2, 2, 0x4c, 0x01, 0]
    const body: number[] = []
    for (let i = 0; i < n; i++) body.push(...gce, ...image)
    return new Uint8Array([...head, ...body, 0x3b])
  }

  it.each([1, 2, 12])('counts %i frames without decoding', (n) => expect(gifFrameCount(gif(n))).toBe(n))

  it('a broken block gives no count', () => {
    const g = gif(2)
    g[19] = 0x99
    expect(gifFrameCount(g)).toBeNull()
  })

  it.each([
    [800, 800, 1, true],
    [2048, 2048, 1, true],
    [2049, 2048, 1, false],
    [100, 100, 300, true],
    [100, 100, 301, false],
    [1000, 1000, 68, false],
  ])('%i × %i × %i frames fits: %s', (w, h, n, want) => expect(withinBounds(w, h, n)).toBe(want))
})
