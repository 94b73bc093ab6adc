/*
 * Builds picture headers byte by byte in memory and checks the size `headerSize` reads from them,
 * so no picture files are needed. Small encoders turn numbers into bytes in either byte order,
 * `bytes` joins them with text, and `png` and `jpeg` assemble whole headers from a size. One table
 * pairs headers with the size they must give; the other lists inputs that must give null.
 */
import { describe, expect, it } from 'vitest'
import { headerSize } from './image_header.ts'

/**
 * A string adds one byte per character, so it has to stay within codes 0 to 255.
 */
const bytes = (...parts: (number[] | string)[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)))
const be16 = (v: number) => [v >> 8, v & 0xff]
const be32 = (v: number) => [(v >>> 24) & 0xff, (v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff]
const le16 = (v: number) => [v & 0xff, v >> 8]
const le24 = (v: number) => [v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff]

function png(w: number, h: number) {
  // The signature takes 8 bytes and the chunk length and name 8 more, which puts the width at
  // offset 16 and the height at 20.
  return bytes([0x89], 'PNG\r\n', [0x1a, 0x0a], be32(13), 'IHDR', be32(w), be32(h), [8, 6, 0, 0, 0])
}

/** A JPEG header: optional EXIF block with an orientation, a padding APP segment, then SOF2. */
function jpeg(w: number, h: number, orientation?: number, littleEndian = false) {
  const app0 = bytes([0xff, 0xe0], be16(6), 'JFIF')
  let exif = new Uint8Array()
  if (orientation !== undefined) {
    const e16 = littleEndian ? le16 : be16
    // Ten bytes: the offset field says 8, so the directory starts right after it, with a count of
    // one entry.
    const tiff = bytes(
      littleEndian ? 'II' : 'MM',
      e16(42),
      littleEndian ? [8, 0, 0, 0] : [0, 0, 0, 8],
      e16(1),
    )
    // An entry is 12 bytes with its value at offset 8; a 16-bit value fills the first two of four
    // bytes in both byte orders, so the zeros come last.
    const entry = bytes(
      e16(0x0112),
      e16(3),
      littleEndian ? [1, 0, 0, 0] : [0, 0, 0, 1],
      e16(orientation),
      [0, 0],
    )
    const body = bytes('Exif', [0, 0], [...tiff, ...entry], [0, 0, 0, 0])
    // A segment's length counts its own two bytes but not the marker.
    exif = bytes([0xff, 0xe1], be16(body.length + 2), [...body])
  }
  // Height comes before width here, the reverse of PNG.
  const sof = bytes([0xff, 0xc2], be16(17), [8], be16(h), be16(w), [3], new Array(9).fill(0))
  // The lone 0xff before the frame header is a fill byte, which the parser has to step over.
  return bytes([0xff, 0xd8], [...app0], [...exif], [0xff], [...sof], [0xff, 0xda])
}

describe('headerSize', () => {
  // Orientations 6 and 8 swap the sides while 3 keeps them. Lossless and extended WebP store each
  // side less one, so 9999 reads as 10000.
  it.each([
    ['PNG', png(3000, 1000), [3000, 1000]],
    ['GIF', bytes('GIF89a', le16(320), le16(200), [0, 0, 0]), [320, 200]],
    ['JPEG', jpeg(4032, 3024), [4032, 3024]],
    ['JPEG, EXIF rotated (Motorola)', jpeg(4032, 3024, 6), [3024, 4032]],
    ['JPEG, EXIF rotated (Intel)', jpeg(4032, 3024, 8, true), [3024, 4032]],
    ['JPEG, EXIF upside down', jpeg(4032, 3024, 3), [4032, 3024]],
    [
      'WebP lossy',
      bytes(
        'RIFF',
        [0, 0, 0, 0],
        'WEBPVP8 ',
        [0, 0, 0, 0],
        [0, 0, 0],
        [0x9d, 0x01, 0x2a],
        le16(640),
        le16(480),
      ),
      [640, 480],
    ],
    [
      'WebP lossless',
      bytes(
        'RIFF',
        [0, 0, 0, 0],
        'WEBPVP8L',
        [0, 0, 0, 0],
        [0x2f],
        le24(((480 - 1) << 14) | (640 - 1)),
        [0, 0, 0, 0, 0, 0, 0, 0],
      ),
      [640, 480],
    ],
    [
      'WebP extended',
      bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8X', [10, 0, 0, 0], [0, 0, 0, 0], le24(9999), le24(4999)),
      [10000, 5000],
    ],
  ])('%s', (_name, data, [w, h]) => {
    expect(headerSize(data)).toEqual({ width: w, height: h })
  })

  // The cut PNG has 20 bytes of the 24 required. In the frameless JPEG the parser steps from 2 to
  // 10, where fewer than four bytes remain, and gives up.
  it.each([
    ['empty', new Uint8Array()],
    ['text', bytes('hello, this is not a picture at all')],
    ['PNG cut short', png(10, 10).slice(0, 20)],
    ['JPEG without a frame header', bytes([0xff, 0xd8, 0xff, 0xe0], be16(6), 'JFIF', [0xff, 0xda])],
    ['zero width', png(0, 10)],
  ])('%s gives null', (_name, data) => {
    expect(headerSize(data)).toBeNull()
  })
})
