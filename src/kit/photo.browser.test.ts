/*
 * Runs the picture preparation on real encoded images, made on a canvas, and checks the results by
 * header size, leading bytes and decoded pixels. Each test starts with a new platform, because the
 * code under test reaches its image jobs through it. Limits are probed on both sides where one
 * byte or one alpha step decides the outcome. Refusals are matched by their finished text, since
 * that is what the user sees.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { setPlatform } from '../platform/index.ts'
import { memoryPlatform } from '../platform/testing.ts'
import { StateError } from '../core/errors.ts'
import { canvasBytes, drawNoise, hasExif, pixels, withOrientation } from './photo.fixtures.ts'
import {
  chatPhotoFromBytes,
  cropPhoto,
  gifTooLargeText,
  imageSize,
  shrinkPhoto,
  snsPhotoFromBytes,
  tooLargeText,
  type Photo,
} from './photo.ts'

beforeEach(() => setPlatform(memoryPlatform()))

/** Byte equality without a deep comparison's cost on megabytes. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i])
}

const isJpeg = (b: Uint8Array) => b[0] === 0xff && b[1] === 0xd8
const isPng = (b: Uint8Array) => b[0] === 0x89 && b[1] === 0x50

function gif(length: number): Uint8Array {
  const b = new Uint8Array(length)
  // The size is stored low byte first: 40 + 1 × 256 = 296 wide and 30 high. The rest stays zero,
  // which is enough because GIFs are only measured from the header, not decoded.
  b.set([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 40, 1, 30, 0])
  return b
}

/** A PNG with one pixel of the given alpha on an opaque field. */
function alphaPng(width: number, height: number, alpha = 0) {
  return canvasBytes(width, height, (ctx) => {
    ctx.fillStyle = '#3366cc'
    ctx.fillRect(0, 0, width, height)
    const dot = ctx.createImageData(1, 1)
    dot.data.set([200, 10, 10, alpha])
    // `putImageData` overwrites the pixel, alpha included; drawing with a fill would blend into
    // the opaque field and leave no transparency.
    ctx.putImageData(dot, width - 1, height - 1)
  })
}

describe('shrinkPhoto', () => {
  it('applies the EXIF orientation and drops the metadata', async () => {
    // Left half red, right half blue; orientation 6 turns it a quarter clockwise.
    const plain = await canvasBytes(
      200,
      100,
      (ctx) => {
        ctx.fillStyle = '#ff0000'
        ctx.fillRect(0, 0, 100, 100)
        ctx.fillStyle = '#0000ff'
        ctx.fillRect(100, 0, 100, 100)
      },
      'image/jpeg',
    )
    const rotated = withOrientation(plain, 6)
    expect(await imageSize(rotated)).toEqual({ width: 100, height: 200 })
    const out = await shrinkPhoto(rotated, 2048, 92)
    expect(hasExif(out)).toBe(false)
    const px = await pixels(out)
    expect([px.width, px.height]).toEqual([100, 200])
    // A clockwise quarter turn brings the left edge to the top, so red is expected near y = 20 and
    // blue near y = 180. The loose thresholds allow for JPEG loss.
    const [r1, , b1] = px.at(50, 20)
    const [r2, , b2] = px.at(50, 180)
    expect(r1).toBeGreaterThan(200)
    expect(b1).toBeLessThan(60)
    expect(b2).toBeGreaterThan(200)
    expect(r2).toBeLessThan(60)
  })

  // The shorter side is scaled to its target, so the longer one meets the bound within rounding.
  it.each([
    [3000, 1000, 1600, [1599, 533]],
    [1000, 3000, 1600, [533, 1599]],
    [4000, 3000, 3072, [3072, 2304]],
    [1200, 800, 1600, [1200, 800]],
  ])('brings %ix%i within %i', async (w, h, bound, size) => {
    // For 3000 × 1000 within 1600 the shorter side becomes round(1600 × 1000 / 3000) = 533, and
    // the longer follows as 3 × 533 = 1599. The 1200 × 800 row is already within its bound and
    // must not be enlarged.
    const src = await canvasBytes(w, h, (ctx) => ctx.fillRect(0, 0, 10, 10), 'image/jpeg')
    const out = await shrinkPhoto(src, bound, 80)
    expect(isJpeg(out)).toBe(true)
    const { width, height } = await imageSize(out)
    expect([width, height]).toEqual(size)
  })

  it('refuses a picture too large to decode, from its header alone', async () => {
    // A PNG header claiming 20000 × 20000 pixels; the body is never read.
    const head = await canvasBytes(1, 1, () => {})
    const huge = head.slice()
    // A PNG holds its width at byte 16 and its height at byte 20, both big-endian, which is the
    // `DataView` default. The claimed 400,000,000 pixels exceed the limit of 64,000,000.
    new DataView(huge.buffer).setUint32(16, 20000)
    new DataView(huge.buffer).setUint32(20, 20000)
    await expect(shrinkPhoto(huge, 1600, 80)).rejects.toThrow(new StateError(tooLargeText))
  })
})

describe('chatPhotoFromBytes', () => {
  it('stops the ladder at the first result of at most 2,969,600 bytes', { timeout: 60_000 }, async () => {
    const src = await canvasBytes(3200, 2400, (ctx) => drawNoise(ctx, 3200, 2400, 128), 'image/jpeg', 0.95)
    // Must list the same bounds and qualities in the same order as `chatPhotoFromBytes`: quality
    // falls first, then the size, giving 12 steps.
    const steps = [3072, 2560, 2048, 1600].flatMap((bound) => [85, 76, 68].map((q) => [bound, q] as const))
    let first = -1
    let expected = new Uint8Array()
    for (const [i, [bound, q]] of steps.entries()) {
      expected = await shrinkPhoto(src, bound, q)
      if (expected.length <= 2_969_600) {
        first = i
        break
      }
    }
    expect(first).toBeGreaterThan(0) // the noise makes the first attempt too large
    const photo = await chatPhotoFromBytes(src)
    expect(sameBytes(photo.full, expected)).toBe(true)
    // The 3200 px source exceeds each bound, and its 4:3 shape scales to whole pixels (3072 ×
    // 2304, 2560 × 1920 and so on), so the longer side equals the bound exactly.
    expect(Math.max(photo.width, photo.height)).toBe(steps[first]![0])
    expect(photo.ext).toBe('jpg')
    expect(Math.max(...Object.values(await imageSize(photo.thumb)))).toBe(480)
  })

  it('takes a small photo at its own size', async () => {
    const src = await canvasBytes(640, 480, (ctx) => ctx.fillRect(0, 0, 9, 9), 'image/png')
    const photo = await chatPhotoFromBytes(src)
    expect([photo.width, photo.height, photo.ext]).toEqual([640, 480, 'jpg'])
    expect(isJpeg(photo.full)).toBe(true)
  })
})

describe('snsPhotoFromBytes', () => {
  it('keeps a transparent PNG as PNG, bounded to 1600', async () => {
    for (const [w, h, size] of [
      [1200, 800, [1200, 800]],
      [3000, 1000, [1600, 533]],
      [1000, 3000, [533, 1600]],
    ] as const) {
      // Here the longer side meets 1600 exactly, unlike the JPEG path, where rounding the shorter
      // side first gives 1599.
      const photo = await snsPhotoFromBytes(await alphaPng(w, h))
      expect(photo.ext).toBe('png')
      expect(isPng(photo.full)).toBe(true)
      // Identity, not equality: a PNG shares one array between picture and thumbnail.
      expect(photo.thumb).toBe(photo.full)
      expect([photo.width, photo.height]).toEqual(size)
    }
  })

  it('turns a PNG without a pixel below alpha 250 into a JPEG', async () => {
    const opaque = await snsPhotoFromBytes(await alphaPng(64, 64, 250))
    expect(opaque.ext).toBe('jpg')
    expect(isJpeg(opaque.full)).toBe(true)
    expect((await snsPhotoFromBytes(await alphaPng(64, 64, 249))).ext).toBe('png')
  })

  it('takes a GIF of up to 8 MiB unchanged and refuses one byte more', async () => {
    // Exactly 8 × 1024 × 1024 bytes; the limit itself is still accepted.
    const ok = gif(8_388_608)
    const photo: Photo = await snsPhotoFromBytes(ok)
    expect(photo).toMatchObject({ width: 296, height: 30, ext: 'gif' })
    expect(photo.full).toBe(ok)
    expect(photo.thumb).toBe(ok)
    await expect(snsPhotoFromBytes(gif(8_388_609))).rejects.toThrow(new StateError(gifTooLargeText))
  })
})

describe('cropPhoto', () => {
  it('clamps the rectangle to the picture', async () => {
    const full = await canvasBytes(300, 200, (ctx) => ctx.fillRect(0, 0, 300, 200), 'image/jpeg')
    const photo: Photo = { full, thumb: full, width: 300, height: 200, ext: 'jpg' }
    const cases: [number, number, number, number, number[]][] = [
      [-5, 0, 100, 50, [100, 50]],
      [250, 10, 200, 50, [50, 50]],
      [10, 10, 0, 0, [1, 1]],
    ]
    for (const [x, y, w, h, size] of cases) {
      const out = await cropPhoto(photo, x, y, w, h)
      expect([out.width, out.height, out.ext]).toEqual([...size, 'jpg'])
    }
  })

  it('keeps a PNG a PNG and fails on bytes that do not decode', async () => {
    const png = await alphaPng(120, 80)
    // The crop leaves out the only see-through pixel, at (119, 79), and still gives a PNG: the
    // photo's `ext` decides the format, not its content.
    const out = await cropPhoto({ full: png, thumb: png, width: 120, height: 80, ext: 'png' }, 10, 0, 50, 50)
    expect([out.width, out.height, out.ext]).toEqual([50, 50, 'png'])
    expect(out.thumb).toBe(out.full)
    // The first 60 bytes keep the header readable, so the size check passes and the failure comes
    // from decoding itself.
    const broken = png.slice(0, 60)
    await expect(
      cropPhoto({ full: broken, thumb: broken, width: 120, height: 80, ext: 'png' }, 0, 0, 5, 5),
    ).rejects.toThrow(new StateError('그림 파일을 읽지 못했습니다'))
  })
})
