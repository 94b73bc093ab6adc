// Paints a `BriefPainter` onto two stacked canvases so that a growing stroke costs one stroke, not the
// whole page: every stroke but the last sits on the base canvas, the last on the live one above it.
// - Only grown at its end (a new point, a new stroke): the strokes that became complete move onto the
//   base and only the live canvas is redrawn ('step').
// - Otherwise (an erasure, a seek back) the base is cleared and redrawn only inside the bounds of the
//   strokes that changed, unless those cover much of the page ('region').
// - Another page, timeline or size: both are repainted ('full').
import { backingSize } from './backing.ts'
import { BriefPainter, type Ink2D, type InkSize } from './painter.ts'
import { timelineLimits, type BriefStroke, type VisibleStroke } from './timeline.ts'

type AnyCanvas = HTMLCanvasElement | OffscreenCanvas

export type InkPaint = 'full' | 'step' | 'region' | 'none'

interface Rect {
  x0: number
  y0: number
  x1: number
  y1: number
}

/** A region repaint that would cover more than this share of the page is done as a full one. */
const regionShare = 0.4

export class InkSurface {
  private readonly _baseCtx: Ink2D
  private readonly _liveCtx: Ink2D
  private _size: InkSize = { width: 0, height: 0 }
  private _ratio = 1
  private _painter: BriefPainter | null = null
  /** What the base canvas holds, in drawing order. */
  private _strokes: BriefStroke[] = []
  private _counts: number[] = []
  private _live: VisibleStroke | null = null
  /** Stroke bounds in CSS pixels of the present size. */
  private _bounds = new WeakMap<BriefStroke, { count: number; rect: Rect }>()

  constructor(
    readonly base: AnyCanvas,
    readonly live: AnyCanvas,
  ) {
    this._baseCtx = base.getContext('2d') as Ink2D
    this._liveCtx = live.getContext('2d') as Ink2D
  }

  /** The CSS size to draw in and the device pixels per CSS pixel; the next paint is a full one. */
  resize(cssWidth: number, cssHeight: number, ratio: number): void {
    const px = backingSize(cssWidth, cssHeight, ratio)
    for (const c of [this.base, this.live]) {
      if (c.width !== px.width) c.width = px.width
      if (c.height !== px.height) c.height = px.height
    }
    this._size = { width: cssWidth, height: cssHeight }
    this._ratio = ratio
    this._painter = null
    this._bounds = new WeakMap()
  }

  paint(painter: BriefPainter): InkPaint {
    if (!(this._size.width > 0)) return 'none'
    const shown = painter.visible()
    const old = this._painter
    this._painter = painter
    if (!old || old.timeline !== painter.timeline || old.page !== painter.page) return this._full(shown)
    const k = this._strokes.length
    if (this._startsWithBase(shown)) {
      this._tail(shown, k)
      return 'step'
    }
    // Every stroke but the last goes on the base. What differs from the base now (strokes gone, grown
    // back in a seek, newly complete) is redrawn inside its bounds, old and new.
    const last = shown.length - 1
    const keep = shown.slice(0, Math.max(0, last))
    const had = new Map<BriefStroke, number>()
    for (let i = 0; i < k; i++) had.set(this._strokes[i]!, this._counts[i]!)
    const has = new Map<BriefStroke, number>()
    for (const v of keep) has.set(v.stroke, v.count)
    let dirty: Rect | null = null
    const grow = (s: BriefStroke, count: number) => {
      const b = this._rectOf(s, count)
      dirty = dirty
        ? {
            x0: Math.min(dirty.x0, b.x0),
            y0: Math.min(dirty.y0, b.y0),
            x1: Math.max(dirty.x1, b.x1),
            y1: Math.max(dirty.y1, b.y1),
          }
        : b
    }
    for (const [s, count] of had) if (has.get(s) !== count) grow(s, count)
    for (const [s, count] of has) if (had.get(s) !== count) grow(s, count)
    const area = dirty as Rect | null
    if (area) {
      const page = this._size.width * this._size.height
      if ((area.x1 - area.x0) * (area.y1 - area.y0) > page * regionShare) return this._full(shown)
      this._region(keep, area)
    }
    this._setLive(last >= 0 ? shown[last]! : null, true)
    return 'region'
  }

  private _startsWithBase(shown: VisibleStroke[]): boolean {
    const k = this._strokes.length
    if (shown.length < k) return false
    for (let i = 0; i < k; i++) {
      const v = shown[i]!
      if (v.stroke !== this._strokes[i] || v.count !== this._counts[i]) return false
    }
    return true
  }

  private _begin(ctx: Ink2D, clear: boolean): void {
    ctx.setTransform(this._ratio, 0, 0, this._ratio, 0, 0)
    if (clear) ctx.clearRect(0, 0, this._size.width, this._size.height)
  }

  private _draw(ctx: Ink2D, v: { stroke: BriefStroke; count: number }): void {
    BriefPainter.paintStroke(ctx, this._size, v.stroke, v.count, {
      margin: this._painter?.timeline.margin ?? 0,
    })
  }

  /** Shown strokes from `from` on: all but the last go onto the base, the last onto the live canvas. */
  private _tail(shown: VisibleStroke[], from: number): void {
    const last = shown.length - 1
    if (last > from) this._begin(this._baseCtx, false)
    for (let i = from; i < last; i++) this._commit(shown[i]!)
    this._setLive(last >= from ? shown[last]! : null)
  }

  private _full(shown: VisibleStroke[]): InkPaint {
    this._strokes = []
    this._counts = []
    this._begin(this._baseCtx, true)
    this._live = null
    this._begin(this._liveCtx, true)
    this._tail(shown, 0)
    return 'full'
  }

  /** Makes the base hold `keep`: clears the area that changed and redraws what of `keep` lies there. */
  private _region(keep: VisibleStroke[], area: Rect): void {
    // On whole device pixels, so the clip's edge leaves no half-cleared seam.
    const q = this._ratio
    const r = {
      x0: Math.floor(area.x0 * q) / q,
      y0: Math.floor(area.y0 * q) / q,
      x1: Math.ceil(area.x1 * q) / q,
      y1: Math.ceil(area.y1 * q) / q,
    }
    this._strokes = keep.map((v) => v.stroke)
    this._counts = keep.map((v) => v.count)
    const ctx = this._baseCtx
    this._begin(ctx, false)
    ctx.save()
    ctx.beginPath()
    ctx.rect(r.x0, r.y0, r.x1 - r.x0, r.y1 - r.y0)
    ctx.clip()
    ctx.clearRect(r.x0, r.y0, r.x1 - r.x0, r.y1 - r.y0)
    for (const v of keep) {
      const b = this._rectOf(v.stroke, v.count)
      if (b.x1 >= r.x0 && b.x0 <= r.x1 && b.y1 >= r.y0 && b.y0 <= r.y1) this._draw(ctx, v)
    }
    ctx.restore()
  }

  /** Where the first `count` points of a stroke can have put paint, in CSS pixels, with a margin. */
  private _rectOf(s: BriefStroke, count: number): Rect {
    const cached = this._bounds.get(s)
    if (cached && cached.count === count) return cached.rect
    const W = this._size.width
    const H = this._size.height / (1 + Math.min(0.5, Math.max(0, this._painter?.timeline.margin ?? 0)))
    let x0 = 1
    let y0 = 1
    let x1 = 0
    let y1 = 0
    const n = Math.min(count, s.points.length)
    for (let i = 0; i < n; i++) {
      const p = s.points[i]!
      x0 = Math.min(x0, p.x)
      x1 = Math.max(x1, p.x)
      y0 = Math.min(y0, p.y)
      y1 = Math.max(y1, p.y)
    }
    // The widest a line gets is its width × 1.65 (full pressure); two pixels more for the smoothing.
    const reach = ((Math.min(timelineLimits.width, Math.max(0, s.width)) * W) / 1000) * 0.83 + 2
    const rect = { x0: x0 * W - reach, y0: y0 * H - reach, x1: x1 * W + reach, y1: y1 * H + reach }
    this._bounds.set(s, { count, rect })
    return rect
  }

  private _commit(v: VisibleStroke): void {
    this._draw(this._baseCtx, v)
    this._strokes.push(v.stroke)
    this._counts.push(v.count)
  }

  private _setLive(v: VisibleStroke | null, force = false): void {
    if (!force && v === null && this._live === null) return
    this._begin(this._liveCtx, true)
    this._live = v
    if (v) this._draw(this._liveCtx, v)
  }
}
