/*
 * Checks on real canvases that strokes come out with the right width and opacity, and that the
 * partial repaints of `InkSurface` end in the same picture as a full one. The first group calls
 * `BriefPainter.paintStroke` directly and probes the alpha of single pixels just inside and just
 * outside an expected edge. The second drives one long-lived surface through growing, erasing and
 * seeking, then flattens its two canvases and compares them with a fresh surface painted from the
 * same timeline. The returned paint kinds are checked as well, since equal pixels alone would not
 * show which route was taken.
 */
import { describe, expect, it } from 'vitest'
import { InkSurface } from './ink_surface.ts'
import { BriefPainter, markerOpacity } from './painter.ts'
import { BriefPoint, BriefStroke, BriefTimeline, allTime } from './timeline.ts'

function canvas(w: number, h: number): [HTMLCanvasElement, CanvasRenderingContext2D] {
  const c = document.createElement('canvas')
  c.width = w
  c.height = h
  return [c, c.getContext('2d')!]
}

/**
 * Alpha at one backing pixel, 0 to 255. An untouched canvas is transparent, so 0 means no ink
 * reached that pixel.
 */
const alphaAt = (ctx: CanvasRenderingContext2D, x: number, y: number) => ctx.getImageData(x, y, 1, 1).data[3]!

function stroke(tool: 'pen' | 'marker', width: number, pts: [number, number, number][]): BriefStroke {
  return new BriefStroke({
    id: 1,
    page: 1,
    tool,
    color: 0x1e66d0,
    width,
    points: pts.map(([x, y, p]) => new BriefPoint(x, y, p, 0)),
  })
}

describe('paintStroke', () => {
  it('a pen dot grows with pressure, a marker dot is its width across, see-through', () => {
    // 1000 wide: one thousandth of the width is one pixel; width 20 at pressure 0 is 7 across, at 1 it is 33
    const probe = (s: BriefStroke, dx: number) => {
      // A fresh canvas for each probe keeps see-through marker ink from adding up between calls.
      const [, ctx] = canvas(1000, 1000)
      BriefPainter.paintStroke(ctx, { width: 1000, height: 1000 }, s, 1)
      return alphaAt(ctx, 500 + dx, 500)
    }
    expect([
      probe(stroke('pen', 20, [[0.5, 0.5, 0]]), 2),
      probe(stroke('pen', 20, [[0.5, 0.5, 0]]), 6),
    ]).toEqual([255, 0])
    // The radius is 20 × 1.65 / 2 = 16.5, so 14 pixels from the centre is solid and 19 is bare.
    expect([
      probe(stroke('pen', 20, [[0.5, 0.5, 1]]), 14),
      probe(stroke('pen', 20, [[0.5, 0.5, 1]]), 19),
    ]).toEqual([255, 0])
    // A marker ignores pressure, so the radius is 10: offset 8 is inked and 12 is not. The
    // expected alpha is 0.38 × 255, about 97, and a precision of -1 accepts a difference below 5.
    const m = stroke('marker', 20, [[0.5, 0.5, 0.5]])
    expect(probe(m, 0)).toBeCloseTo(markerOpacity * 255, -1)
    expect(probe(m, 8)).toBeCloseTo(markerOpacity * 255, -1)
    expect(probe(m, 12)).toBe(0)
    expect(probe(m, 0)).toBeLessThan(255)
  })

  it("a marker's own crossing does not darken; a pen segment takes the mean pressure of its ends", () => {
    const [, ctx] = canvas(1000, 1000)
    const size = { width: 1000, height: 1000 }
    const cross = stroke('marker', 30, [
      [0.2, 0.5, 0.5],
      [0.8, 0.5, 0.5],
      [0.5, 0.2, 0.5],
      [0.5, 0.8, 0.5],
    ])
    BriefPainter.paintStroke(ctx, size, cross, 4)
    // (500, 500) lies where the line crosses itself, (300, 500) where it passes once. One path
    // stroked once gives both about 97; stroking the segments separately would darken the crossing
    // to about 157.
    expect(alphaAt(ctx, 500, 500)).toBe(alphaAt(ctx, 300, 500))
    const [, pen] = canvas(1000, 1000)
    // pressures 0 and 1: the segment is 10 × (0.5 × 1.3 + 0.35) = 10 wide
    BriefPainter.paintStroke(
      pen,
      size,
      stroke('pen', 10, [
        [0.2, 0.5, 0],
        [0.8, 0.5, 1],
      ]),
      2,
    )
    // Half of 10 is 5 and the line runs along y = 500, so row 504 is the last one fully covered
    // and row 507 is clear.
    expect([alphaAt(pen, 500, 504), alphaAt(pen, 500, 507)]).toEqual([255, 0])
    // only `count` points are drawn
    const [, part] = canvas(1000, 1000)
    BriefPainter.paintStroke(
      part,
      size,
      stroke('pen', 10, [
        [0.1, 0.5, 0.5],
        [0.3, 0.5, 0.5],
        [0.9, 0.5, 0.5],
      ]),
      2,
    )
    // With a count of 2 the line stops at x = 300, its round cap reaching about 305, so x = 600
    // stays empty although the third point lies at 900.
    expect([alphaAt(part, 200, 500), alphaAt(part, 600, 500)]).toEqual([255, 0])
  })

  it('places y on the page above the memo strip', () => {
    const [, ctx] = canvas(200, 300)
    // The height is divided by 1 + margin: 300 / 1.5 = 200. A point at y = 1 is therefore centred
    // on the page's lower edge, not at the foot of the canvas.
    BriefPainter.paintStroke(ctx, { width: 200, height: 300 }, stroke('pen', 50, [[0.5, 1, 0.5]]), 1, {
      margin: 0.5,
    })
    // the page is 200 high, the strip below it 100
    expect([alphaAt(ctx, 100, 199), alphaAt(ctx, 100, 240)]).toEqual([255, 0])
  })
})

describe('InkSurface', () => {
  /** The canvases laid over each other, as premultiplied pixels (an edge pixel's colour means little). */
  function pixelsOf(...cs: HTMLCanvasElement[]): number[] {
    // Canvases are composited in argument order, so the base must be passed before the live one,
    // as they are stacked on screen.
    const [out, ctx] = canvas(cs[0]!.width, cs[0]!.height)
    for (const c of cs) ctx.drawImage(c, 0, 0)
    const d = ctx.getImageData(0, 0, out.width, out.height).data
    const px: number[] = []
    for (let i = 0; i < d.length; i += 4) {
      const a = d[i + 3]!
      px.push(
        Math.round((d[i]! * a) / 255),
        Math.round((d[i + 1]! * a) / 255),
        Math.round((d[i + 2]! * a) / 255),
        a,
      )
    }
    return px
  }

  /** A stroke redrawn under a clip may cover an anti-aliased edge pixel a few 255ths differently. */
  function expectSame(a: number[], b: number[]): void {
    expect(a.length).toBe(b.length)
    // Counts channel values, four to a pixel, that differ by more than 8; not even one may.
    const off = a.filter((v, i) => Math.abs(v - b[i]!) > 8).length
    expect(off).toBe(0)
  }

  it('drawing point by point, and erasing, end with the same pixels as one full paint', () => {
    const tl = new BriefTimeline()
    const [base, live] = [canvas(300, 200)[0], canvas(300, 200)[0]]
    const surface = new InkSurface(base, live)
    // The size must be set before the first paint: a surface of width 0 returns 'none' and draws
    // nothing.
    surface.resize(300, 200, 1)
    const kinds: string[] = []
    // A new painter for each paint does not force a full repaint, because the surface compares the
    // timeline and page inside it, not the painter object.
    const paint = () => kinds.push(surface.paint(new BriefPainter({ timeline: tl, page: 1, time: allTime })))
    for (const [tool, color, y] of [
      ['pen', 0xe53935, 0.3],
      ['marker', 0xfdd835, 0.5],
      ['pen', 0x222222, 0.7],
    ] as const) {
      const s = tl.beginStroke(color, 1, tool, tool === 'marker' ? 35 : 5)
      // The zigzag and rising pressure give the pen segments differing widths, so both the joins
      // and the width changes take part in the comparison.
      for (let i = 0; i <= 10; i++) {
        s.points.push(new BriefPoint(0.1 + i * 0.08, y + (i % 2) * 0.05, i / 10, 0))
        paint()
      }
    }
    expect(kinds[0]).toBe('full')
    // This includes the first point of the second and third lines: the line before is then
    // committed to the base and the new one takes over the live canvas.
    expect(kinds.slice(1).every((k) => k === 'step')).toBe(true)
    const stepped = pixelsOf(base, live)
    const [fb, fl] = [canvas(300, 200)[0], canvas(300, 200)[0]]
    const fresh = new InkSurface(fb, fl)
    fresh.resize(300, 200, 1)
    expect(fresh.paint(new BriefPainter({ timeline: tl, page: 1, time: allTime }))).toBe('full')
    expectSame(stepped, pixelsOf(fb, fl))

    // erasing the marker takes it off inside its bounds only; the lines it crossed come back whole
    tl.erase(2, 0)
    paint()
    expect(kinds.at(-1)).toBe('region')
    const [rb, rl] = [canvas(300, 200)[0], canvas(300, 200)[0]]
    const again = new InkSurface(rb, rl)
    again.resize(300, 200, 1)
    again.paint(new BriefPainter({ timeline: tl, page: 1, time: allTime }))
    expectSame(pixelsOf(base, live), pixelsOf(rb, rl))
    // the last line sits on the live canvas alone
    tl.erase(3, 0)
    paint()
    expect(kinds.at(-1)).toBe('step')
    const [only, onlyCtx] = canvas(300, 200)
    BriefPainter.paintStroke(onlyCtx, { width: 300, height: 200 }, tl.strokes[0]!, 11)
    expectSame(pixelsOf(base, live), pixelsOf(only))
  })

  it('seeking back and forth in a replay paints what a fresh full paint shows at each time', () => {
    const tl = new BriefTimeline()
    for (const [i, tool] of (['pen', 'marker', 'pen', 'pen'] as const).entries()) {
      // Each line gets its own colour, so a wrong stacking order or a leftover line would show up
      // in the pixel comparison.
      const s = tl.beginStroke(0x1e66d0 + i * 0x300000, 1, tool, tool === 'marker' ? 30 : 6)
      // Point times run from 0 to 70 on the first line, 100 to 170 on the second, 200 to 270 on
      // the third and 300 to 370 on the fourth.
      for (let k = 0; k < 8; k++)
        s.points.push(new BriefPoint(0.1 + k * 0.1, 0.2 + i * 0.2 + (k % 2) * 0.04, 0.5, i * 100 + k * 10))
    }
    tl.erase(1, 250)
    const surface = new InkSurface(canvas(300, 200)[0], canvas(300, 200)[0])
    surface.resize(300, 200, 1)
    // The reference picture for one time: a new surface has no earlier painter, so it takes the
    // full route and cannot inherit anything from a previous seek.
    const fresh = (t: number) => {
      const f = new InkSurface(canvas(300, 200)[0], canvas(300, 200)[0])
      f.resize(300, 200, 1)
      f.paint(new BriefPainter({ timeline: tl, page: 1, time: t }))
      return pixelsOf(f.base as HTMLCanvasElement, f.live as HTMLCanvasElement)
    }
    const kinds: string[] = []
    // The order matters, because one surface carries its state from time to time. The seeks cross
    // the erasure at 250 in both directions, and 240, 120, 125, 60 and 330 each fall inside a
    // line's own time span, so partly drawn lines are covered too.
    for (const t of [400, 240, 120, 125, 60, 400, 330]) {
      kinds.push(surface.paint(new BriefPainter({ timeline: tl, page: 1, time: t })))
      expectSame(pixelsOf(surface.base as HTMLCanvasElement, surface.live as HTMLCanvasElement), fresh(t))
    }
    // Without this the test would still pass if each seek fell back to a full repaint.
    expect(kinds).toContain('region')
  })
})
