// The emoticon cut-out's pixel work: the level of a plain light border, and the cut that makes the
// background reachable from the border transparent, un-blending two rings of edge pixels. Pure
// functions of RGBA bytes, so the picture worker runs them; also the frame count of a GIF read from
// its blocks, so a picture is bounded before anything is decoded.

/** Halves away from zero. */
function round(v: number): number {
  return v < 0 ? -Math.round(-v) : Math.round(v)
}

/** The mean light level of the border when at least 90 % of it is plain light and opaque; else null. */
export function _whiteBorder(rgba: ArrayLike<number>, w: number, h: number): number | null {
  let visited = 0
  let white = 0
  let sum = 0
  const visit = (x: number, y: number) => {
    const i = (y * w + x) * 4
    visited++
    const r = rgba[i]!
    const g = rgba[i + 1]!
    const b = rgba[i + 2]!
    const lo = Math.min(r, g, b)
    const hi = Math.max(r, g, b)
    if (rgba[i + 3] === 255 && lo >= 232 && hi - lo <= 24) {
      white++
      sum += lo
    }
  }
  if (w <= 0 || h <= 0) return null
  for (let x = 0; x < w; x++) visit(x, 0)
  if (h > 1) for (let x = 0; x < w; x++) visit(x, h - 1)
  for (let y = 1; y < h - 1; y++) {
    visit(0, y)
    if (w > 1) visit(w - 1, y)
  }
  if (visited === 0 || white / visited < 0.9) return null
  return round(sum / white)
}

/** A new frame whose border-reachable light background is transparent, with two un-blended rings. */
export function _cut(rgba: ArrayLike<number>, w: number, h: number, level: number): Uint8ClampedArray {
  const out = Uint8ClampedArray.from(rgba)
  const n = w * h
  const mark = new Uint8Array(n)
  const queue = new Int32Array(n)
  let head = 0
  let tail = 0
  const seed = (p: number) => {
    if (mark[p] !== 0) return
    const i = p * 4
    const r = out[i]!
    const g = out[i + 1]!
    const b = out[i + 2]!
    const lo = Math.min(r, g, b)
    if (lo >= 170 && Math.max(r, g, b) - lo <= 16) {
      mark[p] = 1
      queue[tail++] = p
    }
  }
  for (let x = 0; x < w; x++) {
    seed(x)
    seed((h - 1) * w + x)
  }
  for (let y = 0; y < h; y++) {
    seed(y * w)
    seed(y * w + w - 1)
  }
  while (head < tail) {
    const p = queue[head++]!
    const x = p % w
    const y = (p - x) / w
    if (x > 0) seed(p - 1)
    if (x < w - 1) seed(p + 1)
    if (y > 0) seed(p - w)
    if (y < h - 1) seed(p + w)
  }
  for (let r = 1; r <= 2; r++) {
    const ring: number[] = []
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const p = y * w + x
        if (mark[p] !== 0) continue
        let near = false
        for (let dy = -1; dy <= 1 && !near; dy++) {
          const yy = y + dy
          if (yy < 0 || yy >= h) continue
          for (let dx = -1; dx <= 1; dx++) {
            const xx = x + dx
            if ((dx === 0 && dy === 0) || xx < 0 || xx >= w) continue
            if (mark[yy * w + xx] === r) {
              near = true
              break
            }
          }
        }
        if (near) ring.push(p)
      }
    }
    for (const p of ring) mark[p] = r + 1
  }
  for (let p = 0; p < n; p++) {
    if (mark[p] === 0) continue
    const i = p * 4
    const m = Math.min(out[i]!, out[i + 1]!, out[i + 2]!)
    if (m >= level) {
      out[i + 3] = 0
      continue
    }
    const a = (level - m) / level
    for (let c = 0; c < 3; c++)
      out[i + c] = Math.min(255, Math.max(0, round((out[i + c]! - (1 - a) * level) / a)))
    out[i + 3] = round(a * out[i + 3]!)
  }
  return out
}

/** The number of frames of a GIF, counted from its blocks; null when the blocks do not read. */
export function gifFrameCount(b: Uint8Array): number | null {
  if (b.length < 13) return null
  let p = 13
  const flags = b[10]!
  if (flags & 0x80) p += 3 * (1 << ((flags & 7) + 1))
  let frames = 0
  const skipSubBlocks = (): boolean => {
    while (p < b.length) {
      const len = b[p++]!
      if (len === 0) return true
      p += len
    }
    return false
  }
  while (p < b.length) {
    const block = b[p++]
    if (block === 0x3b) return frames
    if (block === 0x21) {
      p++
      if (!skipSubBlocks()) return null
    } else if (block === 0x2c) {
      if (p + 9 > b.length) return null
      const local = b[p + 8]!
      p += 9
      if (local & 0x80) p += 3 * (1 << ((local & 7) + 1))
      p++ // LZW minimum code size
      if (!skipSubBlocks()) return null
      frames++
    } else {
      return null
    }
  }
  // A file cut short after whole frames still plays them.
  return frames > 0 ? frames : null
}

/** Pixel bounds of decoded work: per frame, in frames, and in all. */
export const maxFramePixels = 4_194_304
export const maxFrames = 300
export const maxTotalPixels = 67_108_864

export function withinBounds(width: number, height: number, frames: number): boolean {
  const px = width * height
  return px > 0 && px <= maxFramePixels && frames >= 1 && frames <= maxFrames && px * frames <= maxTotalPixels
}
