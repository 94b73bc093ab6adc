// PNG and animated PNG from RGBA frames: a canvas cannot write APNG. Every frame is written the same way
// (8-bit RGBA, no filter, zlib by the platform's CompressionStream), which measured many times faster than
// upng-js and as small on flat artwork (upng-js's filters win about a third on photo-like cut-outs).
import { concat } from '../base/bytes.ts'

const crcTable = (() => {
  const t = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    t[n] = c >>> 0
  }
  return t
})()

function crc32(parts: Uint8Array[]): number {
  let c = 0xffffffff
  for (const p of parts) for (let i = 0; i < p.length; i++) c = crcTable[(c ^ p[i]!) & 0xff]! ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function u32(v: number): Uint8Array {
  const b = new Uint8Array(4)
  new DataView(b.buffer).setUint32(0, v >>> 0)
  return b
}

function u16(v: number): Uint8Array {
  const b = new Uint8Array(2)
  new DataView(b.buffer).setUint16(0, v)
  return b
}

function chunk(type: string, ...data: Uint8Array[]): Uint8Array {
  const t = new TextEncoder().encode(type)
  const body = concat(data)
  return concat([u32(body.length), t, body, u32(crc32([t, body]))])
}

async function zlib(raw: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([raw as Uint8Array<ArrayBuffer>])
    .stream()
    .pipeThrough(new CompressionStream('deflate'))
  return new Uint8Array(await new Response(stream).arrayBuffer())
}

/** Scanlines with filter type 0 in front of each row. */
function scanlines(rgba: ArrayLike<number>, w: number, h: number): Uint8Array {
  const row = w * 4
  const out = new Uint8Array((row + 1) * h)
  const bytes = rgba instanceof Uint8Array || rgba instanceof Uint8ClampedArray ? rgba : Uint8Array.from(rgba)
  for (let y = 0; y < h; y++) out.set(bytes.subarray(y * row, (y + 1) * row), y * (row + 1) + 1)
  return out
}

export interface RgbaFrame {
  rgba: ArrayLike<number>
  /** How long the frame shows, in ms (animations only). */
  delayMs: number
}

const signature = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/**
 * One frame gives a plain PNG; several give an APNG. `plays` is how often the animation runs,
 * 0 for ever.
 */
export async function writePng(frames: RgbaFrame[], w: number, h: number, plays = 0): Promise<Uint8Array> {
  if (frames.length === 0) throw new Error('no frames')
  const ihdr = chunk('IHDR', u32(w), u32(h), new Uint8Array([8, 6, 0, 0, 0]))
  const datas = await Promise.all(frames.map((f) => zlib(scanlines(f.rgba, w, h))))
  if (frames.length === 1) return concat([signature, ihdr, chunk('IDAT', datas[0]!), chunk('IEND')])
  const parts: Uint8Array[] = [signature, ihdr, chunk('acTL', u32(frames.length), u32(plays))]
  let seq = 0
  frames.forEach((f, i) => {
    const delay = Math.max(0, Math.min(65_535, Math.round(f.delayMs)))
    parts.push(
      chunk(
        'fcTL',
        u32(seq++),
        u32(w),
        u32(h),
        u32(0),
        u32(0),
        u16(delay),
        u16(1000),
        new Uint8Array([0, 0]),
      ),
    )
    if (i === 0) parts.push(chunk('IDAT', datas[0]!))
    else parts.push(chunk('fdAT', u32(seq++), datas[i]!))
  })
  parts.push(chunk('IEND'))
  return concat(parts)
}
