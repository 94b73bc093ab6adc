// A harness page for the ink kit's browser tests: a PDF made on the spot, a timeline with pen and marker
// lines, and a drawing page wired the way the recorder wires it (toolbar, zoom view, sheet, ink layer).
import { PDFDocument, rgb, StandardFonts } from 'pdf-lib'
import { useMemo, useRef } from 'react'
import { Notifier } from '../base/notifier.ts'
import { Shell } from '../kit/crop.testkit.tsx'
import { Navigator } from '../kit/nav.tsx'
import { openPdf, type PdfDoc } from '../platform/pdf.ts'
import { useNotifier } from './change_notifier.ts'
import { InkLayer } from './ink_layer.tsx'
import { BriefPainter } from './painter.ts'
import { PenSettings, penEraserButton, penPressure } from './pen_settings.ts'
import { PenToolbar } from './pen_toolbar.tsx'
import { BriefPage, BriefSheet } from './sheet.tsx'
import { allTime, BriefPoint, BriefTimeline, type BriefStroke } from './timeline.ts'
import { PenZoomController } from './zoom_controller.ts'
import { PenZoomView } from './zoom_view.tsx'

/** A document of A4 pages with a title bar, a few lines of text and a box. */
export async function samplePdf(pages = 2): Promise<PdfDoc> {
  const pdf = await PDFDocument.create()
  const font = await pdf.embedFont(StandardFonts.Helvetica)
  for (let i = 1; i <= pages; i++) {
    const p = pdf.addPage([595, 842])
    p.drawRectangle({ x: 40, y: 760, width: 515, height: 50, color: rgb(0.12, 0.3, 0.55) })
    p.drawText(`Quarterly briefing - page ${i}`, { x: 56, y: 778, size: 20, font, color: rgb(1, 1, 1) })
    for (let l = 0; l < 14; l++) {
      p.drawText(`${l + 1}. Sales in the northern region grew by ${(l * 7) % 23} percent this quarter.`, {
        x: 56,
        y: 710 - l * 28,
        size: 12,
        font,
        color: rgb(0.15, 0.15, 0.15),
      })
    }
    p.drawRectangle({
      x: 56,
      y: 120,
      width: 483,
      height: 160,
      borderColor: rgb(0.4, 0.4, 0.4),
      borderWidth: 1.5,
    })
  }
  return openPdf(await pdf.save())
}

/** Pen lines with swelling pressure and marker lines over text, on page 1. */
export function sampleTimeline(): BriefTimeline {
  const tl = new BriefTimeline({ pages: 2 })
  const line = (tool: 'pen' | 'marker', color: number, width: number, pts: [number, number, number][]) => {
    const s = tl.beginStroke(color, 1, tool, width)
    pts.forEach(([x, y, p], i) => s.points.push(new BriefPoint(x, y, p, i * 16)))
  }
  // a marker over the second and fifth text lines
  line('marker', 0xfdd835, 35, [
    [0.09, 0.185, 0.5],
    [0.8, 0.185, 0.5],
  ])
  line('marker', 0x43a047, 20, [
    [0.09, 0.317, 0.5],
    [0.55, 0.317, 0.5],
  ])
  // a pen circle around a word, pressure swelling
  const circle: [number, number, number][] = []
  for (let i = 0; i <= 40; i++) {
    const a = (i / 40) * Math.PI * 2.1
    circle.push([0.62 + 0.1 * Math.cos(a), 0.41 + 0.025 * Math.sin(a), Math.sin((i / 40) * Math.PI)])
  }
  line('pen', 0xe53935, 5, circle)
  // a pen tick and an underline
  line('pen', 0x1e66d0, 7, [
    [0.2, 0.75, 0.3],
    [0.25, 0.8, 0.8],
    [0.38, 0.68, 0.5],
  ])
  line('pen', 0x222222, 3.5, [
    [0.1, 0.55, 0.5],
    [0.5, 0.552, 0.5],
    [0.9, 0.55, 0.5],
  ])
  // a single dot
  line('pen', 0x8e24aa, 10, [[0.85, 0.75, 1]])
  return tl
}

export interface DrawingPageProps {
  document: PdfDoc
  timeline: BriefTimeline
  zoom: PenZoomController
  settings: PenSettings
  draw?: boolean
  margin?: number
  onCancelled?: () => void
}

/** A page as the recorder builds it: toolbar above, the page view below, strokes going into the timeline. */
export function DrawingPage({
  document,
  timeline,
  zoom,
  settings,
  draw = true,
  margin = 0,
  onCancelled,
}: DrawingPageProps) {
  const tick = useMemo(() => new Notifier(0), [])
  const stroke = useRef<BriefStroke | null>(null)
  useNotifier(settings)
  const page = 1
  const add = (e: PointerEvent, p: { x: number; y: number }, size: { width: number; height: number }) => {
    const s = stroke.current
    if (!s) return
    const clamp = (v: number) => Math.min(1, Math.max(0, v))
    s.points.push(new BriefPoint(clamp(p.x / size.width), clamp(p.y / size.height), penPressure(e), 0))
    tick.value++
  }
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#14120E' }}>
      {draw && <PenToolbar settings={settings} zoom={zoom} />}
      <div style={{ flex: 1, minHeight: 0, padding: 6 }}>
        <PenZoomView
          aspect={BriefPage.aspectOf(document, page, margin)}
          finger={settings.finger}
          draw={draw}
          controller={zoom}
          onDown={(e, p, size) => {
            if (settings.tool === 'eraser' || penEraserButton(e)) return
            stroke.current = timeline.beginStroke(
              settings.color,
              page,
              settings.tool === 'marker' ? 'marker' : 'pen',
              settings.strokeWidth,
            )
            add(e, p, size)
          }}
          onMove={add}
          onUp={() => (stroke.current = null)}
          onCancel={() => {
            const s = stroke.current
            if (s) timeline.strokes.splice(timeline.strokes.indexOf(s), 1)
            stroke.current = null
            tick.value++
            onCancelled?.()
          }}
        >
          <BriefSheet
            document={document}
            page={page}
            margin={margin}
            overlay={
              <InkLayer painter={new BriefPainter({ timeline, page, time: allTime, repaint: tick })} />
            }
          />
        </PenZoomView>
      </div>
    </div>
  )
}

export function HarnessShell({ children }: { children: React.ReactNode }) {
  return (
    <Shell>
      <Navigator initial={children} />
    </Shell>
  )
}
