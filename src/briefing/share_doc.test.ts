/*
 * Checks how picked files become one PDF: their order by name, the document's name, and the
 * merging itself. The sources are small PDFs made on the spot with pdf-lib, so no sample files are
 * needed, and merged results are loaded again to look at their pages.
 */
import { PDFDocument } from 'pdf-lib'
import { describe, expect, it } from 'vitest'
import { _natural, buildShareDoc, isPdfBytes, shareDocName, sortByName, type ShareItem } from './share_doc.ts'

/**
 * Adding 0 turns -0 into 0. toBe tells the two apart, and negating an expected 0 below gives -0.
 */
const sign = (n: number) => Math.sign(n) + 0
const pdfHead = [0x25, 0x50, 0x44, 0x46]

/** A file that says it is encrypted (pdf-lib cannot encrypt; the trailer entry is what a reader sees). */
async function lockedPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create()
  doc.addPage()
  doc.context.trailerInfo.Encrypt = doc.context.register(doc.context.obj({ Filter: 'Standard', V: 2, R: 3 }))
  // Without object streams pdf-lib writes a plain trailer, where the Encrypt entry appears.
  return doc.save({ useObjectStreams: false })
}

async function pdf(pages: number, width = 300): Promise<Uint8Array> {
  const doc = await PDFDocument.create()
  // Widths rise by one per page, so a merged document shows which page came from where: pdf(2,
  // 100) has widths 100 and 101.
  for (let i = 0; i < pages; i++) doc.addPage([width + i, 400])
  return doc.save()
}

describe('natural order', () => {
  // Runs of digits compare by value, so 2 comes before 10 and 07 equals 7. A name that ends
  // earlier comes first.
  it.each([
    ['page2.jpg', 'page10.jpg', -1],
    ['a9', 'a10', -1],
    ['a.pdf', 'a1.pdf', -1],
    ['b', 'a', 1],
    ['x07', 'x7', 0],
    // past what a JS number tells apart: 10^29 + 1 and 10^29 + 2
    ['n100000000000000000000000000001', 'n100000000000000000000000000002', -1],
    ['n900000000000000000000000000000', 'n1000000000000000000000000000000', -1],
    ['scan', 'scan1', -1],
  ])('%s against %s', (a, b, want) => {
    expect(sign(_natural(a, b))).toBe(want)
    // The swapped call must give the opposite sign, or sorting would depend on the order of the
    // input.
    expect(sign(_natural(b, a))).toBe(sign(-want))
  })

  it('sorts lower-cased names and keeps the picked order of equal ones', () => {
    const items = ['Page10.jpg', 'page2.JPG', 'b.pdf', 'PAGE2.jpg', 'a.pdf'].map((name, i) => ({ name, i }))
    // page2.JPG and PAGE2.jpg are equal once lower-cased, so they keep the order in which they
    // were picked.
    expect(sortByName(items).map((x) => x.name)).toEqual([
      'a.pdf',
      'b.pdf',
      'page2.JPG',
      'PAGE2.jpg',
      'Page10.jpg',
    ])
  })
})

describe('document name and signature', () => {
  it('tells a PDF by more than its four signature bytes', () => {
    expect(isPdfBytes(new Uint8Array(pdfHead))).toBe(false)
    expect(isPdfBytes(new Uint8Array([...pdfHead, 0x2d]))).toBe(true)
    expect(isPdfBytes(new Uint8Array([0x25, 0x50, 0x44, 0x47, 0x2d]))).toBe(false)
  })

  const pdfItem = (name: string): ShareItem => ({ name, bytes: new Uint8Array([...pdfHead, 0x2d]) })
  const photo = (name: string): ShareItem => ({ name, bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0]) })
  // A lone PDF keeps its name and ignores the title, while photos take the title if there is one.
  // A mix is named after its first file plus the number of others. An ending such as .backup is
  // not a picture's and stays.
  it.each([
    [[pdfItem('시험지 v2.PDF')], null, '시험지 v2.PDF'],
    [[pdfItem('a.pdf'), photo('b.jpg')], null, 'a 외 1개.pdf'],
    [[photo('scan.heic')], null, 'scan.pdf'],
    [[photo('note.backup')], null, 'note.backup.pdf'],
    [[photo('a.jpg'), photo('b.jpg')], '사진 2장 09:05', '사진 2장 09:05.pdf'],
    [[pdfItem('one.pdf')], '사진 1장 10:00', 'one.pdf'],
  ])('%j with title %s', (items, title, want) => {
    expect(shareDocName(items, title)).toBe(want)
  })
})

describe('building the document', () => {
  it('passes one PDF through byte for byte with its page count', async () => {
    const bytes = await pdf(12)
    const built = await buildShareDoc([{ name: 'x.pdf', bytes }])
    expect(built.pages).toBe(12)
    // The same array object comes back, so a single PDF is not written anew.
    expect(built.bytes).toBe(bytes)
  })

  it('merges PDFs in item order', async () => {
    const built = await buildShareDoc([
      { name: 'a.pdf', bytes: await pdf(2, 100) },
      { name: 'b.pdf', bytes: await pdf(3, 500) },
    ])
    const doc = await PDFDocument.load(built.bytes)
    expect(built.pages).toBe(5)
    expect(doc.getPages().map((p) => p.getWidth())).toEqual([100, 101, 500, 501, 502])
  })

  it('fails on no items, and on a damaged or password-protected PDF with its name', async () => {
    await expect(buildShareDoc([])).rejects.toThrow('고른 파일이 없습니다')
    // Begins with the five bytes accepted as a PDF above but has no body, so it fails on opening.
    const broken = new Uint8Array([...pdfHead, 0x2d, 0x31, 0x2e, 0x37, 0x0a])
    for (const [name, bytes] of [
      ['깨짐.pdf', broken],
      ['잠김.pdf', await lockedPdf()],
    ] as const) {
      await expect(
        buildShareDoc([
          { name: 'ok.pdf', bytes: await pdf(1) },
          { name, bytes },
        ]),
      ).rejects.toThrow(`PDF 를 열지 못했습니다 (암호가 걸렸거나 깨진 파일): ${name}`)
      // Alone, the file would take the path that passes one PDF through; it must be opened and
      // refused there too.
      await expect(buildShareDoc([{ name, bytes }])).rejects.toThrow(name)
    }
  })
})
