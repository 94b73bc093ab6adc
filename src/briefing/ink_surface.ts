// Paints a `BriefPainter` onto two stacked canvases so that a growing stroke costs one stroke, not the
// whole page: every stroke but the last sits on the base canvas, the last on the live one above it.
// - Only grown at its end (a new point, a new stroke): the strokes that became complete move onto the
//   base and only the live canvas is redrawn ('step').
// - Only strokes gone, then maybe grown at the end (an erasure): the base is cleared and redrawn inside
//   the gone strokes' bounds only ('region').
// - Anything else (a seek back, another page, a new size): both are repainted ('full').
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
  private readonly _bounds = new WeakMap<BriefStroke, { count: number; rect: Rect }>()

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
  }

  paint(painter: BriefPainter): InkPaint {
    if (!(this._size.width > 0)) return 'none'
    const shown = painter.visible()
    const old = this._painter
    this._painter = painter
    if (!old || old.timeline !== painter.timeline || old.page !== painter.page) return this._full(shown)
    // Walk the base's strokes against what is shown now: they must come in the same order with the
    // same counts, some possibly gone; whatever follows the last of them is new.
    const k = this._strokes.length
    const gone: number[] = []
    let j = 0
    for (let i = 0; i < k; i++) {
      const v = shown[j]
      if (v && v.stroke === this._strokes[i] && v.count === this._counts[i]) j++
      else gone.push(i)
    }
    if (gone.length === 0) {
      this._tail(shown, j)
      return 'step'
    }
    const dirty = this._union(gone)
    const page = this._size.width * this._size.height
    if (!dirty || (dirty.x1 - dirty.x0) * (dirty.y1 - dirty.y0) > page * regionShare) return this._full(shown)
    this._region(gone, dirty)
    this._tail(shown, j)
    return 'region'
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

  /** Takes the gone strokes off the base: clears their bounds and redraws what else lies there. */
  private _region(gone: number[], area: Rect): void {
    // On whole device pixels, so the clip's edge leaves no half-cleared seam.
    const q = this._ratio
    const r = {
      x0: Math.floor(area.x0 * q) / q,
      y0: Math.floor(area.y0 * q) / q,
      x1: Math.ceil(area.x1 * q) / q,
      y1: Math.ceil(area.y1 * q) / q,
    }
    const goneSet = new Set(gone)
    const strokes: BriefStroke[] = []
    const counts: number[] = []
    for (let i = 0; i < this._strokes.length; i++) {
      if (goneSet.has(i)) continue
      strokes.push(this._strokes[i]!)
      counts.push(this._counts[i]!)
    }
    this._strokes = strokes
    this._counts = counts
    const ctx = this._baseCtx
    this._begin(ctx, false)
    ctx.save()
    ctx.beginPath()
    ctx.rect(r.x0, r.y0, r.x1 - r.x0, r.y1 - r.y0)
    ctx.clip()
    ctx.clearRect(r.x0, r.y0, r.x1 - r.x0, r.y1 - r.y0)
    for (let i = 0; i < strokes.length; i++) {
      const b = this._rectOf(strokes[i]!, counts[i]!)
      if (b.x1 >= r.x0 && b.x0 <= r.x1 && b.y1 >= r.y0 && b.y0 <= r.y1)
        this._draw(ctx, { stroke: strokes[i]!, count: counts[i]! })
    }
    ctx.restore()
  }

  private _union(indexes: number[]): Rect | null {
    let u: Rect | null = null
    for (const i of indexes) {
      const b = this._rectOf(this._strokes[i]!, this._counts[i]!)
      u = u
        ? {
            x0: Math.min(u.x0, b.x0),
            y0: Math.min(u.y0, b.y0),
            x1: Math.max(u.x1, b.x1),
            y1: Math.max(u.y1, b.y1),
          }
        : b
    }
    return u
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

  private _setLive(v: VisibleStroke | null): void {
    if (v === null && this._live === null) return
    this._begin(this._liveCtx, true)
    this._live = v
    if (v) this._draw(this._liveCtx, v)
  }
}
