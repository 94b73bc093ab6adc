// One page fitted into its box, zoomable from 1 to 5 times and pannable, handing pen input on the page to
// its owner in page pixels. In drawing mode a stylus, a mouse or (when allowed) a finger draws while other
// fingers pan and pinch; in viewing mode every pointer pans, pinches and double-taps.
//
// The page is laid out at the zoom it last settled at and only transformed while fingers pinch, so the
// PDF is drawn afresh (sharp) once, when the pinch ends. The box takes `touch-action: none` so the
// browser leaves every gesture to it, and its wheel listener is not passive: Chromium reports a trackpad
// pinch as a Ctrl+wheel, which would otherwise zoom the whole window.
import { useEffect, useLayoutEffect, useReducer, useRef, useState, type ReactNode } from 'react'
import { clock } from '../base/clock.ts'
import { penAccepts } from './pen_settings.ts'
import { maxZoom, minZoom, type Offset, type PenZoomController } from './zoom_controller.ts'

export interface PageSize {
  width: number
  height: number
}

export interface PenZoomViewProps {
  /** Width over height of the page, memo strip included. */
  aspect: number
  /** The page; it receives no pointer events itself. */
  children: ReactNode
  /** A finger may draw. */
  finger: boolean
  /** Drawing mode; false for viewing. */
  draw: boolean
  controller: PenZoomController
  /** Page points run from (0, 0) at the page's top left to the page size passed along. */
  onDown?: (e: PointerEvent, point: Offset, size: PageSize) => void
  onMove?: (e: PointerEvent, point: Offset, size: PageSize) => void
  onUp?: (e: PointerEvent) => void
  /** A finger stroke in progress turned into a pinch: drop it. */
  onCancel?: () => void
}

const doubleTapMs = 350
const doubleTapReach = 40
const tapSlop = 12
const wheelLine = 100 / 3

interface Pinch {
  distance: number
  scale: number
  focal: Offset
  offset: Offset
}

const zero: Offset = { x: 0, y: 0 }
const sub = (a: Offset, b: Offset): Offset => ({ x: a.x - b.x, y: a.y - b.y })
const add = (a: Offset, b: Offset): Offset => ({ x: a.x + b.x, y: a.y + b.y })
const clampZoom = (s: number) => Math.min(maxZoom, Math.max(minZoom, s))

/** Mutable state of one view; everything in box pixels. */
class ZoomState {
  box: PageSize = { width: 0, height: 0 }
  page: PageSize = { width: 0, height: 0 }
  origin: Offset = zero
  settledScale = 1
  settledOffset: Offset = zero
  drawing: number | null = null
  drawingIsTouch = false
  /** Pointer id to last position, in the order they went down. */
  touches = new Map<number, Offset>()
  pan: number | null = null
  panAnchor: Offset | null = null
  pinch: Pinch | null = null
  tap: { id: number; at: Offset } | null = null
  lastTap: { time: number; at: Offset } = { time: 0, at: zero }
  gestureStart: { scale: number; offset: Offset } | null = null
  /** The zoom was reset by a new geometry during render; the zoom's followers are told after it. */
  refitted = false
}

export function PenZoomView(props: PenZoomViewProps) {
  const { aspect, children, controller } = props
  const boxRef = useRef<HTMLDivElement>(null)
  const st = useRef(new ZoomState()).current
  const latest = useRef(props)
  latest.current = props
  const [, rebuild] = useReducer((n: number) => n + 1, 0)
  const [box, setBox] = useState<PageSize>({ width: 0, height: 0 })

  // ---- fitting (every render) ----
  const W = box.width
  const H = box.height
  let w = W
  let h = aspect > 0 ? W / aspect : W
  if (H < h) {
    h = H
    w = H * aspect
  }
  if (W > 0 && (st.box.width !== W || st.box.height !== H || st.page.width !== w || st.page.height !== h)) {
    const first = st.box.width === 0 && st.box.height === 0
    st.box = { width: W, height: H }
    st.page = { width: w, height: h }
    st.origin = { x: (W - w) / 2, y: (H - h) / 2 }
    controller.pageWidth = w
    // A resize or a page of another shape shows the whole page again; the first layout keeps the zoom.
    if (!first) {
      controller.scale = 1
      controller.offset = zero
      st.refitted = true
    }
    // Lay the page out at the zoom it is shown at, so it is sharp from the start.
    st.settledScale = controller.scale
    st.settledOffset = controller.offset
  }

  // ---- geometry helpers (read the latest controller) ----
  const z = () => latest.current.controller

  const clampOffset = (D: Offset, s: number): Offset => {
    const axis = (d: number, boxLen: number, pageLen: number, origin: number) => {
      const len = pageLen * s
      // (+ 0 turns a -0 into 0)
      if (boxLen >= len) return (boxLen - len) / 2 - origin + 0
      return Math.min(-origin, Math.max(boxLen - len - origin, d)) + 0
    }
    return {
      x: axis(D.x, st.box.width, st.page.width, st.origin.x),
      y: axis(D.y, st.box.height, st.page.height, st.origin.y),
    }
  }

  const settle = () => {
    st.settledScale = z().scale
    st.settledOffset = z().offset
    rebuild()
  }

  const zoomAt = (
    focal: Offset,
    newScale: number,
    o: { fromOffset?: Offset; fromScale?: number; settle?: boolean } = {},
  ) => {
    const c = z()
    const fromScale = o.fromScale ?? c.scale
    const fromOffset = o.fromOffset ?? c.offset
    const s = clampZoom(newScale)
    const q = {
      x: (focal.x - st.origin.x - fromOffset.x) / fromScale,
      y: (focal.y - st.origin.y - fromOffset.y) / fromScale,
    }
    const D = clampOffset({ x: focal.x - st.origin.x - q.x * s, y: focal.y - st.origin.y - q.y * s }, s)
    c._set(D, s)
    if (o.settle === true) settle()
  }

  const panBy = (delta: Offset) => {
    const c = z()
    if (c.scale <= 1) return
    c._set(clampOffset(add(c.offset, delta), c.scale), c.scale)
    st.settledScale = c.scale
    st.settledOffset = c.offset
  }

  const toLocal = (p: Offset): Offset => {
    const c = z()
    return { x: (p.x - st.origin.x - c.offset.x) / c.scale, y: (p.y - st.origin.y - c.offset.y) / c.scale }
  }

  const startPinch = () => {
    const [a, b] = [...st.touches.values()]
    if (!a || !b) return
    st.pinch = {
      distance: Math.max(1, Math.hypot(a.x - b.x, a.y - b.y)),
      focal: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 },
      scale: z().scale,
      offset: z().offset,
    }
  }

  // The handlers live in one ref so the listeners installed once always run the newest code.
  const handlers = useRef({ zoomAt, panBy, settle })
  handlers.current = { zoomAt, panBy, settle }

  const pos = (e: { clientX: number; clientY: number }): Offset => {
    const r = boxRef.current!.getBoundingClientRect()
    return { x: e.clientX - r.left, y: e.clientY - r.top }
  }
  const pageSize = (): PageSize => ({ ...st.page })

  const down = (e: PointerEvent) => {
    const p = pos(e)
    const props = latest.current
    if (e.pointerType === 'mouse' && (e.buttons & 4) !== 0) {
      st.pan = e.pointerId
      st.panAnchor = p
      return true
    }
    if (e.pointerType === 'touch') {
      if (st.drawing !== null && !st.drawingIsTouch) return false
      st.touches.set(e.pointerId, p)
      if (st.touches.size >= 2) {
        if (st.drawing !== null) {
          st.drawing = null
          props.onCancel?.()
        }
        startPinch()
        return true
      }
      if (!props.finger || st.drawing !== null) {
        st.panAnchor = p
        return true
      }
    }
    if (st.drawing !== null) return false
    if (!penAccepts(e, props.finger)) return false
    st.drawing = e.pointerId
    st.drawingIsTouch = e.pointerType === 'touch'
    props.onDown?.(e, toLocal(p), pageSize())
    return true
  }

  const viewDown = (e: PointerEvent) => {
    const p = pos(e)
    if (e.pointerType === 'mouse') {
      if (st.pan !== null) return false
      st.pan = e.pointerId
    } else {
      st.touches.set(e.pointerId, p)
      if (st.touches.size >= 2) {
        st.tap = null
        startPinch()
        return true
      }
    }
    st.panAnchor = p
    const now = clock.now()
    const last = st.lastTap
    if (now - last.time < doubleTapMs && Math.hypot(p.x - last.at.x, p.y - last.at.y) < doubleTapReach) {
      st.lastTap = { time: 0, at: zero }
      st.tap = null
      if (z().scale > 1.05) z().reset()
      else zoomAt(p, 2.5, { settle: true })
      return true
    }
    st.tap = { id: e.pointerId, at: p }
    return true
  }

  const move = (e: PointerEvent) => {
    const p = pos(e)
    if (st.tap && st.tap.id === e.pointerId && Math.hypot(p.x - st.tap.at.x, p.y - st.tap.at.y) > tapSlop)
      st.tap = null
    if (st.drawing === e.pointerId) {
      const onMove = latest.current.onMove
      if (!onMove) return
      // A fast stroke comes as several points per frame; the owner gets every one of them.
      const all = e.getCoalescedEvents?.() ?? []
      for (const c of all.length > 0 ? all : [e]) onMove(c, toLocal(pos(c)), pageSize())
      return
    }
    if (e.pointerId !== st.pan) {
      if (!st.touches.has(e.pointerId)) return
      st.touches.set(e.pointerId, p)
      if (st.pinch && st.touches.size >= 2) {
        const [a, b] = [...st.touches.values()] as [Offset, Offset]
        const focal = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 }
        const distance = Math.hypot(a.x - b.x, a.y - b.y)
        const pinch = st.pinch
        zoomAt(focal, (pinch.scale * distance) / pinch.distance, {
          fromScale: pinch.scale,
          fromOffset: add(pinch.offset, sub(focal, pinch.focal)),
        })
        return
      }
      if (st.touches.size !== 1 || !st.panAnchor) return
    }
    if (!st.panAnchor) return
    panBy(sub(p, st.panAnchor))
    st.panAnchor = p
  }

  const up = (e: PointerEvent) => {
    if (st.tap && st.tap.id === e.pointerId) {
      if (e.type === 'pointerup') st.lastTap = { time: clock.now(), at: pos(e) }
      st.tap = null
    }
    if (st.drawing === e.pointerId) {
      st.drawing = null
      st.touches.delete(e.pointerId)
      latest.current.onUp?.(e)
      return
    }
    if (st.pan === e.pointerId) {
      st.pan = null
      st.panAnchor = null
      return
    }
    if (!st.touches.delete(e.pointerId)) return
    if (st.pinch && st.touches.size < 2) {
      st.pinch = null
      settle()
    }
    const rest = [...st.touches.values()]
    st.panAnchor = rest.length === 1 ? rest[0]! : null
  }

  const wheel = (e: WheelEvent) => {
    const c = z()
    const unit = e.deltaMode === 1 ? wheelLine : e.deltaMode === 2 ? st.box.height : 1
    if (e.ctrlKey) {
      e.preventDefault()
      zoomAt(pos(e), c.scale * Math.exp((-e.deltaY * unit) / 400), { settle: true })
      return
    }
    if (c.scale <= 1) return
    e.preventDefault()
    panBy({ x: -e.deltaX * unit, y: -e.deltaY * unit })
    rebuild()
  }

  const events = useRef({ down, viewDown, move, up, wheel })
  events.current = { down, viewDown, move, up, wheel }

  // The buttons and the detail sheet learn of a reset by a new geometry once the render is done.
  useLayoutEffect(() => {
    if (!st.refitted) return
    st.refitted = false
    controller._set(zero, 1)
  })

  // Measure the box before the first paint, then follow its size.
  useLayoutEffect(() => {
    const el = boxRef.current
    if (!el) return
    const measure = () => {
      const next = { width: el.clientWidth, height: el.clientHeight }
      setBox((b) => (b.width === next.width && b.height === next.height ? b : next))
    }
    measure()
    const ro = new ResizeObserver(measure)
    ro.observe(el)
    return () => ro.disconnect()
  }, [])

  // Pointer, wheel and (Safari) trackpad gesture listeners, installed once.
  useEffect(() => {
    const el = boxRef.current
    if (!el) return
    const onDown = (e: PointerEvent) => {
      const took = latest.current.draw ? events.current.down(e) : events.current.viewDown(e)
      // No text selection, no middle-button autoscroll; moves keep coming outside the box.
      e.preventDefault()
      if (!took) return
      try {
        el.setPointerCapture(e.pointerId)
      } catch {
        // A pointer the browser no longer knows (already lifted): nothing to capture.
      }
    }
    const onMove = (e: PointerEvent) => events.current.move(e)
    const onUp = (e: PointerEvent) => events.current.up(e)
    const onWheel = (e: WheelEvent) => events.current.wheel(e)
    type Gesture = Event & { scale: number; clientX: number; clientY: number }
    const onGestureStart = (e: Event) => {
      e.preventDefault()
      if (st.touches.size > 0) return
      st.gestureStart = { scale: latest.current.controller.scale, offset: latest.current.controller.offset }
    }
    const onGestureChange = (e: Event) => {
      e.preventDefault()
      const g = e as Gesture
      const start = st.gestureStart
      if (!start) return
      handlers.current.zoomAt(pos(g), start.scale * g.scale, {
        fromScale: start.scale,
        fromOffset: start.offset,
      })
    }
    const onGestureEnd = (e: Event) => {
      e.preventDefault()
      if (!st.gestureStart) return
      st.gestureStart = null
      handlers.current.settle()
    }
    el.addEventListener('pointerdown', onDown)
    el.addEventListener('pointermove', onMove)
    el.addEventListener('pointerup', onUp)
    el.addEventListener('pointercancel', onUp)
    el.addEventListener('wheel', onWheel, { passive: false })
    el.addEventListener('gesturestart', onGestureStart)
    el.addEventListener('gesturechange', onGestureChange)
    el.addEventListener('gestureend', onGestureEnd)
    return () => {
      el.removeEventListener('pointerdown', onDown)
      el.removeEventListener('pointermove', onMove)
      el.removeEventListener('pointerup', onUp)
      el.removeEventListener('pointercancel', onUp)
      el.removeEventListener('wheel', onWheel)
      el.removeEventListener('gesturestart', onGestureStart)
      el.removeEventListener('gesturechange', onGestureChange)
      el.removeEventListener('gestureend', onGestureEnd)
    }
  }, [st])

  // The controller's zoom hook and listener follow the controller given.
  useEffect(() => {
    const onZoom = () => {
      if (!st.pinch) {
        st.settledScale = controller.scale
        st.settledOffset = controller.offset
      }
      rebuild()
    }
    const zoomBy = (f: number) =>
      handlers.current.zoomAt({ x: st.box.width / 2, y: st.box.height / 2 }, controller.scale * f, {
        settle: true,
      })
    controller.zoomBy = zoomBy
    const off = controller.listen(onZoom)
    return () => {
      off()
      if (controller.zoomBy === zoomBy) controller.zoomBy = null
    }
  }, [controller, st])

  const s = controller.scale
  const D = controller.offset
  const ss = st.settledScale
  const sD = st.settledOffset
  return (
    <div
      ref={boxRef}
      data-zoom-view=""
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        touchAction: 'none',
        userSelect: 'none',
        WebkitUserSelect: 'none',
      }}
    >
      {W > 0 && (
        <div
          data-zoom-page=""
          style={{
            position: 'absolute',
            left: st.origin.x + sD.x,
            top: st.origin.y + sD.y,
            width: w * ss,
            height: h * ss,
            transform: `translate(${D.x - sD.x}px, ${D.y - sD.y}px) scale(${s / ss})`,
            transformOrigin: '0 0',
            pointerEvents: 'none',
          }}
        >
          {children}
        </div>
      )}
    </div>
  )
}
