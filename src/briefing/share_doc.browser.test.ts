/*
 * Builds a shared document from real encoded pictures and a PDF, which needs a browser canvas, and
 * reads the result back with pdf-lib. It checks page order, page sizes and the error for a photo
 * that cannot be decoded.
 */
import { PDFDocument } from 'pdf-lib'
import { beforeEach, expect, it } from 'vitest'
import { canvasBytes, drawNoise } from '../kit/photo.fixtures.ts'
import { setPlatform } from '../platform/index.ts'
import { memoryPlatform } from '../platform/testing.ts'
import { buildShareDoc, sortByName } from './share_doc.ts'

// The photos are re-encoded by the platform's picture worker.
beforeEach(() => setPlatform(memoryPlatform()))

it('puts photos on pages of 842 points along their longer side, between the pages of a PDF', async () => {
  const src = await PDFDocument.create()
  for (let i = 0; i < 3; i++) src.addPage([595, 842])
  const wide = await canvasBytes(3000, 1500, (c) => drawNoise(c, 3000, 1500), 'image/jpeg')
  const tall = await canvasBytes(600, 800, (c) => drawNoise(c, 600, 800), 'image/png')
  // Sorting gives p1, p2, p10, so the three PDF pages come first. The wide photo becomes 842 by
  // 842 × 1500 / 3000 = 421, the tall one 842 × 600 / 800 = 631.5 by 842.
  const items = sortByName([
    { name: 'p10.png', bytes: tall },
    { name: 'p2.jpg', bytes: wide },
    { name: 'p1.pdf', bytes: await src.save() },
  ])
  const built = await buildShareDoc(items)
  expect(built.pages).toBe(5)
  const sizes = (await PDFDocument.load(built.bytes)).getPages().map((p) => [p.getWidth(), p.getHeight()])
  expect(sizes).toEqual([
    [595, 842],
    [595, 842],
    [595, 842],
    [842, 421],
    [631.5, 842],
  ])
})

it('names an unreadable photo', async () => {
  const heic = new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x68, 0x65, 0x69, 0x63])
  await expect(buildShareDoc([{ name: 'scan.heic', bytes: heic }])).rejects.toThrow(
    '사진을 읽지 못했습니다: scan.heic',
  )
})
