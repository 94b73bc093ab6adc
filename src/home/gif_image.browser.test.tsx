import { afterEach, expect, test, vi } from 'vitest'
import { openFrames } from './gif_image.tsx'

afterEach(() => {
  vi.unstubAllGlobals()
})

// A 2 × 1 GIF89a (black and white in its colour table) whose frames each paint one pixel; the
// second frame covers only the right pixel and leaves the left one as the first frame drew it.
function gif(): Uint8Array {
  const head = [0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 2, 0, 1, 0, 0x80, 0, 0, 0, 0, 0, 255, 255, 255]
  const gce = (delay: number) => [0x21, 0xf9, 4, 0, delay, 0, 0, 0]
  // Two white pixels at the left, then one black pixel at the right.
  const both = [0x2c, 0, 0, 0, 0, 2, 0, 1, 0, 0, 2, 2, 0x4c, 0x0a, 0]
  const right = [0x2c, 1, 0, 0, 0, 1, 0, 1, 0, 0, 2, 2, 0x44, 0x01, 0]
  return new Uint8Array([...head, ...gce(7), ...both, ...gce(0), ...right, 0x3b])
}

function pixels(image: CanvasImageSource): number[] {
  const c = document.createElement('canvas')
  c.width = 2
  c.height = 1
  const ctx = c.getContext('2d')!
  ctx.drawImage(image, 0, 0)
  const d = ctx.getImageData(0, 0, 2, 1).data
  return [d[0]!, d[4]!]
}

test('without the browser image decoder a GIF plays from the library, frame by frame, within the same bounds', async () => {
  vi.stubGlobal('ImageDecoder', undefined)
  const decoder = await openFrames(gif())
  expect(decoder.frameCount).toBe(2)
  const first = await decoder.next()
  expect([first.width, first.height, first.durationMs]).toEqual([2, 1, 70])
  expect(pixels(first.image)).toEqual([255, 255])
  expect(pixels((await decoder.next()).image)).toEqual([255, 0])
  // After the last frame the loop starts again from a clear picture.
  expect(pixels((await decoder.next()).image)).toEqual([255, 255])
  decoder.close()

  // A picture beyond the frame bounds is refused before anything decodes.
  const huge = gif()
  huge.set([0xff, 0x3f, 0xff, 0x3f], 6)
  await expect(openFrames(huge)).rejects.toThrow('too large')
})
