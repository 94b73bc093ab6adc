// The rules of document posts that draw nothing: the byte-count label, the sequence number a typed
// text stands for, and the pixel size of a document's cover picture.

/** The largest PDF a post takes: 30 MiB, that many bytes included. */
export const maxPdfBytes = 31_457_280

/** The long side of the first-page picture, in pixels. */
export const coverLongSide = 1400

export const pdfTooBigText = (bytes: number) => 'PDF 는 30MB 까지 올릴 수 있습니다 (' + sizeLabel(bytes) + ')'
export const pdfUnreadableText = 'PDF 파일을 열지 못했습니다 (암호가 걸렸거나 손상된 파일)'
export const pdfEmptyText = '빈 PDF 입니다'
export const pdfUndrawableText = 'PDF 첫 장을 그리지 못했습니다'
export const docFallbackName = '문서.pdf'

/** Whole kilobytes (1 to 1023) below a megabyte, else megabytes with one decimal. */
export function sizeLabel(bytes: number): string {
  if (bytes < 1_048_576) return `${Math.round(Math.min(1023, Math.max(1, bytes / 1024)))}KB`
  return `${(bytes / 1_048_576).toFixed(1)}MB`
}

/** A typed sequence number: the trimmed text as a whole number, 0 when it is not one, kept to 0..999. */
export function seqValue(text: string): number {
  const t = text.trim()
  if (!/^[+-]?\d+$/.test(t)) return 0
  const n = Number.parseInt(t, 10)
  if (!(n > 0)) return 0
  return Math.min(999, n)
}

/** The cover's pixel size for a page of the given size: its long side exactly `coverLongSide`. */
export function coverSize(width: number, height: number): { width: number; height: number } {
  const scale = coverLongSide / Math.max(width, height)
  return { width: Math.round(width * scale), height: Math.round(height * scale) }
}

/** "<pages>쪽 · <size>", the line under a document's name. */
export function docLine(pages: number, bytes: number): string {
  return `${pages}쪽 · ${sizeLabel(bytes)}`
}
