import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { setPlatform } from '../platform/index.ts'
import { memoryPlatform } from '../platform/testing.ts'
import { page } from 'vitest/browser'
import { _resetTapGuard, openPage } from './open_page.tsx'
import { AvatarCropPage } from './avatar_crop.tsx'
import { mountLauncher } from './crop.testkit.tsx'
import { canvasBytes, pixels } from './photo.fixtures.ts'
import { PhotoCropPage, cropLayout, cropRect, showsWholePhoto } from './photo_crop.tsx'
import { imageSize, type Photo } from './photo.ts'

beforeEach(() => setPlatform(memoryPlatform()))

afterEach(async () => {
  _resetTapGuard()
  await page.viewport(390, 844)
})

/** Left half red, right half blue. */
function halves(width: number, height: number, type: 'image/jpeg' | 'image/png' = 'image/jpeg') {
  return canvasBytes(
    width,
    height,
    (ctx) => {
      ctx.fillStyle = '#ff0000'
      ctx.fillRect(0, 0, width / 2, height)
      ctx.fillStyle = '#0000ff'
      ctx.fillRect(width / 2, 0, width / 2, height)
    },
    type,
  )
}

async function photoOf(width: number, height: number, ext: 'jpg' | 'png'): Promise<Photo> {
  const full = await halves(width, height, ext === 'png' ? 'image/png' : 'image/jpeg')
  return { full, thumb: full, width, height, ext }
}

async function openCrop<T>(pageNode: React.ReactNode): Promise<() => Promise<T | undefined>> {
  let result: Promise<T | undefined> = Promise.resolve(undefined)
  mountLauncher((screen) => {
    result = openPage<T>(screen, pageNode)
  })
  await page.getByRole('button', { name: '시작' }).click()
  await expect.element(page.getByRole('img', { name: '자를 사진' })).toBeVisible()
  return () => result
}

describe('PhotoCropPage', () => {
  it.each(['jpg', 'png'] as const)(
    'gives the same %s Photo back when the frame shows it whole',
    async (ext) => {
      const photo = await photoOf(1600, 1200, ext)
      const result = await openCrop<Photo>(<PhotoCropPage photo={photo} />)
      await page.getByRole('button', { name: '완료' }).click()
      expect(await result()).toBe(photo)
    },
  )

  it.each(['jpg', 'png'] as const)('crops a landscape %s to a square with the square preset', async (ext) => {
    const photo = await photoOf(1600, 900, ext)
    const result = await openCrop<Photo>(<PhotoCropPage photo={photo} />)
    await page.getByRole('button', { name: '정사각 1:1' }).click()
    await page.getByRole('button', { name: '완료' }).click()
    const out = (await result())!
    expect(out).not.toBe(photo)
    expect(out.ext).toBe(ext)
    expect(Math.abs(out.width - out.height)).toBeLessThanOrEqual(1)
    expect(Math.abs(out.height - 900)).toBeLessThanOrEqual(1)
    expect(await imageSize(out.full)).toEqual({ width: out.width, height: out.height })
  })
})

describe('crop rectangle', () => {
  it.each([
    [{ x: 1, y: 1, w: 1602, h: 1198 }, true],
    [{ x: 0, y: 0, w: 1598, h: 1202 }, true],
    [{ x: 2, y: 0, w: 1600, h: 1200 }, false],
    [{ x: 0, y: 0, w: 1597, h: 1200 }, false],
    [{ x: 0, y: 0, w: 1600, h: 1203 }, false],
  ])('%o shows the whole 1600 × 1200 photo: %s', (r, whole) => {
    expect(showsWholePhoto({ width: 1600, height: 1200 }, r)).toBe(whole)
  })

  it('reads the whole photo at the start for any window, though the frame is floored', () => {
    for (const [W, H] of [
      [390, 600],
      [1280, 650],
      [377, 511],
    ] as const) {
      const photo = { width: 1600, height: 1200 }
      const l = cropLayout(photo, 0, W, H)
      const r = cropRect(photo, l, { s: 1, tx: (l.dw - l.fw) * -0.5, ty: (l.dh - l.fh) * -0.5 })
      expect(showsWholePhoto(photo, r)).toBe(true)
    }
  })
})

describe('AvatarCropPage', () => {
  it('makes a 384 × 384 JPEG of the centred square, also after the window changed', async () => {
    const bytes = await halves(800, 400)
    const result = await openCrop<Uint8Array>(<AvatarCropPage bytes={bytes} width={800} height={400} />)
    await page.viewport(1280, 800)
    await page.getByRole('button', { name: '완료' }).click()
    const jpeg = (await result())!
    expect(jpeg[0]).toBe(0xff)
    expect(await imageSize(jpeg)).toEqual({ width: 384, height: 384 })
    // The centred square spans the middle half: red on its left, blue on its right.
    const px = await pixels(jpeg)
    const [r1, , b1] = px.at(60, 192)
    const [r2, , b2] = px.at(320, 192)
    expect([r1! > 200, b1! < 50, r2! < 50, b2! > 200]).toEqual([true, true, true, true])
  })

  it('keeps 384 × 384 after a zoom', async () => {
    const bytes = await halves(600, 900)
    const result = await openCrop<Uint8Array>(<AvatarCropPage bytes={bytes} width={600} height={900} />)
    const view = page.getByRole('img', { name: '자를 사진' }).element()
    const r = view.getBoundingClientRect()
    view.dispatchEvent(
      new WheelEvent('wheel', {
        deltaY: -400,
        clientX: r.left + 10,
        clientY: r.top + 10,
        bubbles: true,
        cancelable: true,
      }),
    )
    await page.getByRole('button', { name: '완료' }).click()
    const jpeg = (await result())!
    expect(await imageSize(jpeg)).toEqual({ width: 384, height: 384 })
    // Zoomed in at the top-left corner: all red.
    expect((await pixels(jpeg)).at(370, 370)[0]).toBeGreaterThan(200)
  })
})
