// The ink of one page as a view: two canvases filling their box, painted by a `BriefPainter`; the
// painter's repaint notifier repaints them once per frame without a new render.
import { useEffect, useLayoutEffect, useRef, type CSSProperties } from 'react'
import { backingRatio } from './backing.ts'
import { InkSurface } from './ink_surface.ts'
import type { BriefPainter } from './painter.ts'

const fill: CSSProperties = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  pointerEvents: 'none',
}

export function InkLayer({ painter }: { painter: BriefPainter }) {
  const box = useRef<HTMLDivElement>(null)
  const base = useRef<HTMLCanvasElement>(null)
  const live = useRef<HTMLCanvasElement>(null)
  const surface = useRef<InkSurface | null>(null)
  const current = useRef(painter)
  const frame = useRef(0)
  current.current = painter

  const paintNow = () => {
    frame.current = 0
    surface.current?.paint(current.current)
  }

  // Size the canvases to the box and keep them so; a new size repaints at once.
  useLayoutEffect(() => {
    const el = box.current
    if (!el || !base.current || !live.current) return
    const s = new InkSurface(base.current, live.current)
    surface.current = s
    const fit = () => {
      const w = el.clientWidth
      const h = el.clientHeight
      s.resize(w, h, backingRatio(w, h, globalThis.devicePixelRatio ?? 1))
      s.paint(current.current)
    }
    fit()
    const ro = new ResizeObserver(fit)
    ro.observe(el)
    return () => {
      ro.disconnect()
      surface.current = null
      if (frame.current) cancelAnimationFrame(frame.current)
      frame.current = 0
    }
  }, [])

  // A new painter paints at once when it draws something else (another page, time or timeline);
  // changes within the same timeline come through its repaint notifier.
  const painted = useRef<BriefPainter | null>(null)
  useLayoutEffect(() => {
    const last = painted.current
    painted.current = painter
    if (last && !painter.shouldRepaint(last)) return
    surface.current?.paint(painter)
  }, [painter])

  // paintNow reads the newest painter through a ref.
  useEffect(() => {
    const repaint = painter.repaint
    if (!repaint) return
    return repaint.listen(() => {
      if (!frame.current) frame.current = requestAnimationFrame(paintNow)
    })
  }, [painter.repaint])

  return (
    <div ref={box} style={fill} data-ink-layer="">
      <canvas ref={base} style={fill} />
      <canvas ref={live} style={fill} />
    </div>
  )
}
