// Runs inside Chromium (served by bench/pdf.ts): reads a document's cover, opens the viewer and pages
// through it, and reports the figures.
import { createRoot } from 'react-dom/client'
import { Navigator } from '../../src/kit/nav.tsx'
import { setPlatform } from '../../src/platform/index.ts'
import { memoryPlatform } from '../../src/platform/testing.ts'
import { readPdf } from '../../src/channels/doc_pick.ts'
import { DocViewerPage } from '../../src/channels/doc_viewer.tsx'

setPlatform(memoryPlatform())

/**
 * One root serves every viewer call, so a new render replaces the viewer left mounted by the
 * previous one.
 */
const root = createRoot(document.getElementById('root')!)
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Checks once per animation frame, so a measured time can run up to about a frame past the event.
 * A condition that stays false throws after a minute instead of hanging the run.
 */
async function until(test: () => boolean, limitMs = 60_000): Promise<void> {
  const end = performance.now() + limitMs
  while (!test()) {
    if (performance.now() > end) throw new Error('timed out')
    await new Promise((r) => requestAnimationFrame(r))
  }
}

function canvases(): { count: number; pixels: number } {
  const all = [...document.querySelectorAll('canvas')]
  // Counts backing-store pixels, not CSS size: a canvas of 1000 by 1400 adds 1.4 million.
  return { count: all.length, pixels: all.reduce((n, c) => n + c.width * c.height, 0) }
}

/**
 * performance.memory is a Chromium extension; without it the figure becomes NaN rather than an
 * error.
 */
const heap = () =>
  (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? NaN

async function bytesOf(url: string): Promise<Uint8Array> {
  return new Uint8Array(await (await globalThis.fetch(url)).arrayBuffer())
}

export interface PdfFigures {
  coverMs: number
  firstPageMs: number
  pagedTo: number
  maxCanvases: number
  maxCanvasMegapixels: number
  heapBeforeMb: number
  heapAfterMb: number
}

/** Time to the cover picture; time to page 1 drawn in the viewer; canvases and heap while paging. */
async function cover(url: string): Promise<number> {
  // Fetched before the clock starts, so the cover time covers readPdf alone.
  const bytes = await bytesOf(url)
  const t0 = performance.now()
  await readPdf(bytes, 'bench.pdf')
  return performance.now() - t0
}

async function viewer(url: string, pages: number): Promise<Omit<PdfFigures, 'coverMs'>> {
  const heapBefore = heap()
  // Starts before the render, so mounting and loading the document count towards the first-page
  // time.
  const t0 = performance.now()
  root.render(<Navigator key={url} initial={<DocViewerPage url={url} name="bench.pdf" pages={pages} />} />)
  await until(() => document.querySelector('[data-testid="doc-page-1"] canvas') !== null)
  const firstPageMs = performance.now() - t0
  const box = document.querySelector<HTMLElement>('[data-testid="doc-pages"]')!
  let maxCanvases = 0
  let maxPixels = 0
  // A reader flicking through: a screen at a time, a short pause on each.
  while (box.scrollTop + box.clientHeight < box.scrollHeight - 2) {
    // The browser clamps scrollTop at the end. With a 2000 px column and an 800 px box it goes 0,
    // 800, 1200, and the loop stops there; the 2 px slack absorbs fractional positions.
    box.scrollTop += box.clientHeight
    await sleep(90)
    const c = canvases()
    // The two maxima are kept separately and may come from different screens.
    maxCanvases = Math.max(maxCanvases, c.count)
    maxPixels = Math.max(maxPixels, c.pixels)
  }
  // Scrolling can finish before the label catches up, so this waits for text such as "300 / 300".
  await until(() => document.querySelector('[data-testid="doc-page"]')?.textContent === `${pages} / ${pages}`)
  await sleep(500)
  return {
    firstPageMs,
    pagedTo: pages,
    maxCanvases,
    maxCanvasMegapixels: maxPixels / 1e6,
    heapBeforeMb: heapBefore / 1048576,
    heapAfterMb: heap() / 1048576,
  }
}

;(globalThis as unknown as Record<string, unknown>).pdfBench = { cover, viewer }
