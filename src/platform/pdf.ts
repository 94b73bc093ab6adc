// PDF pages through pdf.js: open a document from its bytes, know every page's size, render a page into
// a canvas. pdf.js and its worker load on first use, so they stay out of the first bundle; documents
// come from other users, and pdf.js runs none of their scripts.
import { transferConnectMs, transferStallMs } from '../base/limits.ts'
import { downloadBytes } from './download.ts'
import type { PDFDocumentLoadingTask, PDFDocumentProxy } from 'pdfjs-dist'

export interface PdfPageSize {
  /** In points (1/72 inch). */
  width: number
  height: number
}

export interface PdfDoc {
  readonly pageCount: number
  /** The size of a page from 1; a page outside the document gives the nearest one's. */
  pageSize(page: number): PdfPageSize
  /**
   * Draws a page, at `pixelWidth` device pixels wide, into a new canvas that is handed back once it is
   * complete, so a shown page stays until its sharper copy is ready. Rejects when aborted.
   */
  render(page: number, pixelWidth: number, signal?: AbortSignal): Promise<HTMLCanvasElement>
  /**
   * Draws a whole page at exactly `width` × `height` pixels on opaque white and encodes it as PNG;
   * null when nothing could be drawn. The canvas is released before this returns.
   */
  renderPng(page: number, width: number, height: number): Promise<Uint8Array | null>
  /** Lets go of what pdf.js holds for drawing a page (fonts, drawing lists); it is read again on need. */
  release(page: number): void
  close(): Promise<void>
}

type PdfJs = typeof import('pdfjs-dist')

let _lib: Promise<PdfJs> | null = null

function lib(): Promise<PdfJs> {
  _lib ??= (async () => {
    const [pdfjs, worker] = await Promise.all([
      import('pdfjs-dist'),
      import('pdfjs-dist/build/pdf.worker.min.mjs?url'),
    ])
    pdfjs.GlobalWorkerOptions.workerSrc = worker.default
    return pdfjs
  })()
  _lib.catch(() => {
    _lib = null
  })
  return _lib
}

class PdfJsDoc implements PdfDoc {
  constructor(
    private readonly _task: PDFDocumentLoadingTask,
    private readonly _doc: PDFDocumentProxy,
    private readonly _sizes: PdfPageSize[],
  ) {}

  get pageCount(): number {
    return this._sizes.length
  }

  pageSize(page: number): PdfPageSize {
    const i = Math.min(this._sizes.length, Math.max(1, Math.trunc(page))) - 1
    return this._sizes[i] ?? { width: 595, height: 842 }
  }

  async render(page: number, pixelWidth: number, signal?: AbortSignal): Promise<HTMLCanvasElement> {
    signal?.throwIfAborted()
    const p = await this._doc.getPage(Math.min(this.pageCount, Math.max(1, Math.trunc(page))))
    signal?.throwIfAborted()
    const base = p.getViewport({ scale: 1 })
    const viewport = p.getViewport({ scale: Math.max(1, pixelWidth) / base.width })
    const canvas = document.createElement('canvas')
    canvas.width = Math.max(1, Math.round(viewport.width))
    canvas.height = Math.max(1, Math.round(viewport.height))
    const task = p.render({ canvas, viewport, background: '#FFFFFF' })
    const stop = () => task.cancel()
    signal?.addEventListener('abort', stop)
    try {
      await task.promise
    } finally {
      signal?.removeEventListener('abort', stop)
    }
    return canvas
  }

  async renderPng(page: number, width: number, height: number): Promise<Uint8Array | null> {
    const p = await this._doc.getPage(this._clamp(page))
    const base = p.getViewport({ scale: 1 })
    const canvas = document.createElement('canvas')
    canvas.width = Math.max(1, Math.round(width))
    canvas.height = Math.max(1, Math.round(height))
    try {
      // The whole page at the asked size, so the two scales differ at most by the rounding of a pixel.
      const viewport = p.getViewport({ scale: canvas.width / base.width })
      await p.render({ canvas, viewport, background: '#FFFFFF' }).promise
      const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/png'))
      return blob ? new Uint8Array(await blob.arrayBuffer()) : null
    } finally {
      // A canvas's pixels stay held until it shrinks, even once it is unreachable.
      canvas.width = 0
      canvas.height = 0
      p.cleanup()
    }
  }

  release(page: number): void {
    const n = this._clamp(page)
    void this._doc.getPage(n).then(
      (p) => p.cleanup(),
      () => {},
    )
  }

  private _clamp(page: number): number {
    return Math.min(this.pageCount, Math.max(1, Math.trunc(page)))
  }

  async close(): Promise<void> {
    await this._task.destroy()
  }
}

/**
 * Fetches a document from its URL (through the download cache, with the transfer limits) and opens
 * it. `onProgress` follows the download.
 */
export async function fetchPdf(
  url: string,
  onProgress?: (got: number, total: number) => void,
): Promise<PdfDoc> {
  const bytes = await downloadBytes({
    url,
    connectTimeoutMs: transferConnectMs,
    receiveTimeoutMs: transferStallMs,
    ...(onProgress ? { onProgress } : {}),
  })
  return openPdf(bytes)
}

/** Opens a PDF; the bytes are handed to the worker (the array is emptied). */
export async function openPdf(bytes: Uint8Array): Promise<PdfDoc> {
  const pdfjs = await lib()
  // This pdf.js compiles nothing at run time (no eval) and has no scripting engine; forms are drawn
  // as static content and XFA is off, so a document's scripts never run.
  const task = pdfjs.getDocument({
    data: bytes,
    enableXfa: false,
    useSystemFonts: false,
    // Character maps (not fonts) for CID-keyed text; served beside the app.
    cMapUrl: new URL('pdfjs/cmaps/', document.baseURI).href,
    cMapPacked: true,
  })
  try {
    const doc = await task.promise
    const sizes: PdfPageSize[] = []
    // Every page's size is known up front, so a page view fits its page before it is drawn.
    const pages = await Promise.all(Array.from({ length: doc.numPages }, (_, i) => doc.getPage(i + 1)))
    for (const p of pages) {
      const v = p.getViewport({ scale: 1 })
      sizes.push({ width: v.width, height: v.height })
    }
    return new PdfJsDoc(task, doc, sizes)
  } catch (e) {
    void task.destroy()
    throw e
  }
}
