// The one ink formula: how a stroke of a timeline is drawn on a page of a given size. The briefing
// recorder and player and live document sharing all draw through `BriefPainter.paintStroke`.
import type { Listenable } from './change_notifier.ts'
import {
  colorText,
  timelineLimits,
  type BriefStroke,
  type BriefTimeline,
  type VisibleStroke,
} from './timeline.ts'

export type Ink2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D

export interface InkSize {
  width: number
  height: number
}

/** How see-through a marker line is; its own overlaps do not darken since it is stroked once. */
export const markerOpacity = 0.38

const clamp01 = (v: number) => (v < 0 ? 0 : v > 1 ? 1 : v)

/** A pen line's width factor for a pressure 0..1. */
export function penSwell(pressure: number): number {
  return clamp01(pressure) * 1.3 + 0.35
}

function rgb(color: number): string {
  return `#${colorText(color)}`
}

function rgba(color: number, alpha: number): string {
  const c = color & 0xffffff
  return `rgba(${c >> 16},${(c >> 8) & 0xff},${c & 0xff},${alpha})`
}

export interface BriefPainterInit {
  timeline: BriefTimeline
  page: number
  /** Milliseconds; `allTime` shows everything drawn so far. */
  time: number
  /** Tells of ink changes that need a repaint without a new painter. */
  repaint?: Listenable | null
}

/** One page of a timeline at one time. */
export class BriefPainter {
  readonly timeline: BriefTimeline
  readonly page: number
  readonly time: number
  readonly repaint: Listenable | null

  constructor(init: BriefPainterInit) {
    this.timeline = init.timeline
    this.page = init.page
    this.time = init.time
    this.repaint = init.repaint ?? null
  }

  /** What this painter draws, in drawing order. */
  visible(): VisibleStroke[] {
    return this.timeline.visibleAt(this.time, this.page)
  }

  paint(ctx: Ink2D, size: InkSize): void {
    ctx.save()
    ctx.beginPath()
    ctx.rect(0, 0, size.width, size.height)
    ctx.clip()
    const margin = this.timeline.margin
    for (const { stroke, count } of this.visible())
      BriefPainter.paintStroke(ctx, size, stroke, count, { margin })
    ctx.restore()
  }

  shouldRepaint(old: BriefPainter): boolean {
    return old.time !== this.time || old.page !== this.page || old.timeline !== this.timeline
  }

  /** Draws the first `count` points of a stroke; `margin` is the memo strip below the page. */
  static paintStroke(
    ctx: Ink2D,
    size: InkSize,
    stroke: BriefStroke,
    count: number,
    opts: { margin?: number } = {},
  ): void {
    const pts = stroke.points
    const n = Math.min(count, pts.length)
    if (!(n > 0)) return
    const margin = Math.min(0.5, Math.max(0, opts.margin ?? 0))
    const W = size.width
    const H = size.height / (1 + margin)
    const U = W / 1000
    // Strokes from other users are drawn only with widths the pen kit can make.
    const width = Math.min(timelineLimits.width, Math.max(0, stroke.width)) * U
    const X = (i: number) => clamp01(pts[i]!.x) * W
    const Y = (i: number) => clamp01(pts[i]!.y) * H
    ctx.lineCap = 'round'
    ctx.lineJoin = 'round'
    if (stroke.tool === 'marker') {
      ctx.beginPath()
      ctx.moveTo(X(0), Y(0))
      if (n === 1) ctx.lineTo(X(0) + 0.1, Y(0))
      for (let i = 1; i < n; i++) ctx.lineTo(X(i), Y(i))
      ctx.strokeStyle = rgba(stroke.color, markerOpacity)
      ctx.lineWidth = width
      ctx.stroke()
      return
    }
    const color = rgb(stroke.color)
    if (n === 1) {
      ctx.beginPath()
      ctx.arc(X(0), Y(0), (width * penSwell(pts[0]!.pressure)) / 2, 0, Math.PI * 2)
      ctx.fillStyle = color
      ctx.fill()
      return
    }
    // Each segment takes the mean pressure of its ends. The pen is opaque, so a run of segments of one
    // width is stroked as one path with round joins: the same pixels as separate round-capped lines,
    // at a fraction of the cost.
    ctx.strokeStyle = color
    let runWidth = -1
    for (let i = 1; i < n; i++) {
      const w = width * penSwell((pts[i - 1]!.pressure + pts[i]!.pressure) / 2)
      if (w !== runWidth) {
        if (runWidth >= 0) ctx.stroke()
        runWidth = w
        ctx.lineWidth = w
        ctx.beginPath()
        ctx.moveTo(X(i - 1), Y(i - 1))
      }
      ctx.lineTo(X(i), Y(i))
    }
    ctx.stroke()
  }
}
