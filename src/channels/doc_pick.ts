// Picking a PDF for a document post and reading it: its page count and a picture of its first page,
// made once here so that feeds show the cover without fetching or drawing the document.
import { StateError } from '../core/errors.ts'
import { platform } from '../platform/index.ts'
import { openPdf, type PdfDoc } from '../platform/pdf.ts'
import { photoFromBytes, type Photo } from '../kit/photo.ts'
import {
  coverSize,
  docFallbackName,
  maxPdfBytes,
  pdfEmptyText,
  pdfTooBigText,
  pdfUndrawableText,
  pdfUnreadableText,
} from './doc_rules.ts'

export interface PickedDoc {
  /** The whole file, held until it is posted or removed. */
  bytes: Uint8Array
  name: string
  pages: number
  /** The first page's picture, as a post photo (JPEG and its thumbnail). */
  preview: Photo
}

/** One PDF from the file picker, read; null when the user picked nothing. */
export async function pickPdf(): Promise<PickedDoc | null> {
  const [file] = await platform().pickers.pick({ accept: '.pdf,application/pdf' })
  if (!file) return null
  // The size is known before reading, so an over-large file is not read into memory at all.
  if (file.size > maxPdfBytes) throw new StateError(pdfTooBigText(file.size))
  const bytes = new Uint8Array(await file.arrayBuffer())
  if (bytes.byteLength > maxPdfBytes) throw new StateError(pdfTooBigText(bytes.byteLength))
  return readPdf(bytes, file.name)
}

/** Opens the PDF in memory, counts its pages and makes the first page's picture. */
export async function readPdf(bytes: Uint8Array, name: string): Promise<PickedDoc> {
  let doc: PdfDoc
  try {
    // pdf.js takes over the array it is given; the post needs the bytes afterwards.
    doc = await openPdf(bytes.slice())
  } catch {
    throw new StateError(pdfUnreadableText)
  }
  try {
    if (doc.pageCount < 1) throw new StateError(pdfEmptyText)
    const page = doc.pageSize(1)
    const size = coverSize(page.width, page.height)
    let png: Uint8Array | null
    try {
      png = await doc.renderPng(1, size.width, size.height)
    } catch {
      png = null
    }
    if (png === null) throw new StateError(pdfUndrawableText)
    const preview = await photoFromBytes(png)
    return { bytes, name: name === '' ? docFallbackName : name, pages: doc.pageCount, preview }
  } finally {
    void doc.close()
  }
}
