// Picture preparation for uploads: every picked, taken, pasted or dropped picture becomes a Photo
// under fixed size and quality limits. Decoding and encoding happen in the picture worker.
import { StateError } from '../core/errors.ts'
import { platform } from '../platform/index.ts'
import { ImageDecodeError } from '../platform/images.ts'
import { imageAccept } from '../platform/pickers.ts'
import { headerSize, type PixelSize } from '../base/image_header.ts'

export interface Photo {
  /** The picture to upload: JPEG, PNG or GIF data. */
  full: Uint8Array
  /** JPEG of at most 480 px at quality 70; for "png" and "gif" the very same array as `full`. */
  thumb: Uint8Array
  width: number
  height: number
  ext: 'jpg' | 'png' | 'gif'
}

export const unreadableText = '그림 파일을 읽지 못했습니다'
export const gifTooLargeText = '움직이는 GIF 는 8MB 까지 올릴 수 있습니다'
export const tooLargeText = '사진이 너무 커서 열 수 없습니다 (50MB, 6,400만 화소까지)'

/** Refused before decoding: a whole decode of more would exhaust a phone's memory. */
export const maxPictureBytes = 50 * 1024 * 1024
export const maxPicturePixels = 64_000_000

const gifLimit = 8 * 1024 * 1024
const chatLimit = 2900 * 1024

/** The header's pixel size; nothing is decoded. */
export async function imageSize(bytes: Uint8Array): Promise<PixelSize> {
  const size = headerSize(bytes)
  if (!size) throw new StateError(unreadableText)
  return size
}

/** Fails with a finished text when the picture is unreadable or too large to decode. */
export function assertDecodable(bytes: Uint8Array): PixelSize {
  if (bytes.length > maxPictureBytes) throw new StateError(tooLargeText)
  const size = headerSize(bytes)
  if (!size) throw new StateError(unreadableText)
  if (size.width * size.height > maxPicturePixels) throw new StateError(tooLargeText)
  return size
}

/** Runs a worker job; an undecodable picture fails with the given finished text. */
export async function decoding<T>(job: Promise<T>, text = unreadableText): Promise<T> {
  try {
    return await job
  } catch (e) {
    throw e instanceof ImageDecodeError ? new StateError(text) : e
  }
}

/** JPEG whose longer side is at most `bound`; orientation applied, metadata dropped, never enlarged. */
export async function shrinkPhoto(bytes: Uint8Array, bound: number, quality: number): Promise<Uint8Array> {
  const { width, height } = assertDecodable(bytes)
  const longer = Math.max(width, height)
  const shorter = Math.min(width, height)
  const target = longer > bound ? Math.round((bound * shorter) / longer) : shorter
  return decoding(platform().images.reencodeJpeg(bytes, Math.max(1, target), quality))
}

/** The avatar crop's output step: a JPEG of at most 384 px per side at quality 88. */
export async function pngToJpeg(bytes: Uint8Array): Promise<Uint8Array> {
  assertDecodable(bytes)
  return decoding(platform().images.reencodeJpeg(bytes, 384, 88))
}

/** A post photo: 1600 px at quality 80, thumbnail from it. */
export async function photoFromBytes(bytes: Uint8Array): Promise<Photo> {
  const full = await shrinkPhoto(bytes, 1600, 80)
  const thumb = await shrinkPhoto(full, 480, 70)
  const { width, height } = await imageSize(full)
  return { full, thumb, width, height, ext: 'jpg' }
}

const chatBounds = [3072, 2560, 2048, 1600]
const chatQualities = [85, 76, 68]

/** A chat photo: the largest size and highest quality that fits 2,900 KiB (else the last try). */
export async function chatPhotoFromBytes(bytes: Uint8Array): Promise<Photo> {
  let full: Uint8Array | null = null
  ladder: for (const bound of chatBounds) {
    for (const quality of chatQualities) {
      full = await shrinkPhoto(bytes, bound, quality)
      if (full.length <= chatLimit) break ladder
    }
  }
  if (!full) throw new StateError(unreadableText)
  const thumb = await shrinkPhoto(full, 480, 70)
  const { width, height } = await imageSize(full)
  return { full, thumb, width, height, ext: 'jpg' }
}

export function isGif(bytes: Uint8Array): boolean {
  return bytes.length > 6 && bytes[0] === 0x47 && bytes[1] === 0x49 && bytes[2] === 0x46 && bytes[3] === 0x38
}

/** PNG or WebP: a format that may carry transparency. */
export function _maybeAlpha(b: Uint8Array): boolean {
  const png = b.length > 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47
  const webp =
    b.length > 12 &&
    b[0] === 0x52 &&
    b[1] === 0x49 &&
    b[2] === 0x46 &&
    b[3] === 0x46 &&
    b[8] === 0x57 &&
    b[9] === 0x45
  return png || webp
}

/** A post photo from picked bytes: GIFs as they are, transparent pictures as PNG, the rest as JPEG. */
export async function snsPhotoFromBytes(bytes: Uint8Array): Promise<Photo> {
  if (isGif(bytes)) {
    if (bytes.length > gifLimit) throw new StateError(gifTooLargeText)
    const { width, height } = await imageSize(bytes)
    return { full: bytes, thumb: bytes, width, height, ext: 'gif' }
  }
  if (_maybeAlpha(bytes)) {
    assertDecodable(bytes)
    const png = await platform().images.transparentPng(bytes, 1600)
    if (png && png.length <= gifLimit) {
      const { width, height } = await imageSize(png)
      return { full: png, thumb: png, width, height, ext: 'png' }
    }
  }
  return photoFromBytes(bytes)
}

/** Crops to a rectangle in source pixels (clamped to the picture); a PNG stays PNG. */
export async function cropPhoto(
  photo: Photo,
  x: number,
  y: number,
  width: number,
  height: number,
): Promise<Photo> {
  assertDecodable(photo.full)
  const png = photo.ext === 'png'
  const out = await decoding(platform().images.crop(photo.full, x, y, width, height, png))
  const size = await imageSize(out)
  if (png) return { full: out, thumb: out, ...size, ext: 'png' }
  return { full: out, thumb: await shrinkPhoto(out, 480, 70), ...size, ext: 'jpg' }
}

/** The file's bytes, refusing a file too large to be a picture we can open. */
export async function fileBytes(file: Blob): Promise<Uint8Array> {
  if (file.size > maxPictureBytes) throw new StateError(tooLargeText)
  return new Uint8Array(await file.arrayBuffer())
}

/** One camera photo (rear camera preferred), or null when cancelled. */
export async function pickPhoto(): Promise<Photo | null> {
  const [file] = await platform().pickers.pick({ accept: imageAccept, capture: 'environment' })
  if (!file) return null
  return photoFromBytes(await fileBytes(file))
}

/** Up to `count` gallery photos, prepared one after another in the picker's order. */
export async function pickPhotos(count: number): Promise<Photo[]> {
  if (count < 1) return []
  const files = await platform().pickers.pick({ accept: imageAccept, multiple: count > 1 })
  const out: Photo[] = []
  for (const file of files.slice(0, count)) out.push(await snsPhotoFromBytes(await fileBytes(file)))
  return out
}
