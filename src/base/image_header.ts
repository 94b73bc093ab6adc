// Picture sizes read from the file header alone, so a size is known (and a huge picture refused)
// before anything is decoded. JPEG, PNG, GIF, WebP and BMP; JPEG sizes follow the EXIF orientation,
// because every decode here applies it.

export interface PixelSize {
  width: number
  height: number
}

/** The size, or null when the header is not one of the known formats or is cut short. */
export function headerSize(b: Uint8Array): PixelSize | null {
  if (b.length >= 24 && b[0] === 0x89 && ascii(b, 1, 3) === 'PNG' && ascii(b, 12, 4) === 'IHDR') {
    return size(u32be(b, 16), u32be(b, 20))
  }
  if (b.length >= 10 && (ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a')) {
    return size(u16le(b, 6), u16le(b, 8))
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) return jpegSize(b)
  if (b.length >= 30 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WEBP') return webpSize(b)
  if (b.length >= 26 && ascii(b, 0, 2) === 'BM') {
    const h = new DataView(b.buffer, b.byteOffset, b.byteLength).getInt32(22, true)
    return size(u32le(b, 18), Math.abs(h))
  }
  return null
}

function size(width: number, height: number): PixelSize | null {
  return width > 0 && height > 0 ? { width, height } : null
}

function jpegSize(b: Uint8Array): PixelSize | null {
  let orientation = 1
  let i = 2
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return null
    const marker = b[i + 1]!
    if (marker === 0xff) {
      i++ // fill byte
      continue
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2
      continue
    }
    if (marker === 0xd9 || marker === 0xda) return null // image data before any frame header
    const len = u16be(b, i + 2)
    if (len < 2) return null
    const body = i + 4
    if (marker === 0xe1 && ascii(b, body, 4) === 'Exif') {
      orientation = exifOrientation(b, body + 6, Math.min(b.length, i + 2 + len)) ?? orientation
    }
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc
    if (isFrame) {
      if (body + 5 > b.length) return null
      const h = u16be(b, body + 1)
      const w = u16be(b, body + 3)
      return orientation >= 5 && orientation <= 8 ? size(h, w) : size(w, h)
    }
    i += 2 + len
  }
  return null
}

/** Orientation tag (0x0112) of IFD0 in a TIFF block at [start, end). */
function exifOrientation(b: Uint8Array, start: number, end: number): number | null {
  if (start + 8 > end) return null
  const tag = ascii(b, start, 2)
  if (tag !== 'II' && tag !== 'MM') return null
  const le = tag === 'II'
  const r16 = (o: number) => (le ? u16le(b, o) : u16be(b, o))
  const r32 = (o: number) => (le ? u32le(b, o) : u32be(b, o))
  const ifd = start + r32(start + 4)
  if (ifd + 2 > end) return null
  const count = r16(ifd)
  for (let k = 0; k < count; k++) {
    const e = ifd + 2 + k * 12
    if (e + 12 > end) return null
    if (r16(e) === 0x0112) return r16(e + 8)
  }
  return null
}

function webpSize(b: Uint8Array): PixelSize | null {
  const chunk = ascii(b, 12, 4)
  if (chunk === 'VP8 ') {
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return null
    return size(u16le(b, 26) & 0x3fff, u16le(b, 28) & 0x3fff)
  }
  if (chunk === 'VP8L') {
    if (b[20] !== 0x2f) return null
    const bits = u32le(b, 21)
    return size((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1)
  }
  if (chunk === 'VP8X') {
    return size(u24le(b, 24) + 1, u24le(b, 27) + 1)
  }
  return null
}

function ascii(b: Uint8Array, at: number, n: number): string {
  let s = ''
  for (let k = 0; k < n; k++) s += String.fromCharCode(b[at + k] ?? 0)
  return s
}
const at = (b: Uint8Array, i: number) => b[i] ?? 0
const u16be = (b: Uint8Array, i: number) => (at(b, i) << 8) | at(b, i + 1)
const u16le = (b: Uint8Array, i: number) => at(b, i) | (at(b, i + 1) << 8)
const u24le = (b: Uint8Array, i: number) => at(b, i) | (at(b, i + 1) << 8) | (at(b, i + 2) << 16)
const u32be = (b: Uint8Array, i: number) =>
  ((at(b, i) << 24) | (at(b, i + 1) << 16) | (at(b, i + 2) << 8) | at(b, i + 3)) >>> 0
const u32le = (b: Uint8Array, i: number) =>
  ((at(b, i + 3) << 24) | (at(b, i + 2) << 16) | (at(b, i + 1) << 8) | at(b, i)) >>> 0
