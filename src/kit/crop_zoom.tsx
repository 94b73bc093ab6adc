// The zoom-and-pan view of the crop pages: the child is laid out at its own size inside a clipped
// viewport, scaled 1 to 6, and panning stops at the child's edges so the viewport stays covered.
import AppBar from '@mui/material/AppBar'
import IconButton from '@mui/material/IconButton'
import Toolbar from '@mui/material/Toolbar'
import Typography from '@mui/material/Typography'
import { useEffect, useRef, useState, type ReactNode } from 'react'
import { BarAction, ChevronBackIcon } from './form.tsx'
import { useNav } from './nav.tsx'

export interface ZoomTransform {
  s: number
  tx: number
  ty: number
}

export const minScale = 1
export const maxScale = 6

/** Keeps the scale in range and the viewport covered by the child. */
export function clampTransform(
  t: ZoomTransform,
  vw: number,
  vh: number,
  cw: number,
  ch: number,
): ZoomTransform {
  const s = Math.min(maxScale, Math.max(minScale, t.s))
  const clampAxis = (v: number, view: number, child: number) =>
    Math.min(0, Math.max(Math.min(0, view - child * s), v))
  return { s, tx: clampAxis(t.tx, vw, cw), ty: clampAxis(t.ty, vh, ch) }
}

/** The child centred in the viewport at scale 1. */
export function centred(vw: number, vh: number, cw: number, ch: number): ZoomTransform {
  return { s: 1, tx: (cw - vw) * -0.5, ty: (ch - vh) * -0.5 }
}

/** Scales by f around the viewport point (px, py). */
function zoomAt(t: ZoomTransform, f: number, px: number, py: number): ZoomTransform {
  const s = Math.min(maxScale, Math.max(minScale, t.s * f))
  const k = s / t.s
  return { s, tx: px - (px - t.tx) * k, ty: py - (py - t.ty) * k }
}

export interface ZoomPanProps {
  width: number
  height: number
  childWidth: number
  childHeight: number
  value: ZoomTransform
  onChange: (t: ZoomTransform) => void
  children: ReactNode
  label?: string
}

export function ZoomPan({
  width,
  height,
  childWidth,
  childHeight,
  value,
  onChange,
  children,
  label,
}: ZoomPanProps) {
  const box = useRef<HTMLDivElement>(null)
  const pointers = useRef(new Map<number, { x: number; y: number }>())
  // Handlers read the newest transform, not the one of the render that attached them.
  const latest = useRef({ value, onChange, width, height, childWidth, childHeight })
  useEffect(() => {
    latest.current = { value, onChange, width, height, childWidth, childHeight }
  })

  const apply = (t: ZoomTransform) => {
    const l = latest.current
    const next = clampTransform(t, l.width, l.height, l.childWidth, l.childHeight)
    l.value = next
    l.onChange(next)
  }

  const local = (e: { clientX: number; clientY: number }) => {
    const r = box.current!.getBoundingClientRect()
    return { x: e.clientX - r.left, y: e.clientY - r.top }
  }

  useEffect(() => {
    const el = box.current
    if (!el) return
    // A non-passive listener, so the page does not scroll while the wheel zooms.
    const onWheel = (e: WheelEvent) => {
      e.preventDefault()
      const p = local(e)
      apply(zoomAt(latest.current.value, Math.exp(-e.deltaY * 0.002), p.x, p.y))
    }
    el.addEventListener('wheel', onWheel, { passive: false })
    return () => el.removeEventListener('wheel', onWheel)
  }, [])

  const onPointerMove = (e: React.PointerEvent) => {
    const map = pointers.current
    const prev = map.get(e.pointerId)
    if (!prev) return
    const p = local(e)
    const t = latest.current.value
    if (map.size === 1) {
      map.set(e.pointerId, p)
      apply({ s: t.s, tx: t.tx + p.x - prev.x, ty: t.ty + p.y - prev.y })
      return
    }
    const other = [...map.entries()].find(([id]) => id !== e.pointerId)?.[1]
    map.set(e.pointerId, p)
    if (!other) return
    const d0 = Math.hypot(prev.x - other.x, prev.y - other.y)
    const d1 = Math.hypot(p.x - other.x, p.y - other.y)
    const m0 = { x: (prev.x + other.x) / 2, y: (prev.y + other.y) / 2 }
    const m1 = { x: (p.x + other.x) / 2, y: (p.y + other.y) / 2 }
    const z = zoomAt(t, d0 > 0 ? d1 / d0 : 1, m0.x, m0.y)
    apply({ s: z.s, tx: z.tx + m1.x - m0.x, ty: z.ty + m1.y - m0.y })
  }

  const release = (e: React.PointerEvent) => {
    pointers.current.delete(e.pointerId)
  }

  return (
    <div
      ref={box}
      role="img"
      aria-label={label}
      onPointerDown={(e) => {
        e.currentTarget.setPointerCapture(e.pointerId)
        pointers.current.set(e.pointerId, local(e))
      }}
      onPointerMove={onPointerMove}
      onPointerUp={release}
      onPointerCancel={release}
      style={{ position: 'relative', width, height, overflow: 'hidden', touchAction: 'none', cursor: 'grab' }}
    >
      <TransformedChild value={value} width={childWidth} height={childHeight}>
        {children}
      </TransformedChild>
    </div>
  )
}

/** The child at its own size under a transform (also used by the live previews). */
export function TransformedChild({
  value,
  width,
  height,
  children,
}: {
  value: ZoomTransform
  width: number
  height: number
  children: ReactNode
}) {
  return (
    <div
      style={{
        position: 'absolute',
        left: 0,
        top: 0,
        width,
        height,
        transformOrigin: '0 0',
        transform: `translate(${value.tx}px, ${value.ty}px) scale(${value.s})`,
      }}
    >
      {children}
    </div>
  )
}

/** An object URL for picture bytes, revoked when the bytes change or the view goes. */
export function useObjectUrl(bytes: Uint8Array): string {
  const [url, setUrl] = useState('')
  useEffect(() => {
    const u = URL.createObjectURL(new Blob([bytes as BlobPart]))
    setUrl(u)
    return () => URL.revokeObjectURL(u)
  }, [bytes])
  return url
}

/** The element's content size, followed as it changes. */
export function useBoxSize<T extends HTMLElement>(): [
  React.RefObject<T | null>,
  { width: number; height: number },
] {
  const ref = useRef<T>(null)
  const [size, setSize] = useState({ width: 0, height: 0 })
  useEffect(() => {
    const el = ref.current
    if (!el) return
    const ro = new ResizeObserver(([entry]) => {
      if (!entry) return
      const { width, height } = entry.contentRect
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }))
    })
    ro.observe(el)
    return () => ro.disconnect()
  }, [])
  return [ref, size]
}

/** The crop pages' app bar: back, the title and one action. */
export function CropBar({
  title,
  action,
  onAction,
}: {
  title: string
  action: string
  onAction: (() => void) | null
}) {
  const nav = useNav()
  return (
    <AppBar position="static">
      <Toolbar sx={{ gap: 0.5, pl: '4px !important', pr: '0 !important' }}>
        <IconButton aria-label="뒤로" onClick={() => nav.pop()} sx={{ color: 'inherit' }}>
          <ChevronBackIcon />
        </IconButton>
        <Typography component="h1" variant="h6" sx={{ flex: 1, fontWeight: 700 }}>
          {title}
        </Typography>
        <BarAction label={action} onPressed={onAction} />
      </Toolbar>
    </AppBar>
  )
}
