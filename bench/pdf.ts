// Document posts in Chromium: the time to the cover picture of a 30-page PDF (open, count, draw the
// first page at 1400 px, JPEG and thumbnail), the time until the viewer shows page 1, and what the
// viewer holds (drawn canvases, JavaScript heap) after paging through a 300-page document.
//   npx tsx bench/pdf.ts     (RUNS=5 PAGES=300 BENCH_PORT=7381 to change)
import { chromium } from '@playwright/test'
import react from '@vitejs/plugin-react'
import { PDFDocument, rgb, StandardFonts } from 'pdf-lib'
import { createServer } from 'vite'
import type { PdfFigures } from './pdf/page.tsx'

const runs = Number(process.env.RUNS ?? 5)
const longPages = Number(process.env.PAGES ?? 300)
const port = Number(process.env.BENCH_PORT ?? 7381)

/**
 * Sorts a copy, so the caller's array keeps its run order. An even count takes the upper of the
 * two middle values (index 2 of 4), and an empty array gives NaN.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN
const fmt = (xs: number[]) =>
  `median ${median(xs).toFixed(0)} ms, min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)}`

/** A report-like document: a heading, twenty lines of text and a chart-like block on every page. */
async function document(pages: number): Promise<Uint8Array> {
  const pdf = await PDFDocument.create()
  const font = await pdf.embedFont(StandardFonts.Helvetica)
  for (let i = 1; i <= pages; i++) {
    const p = pdf.addPage([595, 842])
    p.drawText(`Section ${i}`, { x: 56, y: 770, size: 26, font })
    for (let l = 0; l < 20; l++)
      p.drawText(`${l + 1}. Revenue in region ${(i * 7 + l) % 13} moved by ${(l * 3) % 17} percent.`, {
        x: 56,
        y: 720 - l * 24,
        size: 12,
        font,
        color: rgb(0.2, 0.2, 0.2),
      })
    // Bar heights run from 40 to 136, so the tallest ends at y 216, below the last text line at
    // 720 - 19 * 24 = 264.
    for (let b = 0; b < 12; b++)
      p.drawRectangle({
        x: 60 + b * 40,
        y: 80,
        width: 28,
        height: 40 + ((b * i) % 9) * 12,
        color: rgb(0.2, 0.4, 0.7),
      })
  }
  return pdf.save()
}

async function main(): Promise<void> {
  // Both documents are built before the server and browser start, so generating them adds nothing
  // to the timings.
  const [short, long] = await Promise.all([document(30), document(longPages)])
  // strictPort makes a taken port an error instead of a silent move to the next one, because the
  // page address below is built from the same number.
  const server = await createServer({
    configFile: false,
    root: new URL('./pdf/', import.meta.url).pathname,
    plugins: [react()],
    logLevel: 'error',
    server: { port, strictPort: true, fs: { allow: [new URL('..', import.meta.url).pathname] } },
  })
  await server.listen()
  // The memory flag makes Chromium report exact heap sizes instead of coarse, rounded ones, which
  // the heap figures depend on.
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--enable-precise-memory-info', '--js-flags=--expose-gc'],
  })
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
    // Answers the PDF requests from memory, so Vite never sees them. The whole URL is searched for
    // "long": /bench/short.pdf?v0 gets the 30-page file, /bench/long.pdf the other.
    await page.route(
      (url) => url.pathname.startsWith('/bench/'),
      (route) =>
        route.fulfill({
          contentType: 'application/pdf',
          body: Buffer.from(route.request().url().includes('long') ? long : short),
        }),
    )
    await page.goto(`http://127.0.0.1:${port}/index.html`)
    // The page module assigns pdfBench in its last statement, so once the name exists both
    // functions can be called.
    await page.waitForFunction(() => 'pdfBench' in globalThis)
    type Bench = {
      cover: (url: string) => Promise<number>
      viewer: (url: string, pages: number) => Promise<Omit<PdfFigures, 'coverMs'>>
    }
    const covers: number[] = []
    for (let i = 0; i < runs; i++)
      covers.push(
        await page.evaluate(
          (u) => (globalThis as unknown as { pdfBench: Bench }).pdfBench.cover(u),
          `/bench/short.pdf?${i}`,
        ),
      )
    const firsts: number[] = []
    // The query differs per run because the page uses the URL as a React key. With a repeated URL
    // the old viewer would stay mounted, its page 1 canvas would already be there, and the wait
    // would end at once.
    for (let i = 0; i < runs; i++) {
      const f = await page.evaluate(
        (u) => (globalThis as unknown as { pdfBench: Bench }).pdfBench.viewer(u, 30),
        `/bench/short.pdf?v${i}`,
      )
      // Each call also pages through all 30 pages before it returns, but only the first-page time
      // is kept here.
      firsts.push(f.firstPageMs)
    }
    // evaluate passes a single argument, so the URL and page count travel as one array. The count
    // must match the served document, since the viewer run ends by waiting for the label of that
    // last page.
    const long300 = await page.evaluate(
      ([u, n]) => (globalThis as unknown as { pdfBench: Bench }).pdfBench.viewer(u as string, n as number),
      [`/bench/long.pdf`, longPages] as const,
    )
    console.log(
      `pdf: ${short.byteLength} bytes for 30 pages, ${long.byteLength} bytes for ${longPages} pages, ${runs} runs`,
    )
    console.log(`  cover of a 30-page PDF:     ${fmt(covers)}`)
    console.log(`  viewer to page 1 (30 pages): ${fmt(firsts)}`)
    console.log(`  paging through ${longPages} pages:`)
    console.log(`    page 1 shown after         ${long300.firstPageMs.toFixed(0)} ms`)
    console.log(
      `    drawn canvases at most     ${long300.maxCanvases} (${long300.maxCanvasMegapixels.toFixed(1)} Mpx)`,
    )
    console.log(
      `    JS heap                    ${long300.heapBeforeMb.toFixed(1)} MB before, ${long300.heapAfterMb.toFixed(1)} MB after the last page`,
    )
  } finally {
    // Reached also when a wait in the page times out, so neither the browser nor the port is left
    // held.
    await browser.close()
    await server.close()
  }
}

main().catch((e: unknown) => {
  console.error(e)
  process.exit(1)
})
