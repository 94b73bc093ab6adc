/*
 * Runs `cutOutWhite` on PNGs drawn from raw pixels, then decodes the result with the browser's own
 * `ImageDecoder` and compares transparency, frame times and repetition. It needs a real browser
 * for that decoder and for `OffscreenCanvas`.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { setPlatform } from '../platform/index.ts'
import { memoryPlatform } from '../platform/testing.ts'
import { writePng } from '../platform/png_write.ts'
import { cutOutWhite } from './sticker_cutout.ts'

beforeEach(() => setPlatform(memoryPlatform()))

/** A w × h RGBA frame: white, with a black square in the middle. */
function frame(w: number, h: number, square: number): Uint8ClampedArray {
  const out = new Uint8ClampedArray(w * h * 4).fill(255)
  // For a 20-pixel frame and a square of 6 this is 7, so the square covers 7 to 12. Squares of 4
  // and 8 also cover pixel (10, 10), which `decodeAll` samples.
  const lo = Math.floor((w - square) / 2)
  for (let y = lo; y < lo + square; y++)
    for (let x = lo; x < lo + square; x++) out.set([0, 0, 0, 255], (y * w + x) * 4)
  return out
}

async function decodeAll(png: Uint8Array) {
  const d = new ImageDecoder({ data: png as Uint8Array<ArrayBuffer>, type: 'image/png' })
  // The selected track and its frame count can be relied on only after this promise resolves.
  await d.tracks.ready
  const track = d.tracks.selectedTrack!
  const frames: { alpha: number[]; ms: number }[] = []
  for (let i = 0; i < track.frameCount; i++) {
    const { image } = await d.decode({ frameIndex: i })
    // A new canvas starts fully transparent, so the alpha read back is the frame's own.
    const c = new OffscreenCanvas(image.displayWidth, image.displayHeight)
    const ctx = c.getContext('2d')!
    ctx.drawImage(image, 0, 0)
    const px = ctx.getImageData(0, 0, c.width, c.height).data
    // Samples the corner, which is background, and pixel (10, 10), inside the square. Durations
    // are in microseconds, hence the division.
    frames.push({ alpha: [px[3]!, px[(10 * c.width + 10) * 4 + 3]!], ms: (image.duration ?? 0) / 1000 })
    image.close()
  }
  const plays = track.repetitionCount
  d.close()
  return { frames, plays }
}

describe('cutOutWhite', () => {
  it('cuts a white background out of a still picture', async () => {
    const src = await writePng([{ rgba: frame(20, 20, 6), delayMs: 0 }], 20, 20)
    const cut = await cutOutWhite(src)
    expect(cut).toMatchObject({ width: 20, height: 20 })
    const { frames } = await decodeAll(cut!.bytes)
    expect(frames[0]!.alpha).toEqual([0, 255])
  })

  it('keeps an animation animated, with its frame times and every frame cut', async () => {
    const src = await writePng(
      [
        { rgba: frame(20, 20, 6), delayMs: 70 },
        { rgba: frame(20, 20, 8), delayMs: 150 },
        { rgba: frame(20, 20, 4), delayMs: 70 },
      ],
      20,
      20,
      0,
    )
    const cut = await cutOutWhite(src)
    const { frames, plays } = await decodeAll(cut!.bytes)
    expect(frames.map((f) => f.ms)).toEqual([70, 150, 70])
    expect(frames.every((f) => f.alpha[0] === 0 && f.alpha[1] === 255)).toBe(true)
    // The source was written with 0 as its last argument, and the result has to repeat without
    // end.
    expect(plays).toBe(Infinity)
  })

  it.each([
    [
      'a coloured background',
      () => writePng([{ rgba: new Uint8ClampedArray(400 * 4).fill(90), delayMs: 0 }], 20, 20),
    ],
    ['bytes that are no picture', async () => new Uint8Array([1, 2, 3, 4])],
  ])('gives nothing for %s', async (_l, make) => {
    // Both cases must resolve to null, not reject.
    expect(await cutOutWhite(await make())).toBeNull()
  })
})
