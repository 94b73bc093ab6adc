// Paints a `BriefPainter` onto two stacked canvases so that a growing stroke costs one stroke, not the
// whole page: every stroke but the last sits on the base canvas, the last on the live one above it.
// When what is visible only grew at its end (a new point, a new stroke), the strokes that became
// complete move onto the base and only the live canvas is redrawn; any other change (an erasure, a
// seek back, another page, a new size) repaints both.
import { backingSize } from './backing.ts'
import { BriefPainter, type Ink2D, type InkSize } from './painter.ts'
import type { BriefStroke, VisibleStroke } from './timeline.ts'

type AnyCanvas = HTMLCanvasElement | OffscreenCanvas

export type InkPaint = 'full' | 'step' | 'none'

export class InkSurface {
  private readonly _baseCtx: Ink2D
  private readonly _liveCtx: Ink2D
  private _size: InkSize = { width: 0, height: 0 }
  private _ratio = 1
  private _painter: BriefPainter | null = null
  private _strokes: BriefStroke[] = []
  private _counts: number[] = []
  private _live: VisibleStroke | null = null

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
    const same =
      this._painter !== null &&
      this._painter.timeline === painter.timeline &&
      this._painter.page === painter.page &&
      this._onBase(shown)
    this._painter = painter
    if (same) {
      this._step(shown)
      return 'step'
    }
    this._full(shown)
    return 'full'
  }

  private _onBase(shown: VisibleStroke[]): boolean {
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

  private _draw(ctx: Ink2D, v: VisibleStroke): void {
    BriefPainter.paintStroke(ctx, this._size, v.stroke, v.count, {
      margin: this._painter?.timeline.margin ?? 0,
    })
  }

  private _step(shown: VisibleStroke[]): void {
    const k = this._strokes.length
    const last = shown.length - 1
    if (last > k) this._begin(this._baseCtx, false)
    for (let i = k; i < last; i++) this._commit(shown[i]!)
    this._setLive(shown.length > k ? shown[last]! : null)
  }

  private _full(shown: VisibleStroke[]): void {
    this._strokes = []
    this._counts = []
    this._begin(this._baseCtx, true)
    const last = shown.length - 1
    for (let i = 0; i < last; i++) this._commit(shown[i]!)
    this._live = null
    this._begin(this._liveCtx, true)
    this._setLive(last >= 0 ? shown[last]! : null)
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
