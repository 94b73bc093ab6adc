// Picture work off the UI thread: decode (EXIF orientation applied), resize, crop, pixel scan and
// JPEG/PNG encode on OffscreenCanvas. Re-encoding through a canvas carries no metadata over.
import { _cut, _whiteBorder, gifFrameCount, withinBounds } from '../base/cutout_pixels.ts'
import { headerSize } from '../base/image_header.ts'
import { writePng, type RgbaFrame } from './png_write.ts'

/**
 * `op` picks the function in `run`. Quality is given on a scale to 100, and coordinates count
 * pixels of the picture after its orientation is applied.
 */
export type ImageJob =
  | { op: 'reencode'; bytes: ArrayBuffer; minSide: number; quality: number }
  | { op: 'transparentPng'; bytes: ArrayBuffer; bound: number }
  | { op: 'crop'; bytes: ArrayBuffer; x: number; y: number; width: number; height: number; png: boolean }
  | { op: 'flatJpeg'; bytes: ArrayBuffer; quality: number }
  | {
      op: 'square'
      bytes: ArrayBuffer
      sx: number
      sy: number
      sw: number
      sh: number
      side: number
      quality: number
    }
  | { op: 'cutout'; bytes: ArrayBuffer }

/**
 * Jobs are not queued: a second may start while the first awaits, and replies may overtake each
 * other. The id ties each reply to its request.
 */
export type ImageRequest = ImageJob & { id: number }

/**
 * A null result with `ok` true is a valid answer, such as no transparent pixel found. `decode`
 * separates an unreadable picture from other failures.
 */
export type ImageReply =
  | { id: number; ok: true; bytes: ArrayBuffer | null }
  | { id: number; ok: false; decode: boolean; message: string }

class DecodeFailure extends Error {}

/**
 * The bitmap's width and height are those of the already turned picture, so callers need no
 * orientation handling of their own. They close the bitmap once it is drawn, to free its pixels
 * early.
 */
async function decode(bytes: ArrayBuffer): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(new Blob([bytes]), { imageOrientation: 'from-image' })
  } catch (e) {
    throw new DecodeFailure(e instanceof Error ? e.message : String(e))
  }
}

function canvas2d(width: number, height: number): [OffscreenCanvas, OffscreenCanvasRenderingContext2D] {
  const canvas = new OffscreenCanvas(width, height)
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('no 2d context')
  ctx.imageSmoothingEnabled = true
  ctx.imageSmoothingQuality = 'high'
  return [canvas, ctx]
}

async function encode(canvas: OffscreenCanvas, type: 'image/jpeg' | 'image/png', quality?: number) {
  // The canvas takes quality from 0 to 1, so 88 becomes 0.88.
  const blob = await canvas.convertToBlob(quality === undefined ? { type } : { type, quality: quality / 100 })
  return blob.arrayBuffer()
}

/** Scales down (never up) until the shorter side is minSide, keeping the aspect ratio. */
async function reencode(bytes: ArrayBuffer, minSide: number, quality: number): Promise<ArrayBuffer> {
  const bmp = await decode(bytes)
  const { width: w, height: h } = bmp
  const shorter = Math.min(w, h)
  // A 4000 × 3000 picture with minSide 1500 gets f = 0.5 and becomes 2000 × 1500; one whose
  // shorter side is 1200 keeps its size.
  const f = shorter > minSide ? minSide / shorter : 1
  const [canvas, ctx] = canvas2d(Math.max(1, Math.round(w * f)), Math.max(1, Math.round(h * f)))
  ctx.drawImage(bmp, 0, 0, canvas.width, canvas.height)
  bmp.close()
  return encode(canvas, 'image/jpeg', quality)
}

const stripRows = 256

/** PNG of a picture that has a pixel with alpha below 250, brought within bound; null otherwise. */
async function transparentPng(bytes: ArrayBuffer, bound: number): Promise<ArrayBuffer | null> {
  let bmp: ImageBitmap
  try {
    bmp = await decode(bytes)
  } catch {
    // An undecodable picture gives null here, where `reencode` and `crop` reject with
    // DecodeFailure.
    return null
  }
  const { width: w, height: h } = bmp
  // Scan in strips so a large picture never needs a second full-size pixel copy.
  const [strip, sctx] = canvas2d(w, Math.min(stripRows, h))
  let transparent = false
  // A picture 600 rows high is read as strips of 256, 256 and 88 rows, stopping after the first
  // strip with a transparent pixel.
  for (let y = 0; y < h && !transparent; y += stripRows) {
    const rows = Math.min(stripRows, h - y)
    // Drawing blends over what is already there. Without the clearing, opaque pixels of the
    // previous strip would show through transparent ones and hide them from the scan.
    sctx.clearRect(0, 0, w, strip.height)
    sctx.drawImage(bmp, 0, y, w, rows, 0, 0, w, rows)
    const data = sctx.getImageData(0, 0, w, rows).data
    // Pixels are four bytes in RGBA order, so alpha sits at 3, 7, 11 and so on.
    for (let i = 3; i < data.length; i += 4) {
      if (data[i]! < 250) {
        transparent = true
        break
      }
    }
  }
  if (!transparent) {
    bmp.close()
    return null
  }
  let ow = w
  let oh = h
  if (w > bound || h > bound) {
    // The longer side becomes `bound`: 1000 × 2000 with bound 512 gives 256 × 512. The lower limit
    // of 1 keeps a very narrow picture from rounding to an empty canvas.
    if (w < h) {
      oh = bound
      ow = Math.max(1, Math.round((w * bound) / h))
    } else {
      ow = bound
      oh = Math.max(1, Math.round((h * bound) / w))
    }
  }
  const [canvas, ctx] = canvas2d(ow, oh)
  ctx.drawImage(bmp, 0, 0, ow, oh)
  bmp.close()
  return encode(canvas, 'image/png')
}

async function crop(job: Extract<ImageJob, { op: 'crop' }>): Promise<ArrayBuffer> {
  const bmp = await decode(job.bytes)
  const { width: W, height: H } = bmp
  // The corner is clamped first, because the room left for the size depends on it: in a picture
  // 1000 wide, x 990 and width 50 leave a width of 10.
  const x = clamp(Math.round(job.x), 0, W - 1)
  const y = clamp(Math.round(job.y), 0, H - 1)
  const w = clamp(Math.round(job.width), 1, W - x)
  const h = clamp(Math.round(job.height), 1, H - y)
  const [canvas, ctx] = canvas2d(w, h)
  ctx.drawImage(bmp, x, y, w, h, 0, 0, w, h)
  bmp.close()
  return job.png ? encode(canvas, 'image/png') : encode(canvas, 'image/jpeg', 88)
}

/** The picture over opaque black, as JPEG (a character picture becoming a photo avatar). */
async function flatJpeg(bytes: ArrayBuffer, quality: number): Promise<ArrayBuffer> {
  const bmp = await decode(bytes)
  const [canvas, ctx] = canvas2d(bmp.width, bmp.height)
  ctx.fillStyle = '#000000'
  ctx.fillRect(0, 0, canvas.width, canvas.height)
  ctx.drawImage(bmp, 0, 0)
  bmp.close()
  return encode(canvas, 'image/jpeg', quality)
}

/** A source rectangle drawn straight into a side × side JPEG. */
async function square(job: Extract<ImageJob, { op: 'square' }>): Promise<ArrayBuffer> {
  const bmp = await decode(job.bytes)
  const [canvas, ctx] = canvas2d(job.side, job.side)
  // Black remains where the picture is transparent or the rectangle reaches past its edge; unlike
  // in `crop`, the rectangle is not clamped.
  ctx.fillStyle = '#000000'
  ctx.fillRect(0, 0, job.side, job.side)
  ctx.drawImage(bmp, job.sx, job.sy, job.sw, job.sh, 0, 0, job.side, job.side)
  bmp.close()
  return encode(canvas, 'image/jpeg', job.quality)
}

interface Frames {
  width: number
  height: number
  frames: RgbaFrame[]
  /** How often the animation runs; 0 for ever. */
  plays: number
}

/**
 * The result tells ImageDecoder which format to expect. Anything unrecognised counts as BMP.
 */
function sniffType(b: Uint8Array): string {
  if (b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46) return 'image/gif'
  if (b[0] === 0x89 && b[1] === 0x50) return 'image/png'
  if (b[0] === 0x52 && b[1] === 0x49 && b[8] === 0x57) return 'image/webp'
  if (b[0] === 0xff && b[1] === 0xd8) return 'image/jpeg'
  return 'image/bmp'
}

/**
 * Every frame as RGBA, or null when the picture does not decode or lies beyond the pixel and frame
 * bounds; the bounds are checked from the header and the GIF blocks before any frame is decoded.
 */
async function decodeFrames(bytes: ArrayBuffer): Promise<Frames | null> {
  const b = new Uint8Array(bytes)
  const size = headerSize(b)
  if (!size || !withinBounds(size.width, size.height, 1)) return null
  const type = sniffType(b)
  if (type === 'image/gif') {
    const n = gifFrameCount(b)
    if (n === null || !withinBounds(size.width, size.height, n)) return null
  }
  // Without ImageDecoder an animation is reduced to a single still frame.
  if (typeof ImageDecoder === 'undefined') {
    let bmp: ImageBitmap
    try {
      bmp = await decode(bytes)
    } catch {
      return null
    }
    const [, ctx] = canvas2d(bmp.width, bmp.height)
    ctx.drawImage(bmp, 0, 0)
    const frame = { rgba: ctx.getImageData(0, 0, bmp.width, bmp.height).data, delayMs: 0 }
    const out = { width: bmp.width, height: bmp.height, frames: [frame], plays: 0 }
    bmp.close()
    return out
  }
  let decoder: ImageDecoder
  try {
    decoder = new ImageDecoder({ data: bytes, type })
    // The track list, and with it the frame count, can be relied on only after this wait.
    await decoder.tracks.ready
  } catch {
    return null
  }
  try {
    const track = decoder.tracks.selectedTrack
    const count = Math.max(1, track?.frameCount ?? 1)
    if (!withinBounds(size.width, size.height, count)) return null
    const repeats = track?.repetitionCount ?? 0
    const frames: RgbaFrame[] = []
    let width = 0
    let height = 0
    for (let i = 0; i < count; i++) {
      const { image } = await decoder.decode({ frameIndex: i })
      try {
        if (i === 0) {
          width = image.displayWidth
          height = image.displayHeight
          // The size is checked again because the decoded one may differ from the header's. The
          // first frame's size then holds for all frames.
          if (!withinBounds(width, height, count)) return null
        }
        // A new canvas for each frame keeps the previous one from showing through transparent
        // pixels.
        const [, ctx] = canvas2d(width, height)
        ctx.drawImage(image, 0, 0, width, height)
        // Frame durations come in microseconds: 100,000 becomes a delay of 100 ms.
        frames.push({
          rgba: ctx.getImageData(0, 0, width, height).data,
          delayMs: (image.duration ?? 0) / 1000,
        })
      } finally {
        // Runs on the early return above too, so no decoded frame stays open.
        image.close()
      }
    }
    // The decoder counts repeats after the first run, so 2 repeats mean 3 plays; an infinite count
    // becomes 0.
    return { width, height, frames, plays: Number.isFinite(repeats) ? repeats + 1 : 0 }
  } catch {
    return null
  } finally {
    decoder.close()
  }
}

/** A PNG (APNG for animations) with the plain light background removed; null when there is none. */
async function cutout(bytes: ArrayBuffer): Promise<ArrayBuffer | null> {
  const pic = await decodeFrames(bytes)
  const first = pic?.frames[0]
  if (!pic || !first) return null
  // The level is measured on the first frame alone and used for all, so the cut follows one
  // measure throughout the animation.
  const level = _whiteBorder(first.rgba, pic.width, pic.height)
  if (level === null) return null
  const cut = pic.frames.map((f) => ({
    rgba: _cut(f.rgba, pic.width, pic.height, level),
    delayMs: f.delayMs,
  }))
  const png = await writePng(cut, pic.width, pic.height, pic.plays)
  // The array may be a view into a larger buffer. The slice copies just its own bytes into a
  // buffer that can be transferred whole.
  return png.buffer.slice(png.byteOffset, png.byteOffset + png.byteLength) as ArrayBuffer
}

function clamp(v: number, lo: number, hi: number): number {
  // When hi lies below lo, lo wins.
  return Math.min(Math.max(v, lo), Math.max(lo, hi))
}

function run(job: ImageJob): Promise<ArrayBuffer | null> {
  switch (job.op) {
    case 'reencode':
      return reencode(job.bytes, job.minSide, job.quality)
    case 'transparentPng':
      return transparentPng(job.bytes, job.bound)
    case 'crop':
      return crop(job)
    case 'flatJpeg':
      return flatJpeg(job.bytes, job.quality)
    case 'square':
      return square(job)
    case 'cutout':
      return cutout(job.bytes)
  }
}

addEventListener('message', (event: MessageEvent<ImageRequest>) => {
  const req = event.data
  run(req).then(
    (bytes) => {
      const reply: ImageReply = { id: req.id, ok: true, bytes }
      // Transferring moves the buffer to the client without a copy; a null result has nothing to
      // move.
      postMessage(reply, { transfer: bytes ? [bytes] : [] })
    },
    (e: unknown) => {
      const reply: ImageReply = {
        id: req.id,
        ok: false,
        decode: e instanceof DecodeFailure,
        message: e instanceof Error ? e.message : String(e),
      }
      postMessage(reply)
    },
  )
})
