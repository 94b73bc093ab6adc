/*
 * Checks the PNG writer by taking its output apart: the bytes are split into chunks, the chunk
 * order is compared, and the pixel data is inflated with zlib and matched byte for byte.
 */
import { inflateSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { writePng } from './png_write.ts'

function chunks(png: Uint8Array): { type: string; data: Uint8Array }[] {
  const v = new DataView(png.buffer, png.byteOffset)
  const out: { type: string; data: Uint8Array }[] = []
  // Starts after the 8-byte signature. Each chunk adds 12 bytes to its data for length, type and
  // CRC, so a 13-byte IHDR puts the next chunk at 8 + 25 = 33. The CRC is skipped, not verified.
  for (let p = 8; p < png.length;) {
    const len = v.getUint32(p)
    const type = new TextDecoder().decode(png.subarray(p + 4, p + 8))
    out.push({ type, data: png.subarray(p + 8, p + 8 + len) })
    p += 12 + len
  }
  return out
}

describe('writePng', () => {
  const px = (r: number) => new Uint8Array([r, 0, 0, 255, r, 0, 0, 0])

  it('a single frame is a plain PNG with its pixels', async () => {
    const png = await writePng([{ rgba: px(9), delayMs: 0 }], 2, 1)
    const c = chunks(png)
    expect(c.map((x) => x.type)).toEqual(['IHDR', 'IDAT', 'IEND'])
    // The leading 0 is the row's filter byte. The second pixel keeps its red 9 although its alpha
    // is 0.
    expect([...inflateSync(c[1]!.data)]).toEqual([0, 9, 0, 0, 255, 9, 0, 0, 0])
  })

  it('several frames are an APNG with their delays and play count', async () => {
    const png = await writePng(
      [
        { rgba: px(1), delayMs: 70 },
        { rgba: px(2), delayMs: 120 },
      ],
      2,
      1,
      3,
    )
    const c = chunks(png)
    expect(c.map((x) => x.type)).toEqual(['IHDR', 'acTL', 'fcTL', 'IDAT', 'fcTL', 'fdAT', 'IEND'])
    const actl = new DataView(c[1]!.data.buffer, c[1]!.data.byteOffset)
    expect([actl.getUint32(0), actl.getUint32(4)]).toEqual([2, 3])
    const fctl = new DataView(c[4]!.data.buffer, c[4]!.data.byteOffset)
    // The first fcTL took sequence number 0, so this one has 1; its delay is 120/1000 of a second.
    expect([fctl.getUint32(0), fctl.getUint16(20), fctl.getUint16(22)]).toEqual([1, 120, 1000])
    const fdat = c[5]!.data
    expect(new DataView(fdat.buffer, fdat.byteOffset).getUint32(0)).toBe(2)
    expect([...inflateSync(fdat.subarray(4))]).toEqual([0, 2, 0, 0, 255, 2, 0, 0, 0])
  })
})
