// The document of a live share: the picked PDFs and photos merged, in order, into one PDF. A single
// PDF goes out byte for byte; photos become pages whose longer side is 842 points (A4's long side).
import { StateError } from '../core/errors.ts'
import { imageSize, shrinkPhoto } from '../kit/photo.ts'

export interface ShareItem {
  bytes: Uint8Array
  name: string
}

export interface BuiltDoc {
  bytes: Uint8Array
  pages: number
}

/** At most this many items go into one share. */
export const shareMaxItems = 30
/** A picked file and the finished document may each be this large (30 MiB), not more. */
export const shareMaxBytes = 31_457_280
/** The longer side of a photo's page, in points. */
export const photoPagePoints = 842
const photoBound = 2400
const photoQuality = 85

type PdfLib = typeof import('pdf-lib')
let _lib: Promise<PdfLib> | null = null
/** pdf-lib is only needed when a share starts: it loads then. */
function pdfLib(): Promise<PdfLib> {
  return (_lib ??= import('pdf-lib'))
}

/** More than the four signature bytes, and they begin with "%PDF". */
export function isPdfBytes(bytes: Uint8Array): boolean {
  return bytes.length > 4 && bytes[0] === 0x25 && bytes[1] === 0x50 && bytes[2] === 0x44 && bytes[3] === 0x46
}

const _runs = (s: string): string[] => s.match(/\d+|\D+/g) ?? []
const _isDigits = (s: string): boolean => s.charCodeAt(0) >= 0x30 && s.charCodeAt(0) <= 0x39

/** Two digit runs by their value, however long: leading zeros dropped, then length, then digits. */
function _numbers(a: string, b: string): number {
  const x = a.replace(/^0+(?=\d)/, '')
  const y = b.replace(/^0+(?=\d)/, '')
  if (x.length !== y.length) return x.length - y.length
  return x < y ? -1 : x > y ? 1 : 0
}

/**
 * Natural order: digit runs compare by value, other runs by code units, fewer runs first. A text run
 * that is the start of the other's run is followed by a digit in its own name: that digit and the other
 * run's next character decide, so "a.pdf" comes before "a1.pdf" as it does character by character.
 */
export function _natural(a: string, b: string): number {
  const ra = _runs(a)
  const rb = _runs(b)
  const n = Math.min(ra.length, rb.length)
  for (let i = 0; i < n; i++) {
    const x = ra[i]!
    const y = rb[i]!
    if (_isDigits(x) && _isDigits(y)) {
      const c = _numbers(x, y)
      if (c !== 0) return c
      continue
    }
    if (x === y) continue
    if (y.startsWith(x) && i + 1 < ra.length) return ra[i + 1]!.charCodeAt(0) - y.charCodeAt(x.length)
    if (x.startsWith(y) && i + 1 < rb.length) return x.charCodeAt(y.length) - rb[i + 1]!.charCodeAt(0)
    return x < y ? -1 : 1
  }
  return ra.length - rb.length
}

/** The items in natural order of their lower-cased names; equal names keep their order. */
export function sortByName<T extends { name: string }>(items: readonly T[]): T[] {
  return [...items].sort((a, b) => _natural(a.name.toLowerCase(), b.name.toLowerCase()))
}

export function shareDocName(items: readonly ShareItem[], title: string | null): string {
  const first = items[0]
  if (items.length === 1 && first && isPdfBytes(first.bytes)) return first.name
  if (title !== null) return `${title}.pdf`
  const stem = (first?.name ?? '').replace(/\.[A-Za-z0-9]{1,5}$/, '')
  return items.length > 1 ? `${stem} 외 ${items.length - 1}개.pdf` : `${stem}.pdf`
}

export async function _photo(item: ShareItem): Promise<{ bytes: Uint8Array; width: number; height: number }> {
  try {
    const bytes = await shrinkPhoto(item.bytes, photoBound, photoQuality)
    const { width, height } = await imageSize(bytes)
    return { bytes, width, height }
  } catch {
    throw new StateError(`사진을 읽지 못했습니다: ${item.name}`)
  }
}

export async function _open(item: ShareItem) {
  const { PDFDocument } = await pdfLib()
  try {
    // pdf-lib refuses an encrypted file unless told otherwise: a password-protected PDF fails here.
    const doc = await PDFDocument.load(item.bytes, { updateMetadata: false })
    // the page tree is read lazily: a damaged file shows here, not later in the merge
    doc.getPageCount()
    return doc
  } catch {
    throw new StateError(`PDF 를 열지 못했습니다 (암호가 걸렸거나 깨진 파일): ${item.name}`)
  }
}

export async function buildShareDoc(items: readonly ShareItem[]): Promise<BuiltDoc> {
  const first = items[0]
  if (!first) throw new StateError('고른 파일이 없습니다')
  if (items.length === 1 && isPdfBytes(first.bytes)) {
    const doc = await _open(first)
    return { bytes: first.bytes, pages: doc.getPageCount() }
  }
  const { PDFDocument } = await pdfLib()
  const out = await PDFDocument.create()
  for (const item of items) {
    if (isPdfBytes(item.bytes)) {
      const src = await _open(item)
      for (const page of await out.copyPages(src, src.getPageIndices())) out.addPage(page)
      continue
    }
    const photo = await _photo(item)
    const long = Math.max(photo.width, photo.height)
    const w = (photo.width * photoPagePoints) / long
    const h = (photo.height * photoPagePoints) / long
    const jpeg = await out.embedJpg(photo.bytes)
    out.addPage([w, h]).drawImage(jpeg, { x: 0, y: 0, width: w, height: h })
  }
  const bytes = await out.save()
  return { bytes, pages: out.getPageCount() }
}
