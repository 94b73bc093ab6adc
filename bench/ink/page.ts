// Runs inside Chromium (bundled by bench/ink.ts): paints a page of 5,000 strokes and times it.
import { backingRatio } from '../../src/briefing/backing.ts'
import { InkSurface } from '../../src/briefing/ink_surface.ts'
import { BriefPainter } from '../../src/briefing/painter.ts'
import { allTime, BriefPoint, BriefTimeline } from '../../src/briefing/timeline.ts'

export interface InkFigures {
  zoom: number
  css: string
  pixels: string
  fullMs: number[]
  stepMs: number[]
  eraseMs: number[]
  eraseKinds: string[]
}

/** A page full of handwriting: short wavy strokes with changing pressure, one in five a marker. */
function busyTimeline(strokes: number, points: number): BriefTimeline {
  let seed = 7
  const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647
  const tl = new BriefTimeline()
  for (let i = 0; i < strokes; i++) {
    const marker = i % 5 === 0
    const s = tl.beginStroke(marker ? 0xfdd835 : 0xe53935, 1, marker ? 'marker' : 'pen', marker ? 35 : 5)
    let x = rnd() * 0.8 + 0.1
    let y = rnd() * 0.9 + 0.05
    for (let k = 0; k < points; k++) {
      x += (rnd() - 0.3) * 0.004
      y += (rnd() - 0.5) * 0.003
      s.points.push(new BriefPoint(x, y, 0.3 + 0.6 * Math.sin((k / points) * Math.PI), i * 1000 + k * 16))
    }
  }
  return tl
}

function flush(c: HTMLCanvasElement): void {
  // Reading one pixel waits for the drawing to finish, so the time includes the rasterising.
  c.getContext('2d')!.getImageData(0, 0, 1, 1)
}

export function run(opts: { strokes: number; points: number; runs: number; dpr: number }): InkFigures[] {
  const tl = busyTimeline(opts.strokes, opts.points)
  const out: InkFigures[] = []
  for (const zoom of [1, 5]) {
    const w = 380 * zoom
    const h = Math.round(w * Math.SQRT2)
    const ratio = backingRatio(w, h, opts.dpr)
    const base = document.createElement('canvas')
    const live = document.createElement('canvas')
    document.body.replaceChildren(base, live)
    const surface = new InkSurface(base, live)
    const fullMs: number[] = []
    for (let r = 0; r < opts.runs; r++) {
      surface.resize(w, h, ratio)
      const t0 = performance.now()
      surface.paint(new BriefPainter({ timeline: tl, page: 1, time: allTime }))
      flush(base)
      fullMs.push(performance.now() - t0)
    }
    // A new stroke drawn point by point, as the recorder repaints after every stored point.
    const stepMs: number[] = []
    const s = tl.beginStroke(0x1e66d0, 1, 'pen', 5)
    for (let k = 0; k < opts.points; k++) {
      s.points.push(new BriefPoint(0.3 + k * 0.008, 0.5 + Math.sin(k / 5) * 0.02, 0.6, 0))
      const t0 = performance.now()
      const kind = surface.paint(new BriefPainter({ timeline: tl, page: 1, time: allTime }))
      flush(live)
      if (kind === 'step') stepMs.push(performance.now() - t0)
    }
    tl.strokes.pop()
    surface.paint(new BriefPainter({ timeline: tl, page: 1, time: allTime }))
    // Erasing one pen stroke at a time, as the recorder's eraser does.
    const eraseMs: number[] = []
    const eraseKinds: string[] = []
    for (let r = 0; r < opts.runs; r++) {
      tl.erase(2 + r * 611, 0)
      const t0 = performance.now()
      eraseKinds.push(surface.paint(new BriefPainter({ timeline: tl, page: 1, time: allTime })))
      flush(base)
      eraseMs.push(performance.now() - t0)
    }
    tl.erased.clear()
    out.push({
      zoom,
      css: `${w}×${h}`,
      pixels: `${base.width}×${base.height}`,
      fullMs,
      stepMs,
      eraseMs,
      eraseKinds,
    })
  }
  return out
}
