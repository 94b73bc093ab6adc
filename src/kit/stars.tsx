/*
 * Builds the star mark as an SVG path and paints a twinkling star background on a canvas. For the
 * background, a fixed seed gives a list of stars in unit coordinates, and an effect paints them
 * for a clock value t that runs from 0 to 1 in 8 seconds. The effect's closures share t, base,
 * frame and the CSS size. The size has to be known before the first paint, so resize runs ahead of
 * follow, which starts or stops the loop.
 */
import { useEffect, useMemo, useRef } from 'react'

/** The path of a six-pointed star with rounded corners, centred in a square of side `size`. */
export function starMarkPath(size: number, filled: boolean): { d: string; stroke: number } {
  const s = size
  const stroke = Math.max(1.3, s / 15)
  const inset = filled ? 0 : stroke / 2
  const unit: Array<[number, number, number]> = []
  for (let i = 0; i < 12; i++) {
    const r = i % 2 === 0 ? 1 : 0.577
    const ang = (i * Math.PI) / 6 - Math.PI / 2
    unit.push([r * Math.cos(ang), r * Math.sin(ang), i])
  }
  const xs = unit.map((p) => p[0])
  const ys = unit.map((p) => p[1])
  const span = Math.max(Math.max(...xs) - Math.min(...xs), Math.max(...ys) - Math.min(...ys))
  // An outline is stroked half outside its path, so the path shrinks by half a stroke on each side
  // to match the filled star. At size 24 the stroke is 1.6 and the span 2: k is 10.32 filled and
  // 9.52 outlined, and 9.52 + 0.8 is 10.32 again.
  const k = (0.86 * s - 2 * inset) / span
  const cx = (Math.max(...xs) + Math.min(...xs)) / 2
  const cy = (Math.max(...ys) + Math.min(...ys)) / 2
  const pts = unit.map(([x, y, i]) => ({ x: (x - cx) * k + s / 2, y: (y - cy) * k + s / 2, i }))
  const toward = (p: { x: number; y: number }, q: { x: number; y: number }, r: number) => {
    const len = Math.hypot(q.x - p.x, q.y - p.y)
    return { x: p.x + ((q.x - p.x) / len) * r, y: p.y + ((q.y - p.y) / len) * r }
  }
  const f = (n: number) => n.toFixed(3)
  let d = ''
  pts.forEach((p, idx) => {
    const a = pts[(idx + pts.length - 1) % pts.length]!
    const b = pts[(idx + 1) % pts.length]!
    const want = (p.i % 2 === 0 ? 0.16 : 0.07) * k
    // Half of each neighbouring edge is the limit, so the curves at two adjacent corners cannot
    // overlap.
    const r = Math.min(want, Math.hypot(a.x - p.x, a.y - p.y) / 2, Math.hypot(b.x - p.x, b.y - p.y) / 2)
    const from = toward(p, a, r)
    const to = toward(p, b, r)
    d += `${idx === 0 ? 'M' : 'L'}${f(from.x)} ${f(from.y)} Q${f(p.x)} ${f(p.y)} ${f(to.x)} ${f(to.y)} `
  })
  return { d: d + 'Z', stroke }
}

/** The six-pointed star of star friends and star-only posts. */
export function StarMark({ filled, size, color }: { filled: boolean; size: number; color: string }) {
  const { d, stroke } = useMemo(() => starMarkPath(size, filled), [size, filled])
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="img"
      aria-label={filled ? '별표' : '별표 없음'}
      style={{ display: 'inline-block', flex: 'none' }}
    >
      <path
        d={d}
        fill={filled ? color : 'none'}
        stroke={filled ? 'none' : color}
        strokeWidth={filled ? undefined : stroke}
        strokeLinejoin="round"
      />
    </svg>
  )
}

export interface Star {
  x: number
  y: number
  radius: number
  brightness: number
  phase: number
  speed: number
  gold: boolean
  sparkle: boolean
}

/** A small seeded generator, so the same sky comes up at every start. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Each star takes eight draws in a fixed order, whichever radius branch runs, so a larger count
 * keeps the earlier stars and adds more after them. Reordering the calls changes the whole sky.
 */
export function makeStars(count: number): Star[] {
  const rnd = mulberry32(20261108)
  const stars: Star[] = []
  for (let i = 0; i < count; i++) {
    const sparkle = rnd() < 0.12
    const x = rnd()
    const y = rnd()
    const radius = sparkle ? 1.3 + 0.7 * rnd() : 0.4 + 0.8 * rnd()
    const brightness = 0.35 + 0.65 * rnd()
    // Speeds are the whole numbers 1 to 3. A whole number of turns per loop lets the wave meet
    // itself when t wraps from 1 to 0; a speed of 1.5 would make it jump.
    const speed = 1 + Math.min(2, Math.floor(rnd() * 3))
    const phase = rnd()
    const gold = rnd() < 0.25
    stars.push({ x, y, radius, brightness, phase, speed, gold, sparkle })
  }
  return stars
}

const loopMs = 8000
const goldRgb = '230, 185, 74'
const whiteRgb = '244, 238, 223'

function paint(ctx: CanvasRenderingContext2D, stars: Star[], t: number, w: number, h: number) {
  ctx.clearRect(0, 0, w, h)
  ctx.lineWidth = 0.6
  for (const s of stars) {
    const wave = Math.sin(2 * Math.PI * (t * s.speed + s.phase))
    // The wave, -1 to 1, becomes 0.25 to 1 of the star's brightness, so a star dims without
    // vanishing: brightness 0.8 swings between 0.2 and 0.8.
    const opacity = Math.max(0, Math.min(1, s.brightness * (0.25 + 0.75 * (0.5 + 0.5 * wave))))
    const rgb = s.gold ? goldRgb : whiteRgb
    const px = s.x * w
    const py = s.y * h
    ctx.fillStyle = `rgba(${rgb}, ${opacity})`
    ctx.beginPath()
    ctx.arc(px, py, s.radius, 0, 2 * Math.PI)
    ctx.fill()
    if (s.sparkle) {
      // The arms swell with the same wave, from 2.5 to 4.5 radii: 4 to 7.2 px for radius 1.6.
      const reach = s.radius * (2.5 + 2 * (0.5 + 0.5 * wave))
      ctx.strokeStyle = `rgba(${rgb}, ${opacity * 0.6})`
      ctx.beginPath()
      ctx.moveTo(px - reach, py)
      ctx.lineTo(px + reach, py)
      ctx.moveTo(px, py - reach)
      ctx.lineTo(px, py + reach)
      ctx.stroke()
    }
  }
}

/**
 * The sign-in screen's twinkling background. It fills its positioned parent; with reduced motion
 * the stars stand still at the clock's present value.
 */
export function StarField({ count }: { count: number }) {
  const canvasRef = useRef<HTMLCanvasElement>(null)
  const stars = useMemo(() => makeStars(count), [count])

  useEffect(() => {
    const canvas = canvasRef.current
    const ctx = canvas?.getContext('2d')
    if (!canvas || !ctx) return
    let t = 0 // the clock's value 0..1
    let base: number | null = null // frame time at which t was 0, while running
    let frame = 0
    let width = 0
    let height = 0
    const draw = () => paint(ctx, stars, t, width, height)
    const resize = () => {
      const rect = canvas.getBoundingClientRect()
      const dpr = window.devicePixelRatio || 1
      width = rect.width
      height = rect.height
      // Setting the bitmap size clears the canvas and resets its transform, so the scale is set
      // again and the sky repainted at once; with reduced motion no later frame would do it.
      canvas.width = Math.round(width * dpr)
      canvas.height = Math.round(height * dpr)
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0)
      draw()
    }
    const tick = (now: number) => {
      // After a pause the base is set back so that t goes on from where it stood: t 0.25 at frame
      // time 10000 gives base 8000, and 10400 then gives 0.3.
      if (base === null) base = now - t * loopMs
      t = ((now - base) % loopMs) / loopMs
      draw()
      frame = requestAnimationFrame(tick)
    }
    const motion = window.matchMedia('(prefers-reduced-motion: reduce)')
    const follow = () => {
      // The pending frame is cancelled first so that two loops never run side by side.
      cancelAnimationFrame(frame)
      base = null
      if (motion.matches) draw()
      else frame = requestAnimationFrame(tick)
    }
    const observer = new ResizeObserver(resize)
    observer.observe(canvas)
    resize()
    follow()
    motion.addEventListener('change', follow)
    return () => {
      cancelAnimationFrame(frame)
      observer.disconnect()
      motion.removeEventListener('change', follow)
    }
  }, [stars])

  return (
    <canvas
      ref={canvasRef}
      aria-hidden="true"
      data-testid="star-field"
      style={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        display: 'block',
        pointerEvents: 'none',
      }}
    />
  )
}
