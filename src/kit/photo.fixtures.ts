// Pictures made on a real canvas for the picture tests.

export async function canvasBytes(
  width: number,
  height: number,
  draw: (ctx: OffscreenCanvasRenderingContext2D) => void,
  type: 'image/png' | 'image/jpeg' = 'image/png',
  quality = 0.92,
): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height)
  const ctx = canvas.getContext('2d')!
  // `draw` has to finish synchronously, because the canvas is encoded right after it returns.
  draw(ctx)
  const blob = await canvas.convertToBlob({ type, quality })
  return new Uint8Array(await blob.arrayBuffer())
}

/** Seeded noise, hard to compress and the same every run; `amp` sets how far red and green stray from grey. */
export function drawNoise(
  ctx: OffscreenCanvasRenderingContext2D,
  width: number,
  height: number,
  amp = 256,
): void {
  const img = ctx.createImageData(width, height)
  let s = 7
  for (let i = 0; i < img.data.length; i += 4) {
    // `>>> 0` keeps the state an unsigned 32-bit number. The product stays below 2^53, so it is
    // exact and the sequence repeats on each run.
    s = (s * 1664525 + 1013904223) >>> 0
    // With `amp` 128 this spans 64 to 191, with 256 the full 0 to 255. The first state,
    // 1025555898, has the top byte 61, so `amp` 128 gives 125.
    const v = 128 + ((s >>> 24) % amp) - amp / 2
    img.data[i] = v
    img.data[i + 1] = v
    img.data[i + 2] = (s >>> 16) & 0xff
    img.data[i + 3] = 255
  }
  ctx.putImageData(img, 0, 0)
}

/** The JPEG with an EXIF block holding only an orientation tag, put right after SOI. */
export function withOrientation(jpeg: Uint8Array, orientation: number): Uint8Array {
  const tiff = [
    0x4d,
    0x4d,
    0,
    42,
    0,
    0,
    0,
    8,
    0,
    1,
    0x01,
    0x12,
    0,
    3,
    0,
    0,
    0,
    1,
    0,
    orientation,
    0,
    0,
    0,
    0,
    0,
    0,
  ]
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff]
  // The length counts its own two bytes but not the marker: 6 + 26 bytes of body give 34.
  const seg = [0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body]
  return new Uint8Array([...jpeg.slice(0, 2), ...seg, ...jpeg.slice(2)])
}

export async function pixels(
  bytes: Uint8Array,
): Promise<{ width: number; height: number; at: (x: number, y: number) => number[] }> {
  const bmp = await createImageBitmap(new Blob([bytes as BlobPart]))
  const canvas = new OffscreenCanvas(bmp.width, bmp.height)
  const ctx = canvas.getContext('2d')!
  ctx.drawImage(bmp, 0, 0)
  const data = ctx.getImageData(0, 0, bmp.width, bmp.height).data
  const width = bmp.width
  return {
    width,
    height: bmp.height,
    // Rows follow each other at four bytes a pixel: at width 100, (50, 20) starts at (20 × 100 +
    // 50) × 4 = 8200.
    at: (x, y) => [...data.slice((y * width + x) * 4, (y * width + x) * 4 + 4)],
  }
}

export function hasExif(jpeg: Uint8Array): boolean {
  for (let i = 0; i + 8 < jpeg.length && i < 65536; i++) {
    // Bytes 2 and 3 after the marker hold the segment length, so they are skipped; only the first
    // 64 KiB are searched.
    if (jpeg[i] === 0xff && jpeg[i + 1] === 0xe1 && jpeg[i + 4] === 0x45 && jpeg[i + 5] === 0x78) return true
  }
  return false
}
