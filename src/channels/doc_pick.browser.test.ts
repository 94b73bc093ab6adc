/*
 * Checks `readPdf` and `pickPdf` in a real browser against PDFs built on the spot: page count,
 * preview size, refusal texts, and that scripts inside a document do not run. Each test starts
 * from a fresh in-memory platform, and the picking test patches in pickers with its own files.
 */
import { PDFDocument, PDFName, PDFString, StandardFonts } from 'pdf-lib'
import { beforeEach, describe, expect, it } from 'vitest'
import { StateError } from '../core/errors.ts'
import { patchPlatform, setPlatform } from '../platform/index.ts'
import { MemoryPickers } from '../platform/pickers.ts'
import { openPdf } from '../platform/pdf.ts'
import { memoryPlatform } from '../platform/testing.ts'
import { imageSize } from '../kit/photo.ts'
import { pickPdf, readPdf } from './doc_pick.ts'

/**
 * One page for each size, in points. With `script`, the document also carries that JavaScript in
 * two places.
 */
async function makePdf(sizes: [number, number][], script?: string): Promise<Uint8Array> {
  const pdf = await PDFDocument.create()
  const font = await pdf.embedFont(StandardFonts.Helvetica)
  for (const [i, size] of sizes.entries())
    pdf.addPage(size).drawText(`page ${i + 1}`, { x: 40, y: 40, font, size: 24 })
  if (script !== undefined) {
    // Both ways a document can ask to run a script when opened.
    pdf.addJavaScript('opened', script)
    // `addJavaScript` fills only the document's name tree, so the open action is written into the
    // catalog by hand.
    pdf.catalog.set(
      PDFName.of('OpenAction'),
      pdf.context.obj({ Type: 'Action', S: 'JavaScript', JS: PDFString.of(script) }),
    )
  }
  return pdf.save()
}

beforeEach(() => setPlatform(memoryPlatform()))

/**
 * A job that resolves yields null, which fails the instance check, so an unexpected success cannot
 * pass as a refusal.
 */
async function refusal(job: Promise<unknown>): Promise<string> {
  const e = await job.then(
    () => null,
    (err: unknown) => err,
  )
  expect(e).toBeInstanceOf(StateError)
  return (e as StateError).message
}

describe('reading a PDF', () => {
  it('counts the pages and draws the first page at 1400 on the long side', async () => {
    const bytes = await makePdf([
      [842, 595],
      [595, 842],
      [595, 842],
    ])
    const doc = await readPdf(bytes, '회의.pdf')
    expect(doc.pages).toBe(3)
    expect(doc.name).toBe('회의.pdf')
    expect(doc.bytes.byteLength).toBe(bytes.byteLength)
    // The scale is 1400 / 842, and 595 times that is 989.3, rounded to 989.
    expect([doc.preview.width, doc.preview.height]).toEqual([1400, 989])
    expect(await imageSize(doc.preview.full)).toEqual({ width: 1400, height: 989 })
    expect(doc.preview.ext).toBe('jpg')
    // The bytes stay whole for the upload: pdf.js was handed a copy.
    expect(new TextDecoder().decode(doc.bytes.subarray(0, 5))).toBe('%PDF-')

    // An empty file name takes the fallback name, and the taller side now gets the 1400.
    const portrait = await readPdf(await makePdf([[595, 842]]), '')
    expect(portrait.name).toBe('문서.pdf')
    expect([portrait.preview.width, portrait.preview.height]).toEqual([989, 1400])
  })

  it('refuses damaged files with the document text', async () => {
    const text = 'PDF 파일을 열지 못했습니다 (암호가 걸렸거나 손상된 파일)'
    // A valid header with nothing usable behind it and an empty array both end in the same text.
    expect(await refusal(readPdf(new TextEncoder().encode('%PDF-1.7 not really'), 'a.pdf'))).toBe(text)
    expect(await refusal(readPdf(new Uint8Array(0), 'a.pdf'))).toBe(text)
  })

  it('a document with scripts is drawn and none of them runs', async () => {
    const w = window as unknown as { __ran?: number }
    const script = 'app.alert("x"); this.__ran = 1; globalThis.__ran = 1;'
    const doc = await readPdf(await makePdf([[595, 842]], script), 'js.pdf')
    expect(doc.preview.width).toBe(989)
    const open = await openPdf(await makePdf([[595, 842]], script))
    const canvas = await open.render(1, 300)
    expect(canvas.width).toBe(300)
    await open.close()
    // Gives a script started late the time to leave its mark before the check.
    await new Promise((r) => setTimeout(r, 200))
    expect(w.__ran).toBeUndefined()
  })
})

describe('picking a PDF', () => {
  it('takes exactly 30 MiB to reading and refuses one byte more before reading it', async () => {
    // 30 * 1024 * 1024. The three picks below use up the three lists in order, the empty one
    // standing for a user who picked nothing.
    const limit = 31_457_280
    const pickers = new MemoryPickers([
      [new File([new Uint8Array(limit + 1)], 'big.pdf')],
      [new File([new Uint8Array(limit)], 'edge.pdf')],
      [],
    ])
    patchPlatform({ pickers })
    expect(await refusal(pickPdf())).toBe('PDF 는 30MB 까지 올릴 수 있습니다 (30.0MB)')
    // Past the size check, a file of zeros is then refused as unreadable.
    expect(await refusal(pickPdf())).toBe('PDF 파일을 열지 못했습니다 (암호가 걸렸거나 손상된 파일)')
    expect(await pickPdf()).toBeNull()
    expect(pickers.asked[0]?.multiple ?? false).toBe(false)
  })
})
