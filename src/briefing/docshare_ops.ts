// The messages of a live document share: op codes, and how stroke bodies are written and read.
// Bodies come from other members, so every reader bounds what it takes.
import { _r, BriefPoint, colorText, defaultInkColor, type BriefTool } from './timeline.ts'

export const DocshareOp = {
  stroke: 1,
  erase: 2,
  page: 3,
  clearPage: 4,
  signal: 10,
  mic: 11,
  error: 99,
  state: 100,
  strokes: 101,
} as const

/** Ops only the server sends; a member's copy is ignored. */
export const serverOps: ReadonlySet<number> = new Set([
  DocshareOp.error,
  DocshareOp.state,
  DocshareOp.strokes,
])

export const docshareLimits = {
  /** One op 1 message from a member carries at most this many points (the server's own bound). */
  pointsPerMessage: 2_000,
  /** A stroke grows no further than this; the server stops relaying past it too. */
  pointsPerStroke: 20_000,
  /** A match message larger than this is not read at all. */
  messageBytes: 16 * 1024 * 1024,
} as const

export const defaultWidth = 7

export type Body = Record<string, unknown>

/** The UTF-8 JSON object of a match message, or null for anything else. */
export function readBody(data: Uint8Array): Body | null {
  if (data.byteLength > docshareLimits.messageBytes) return null
  try {
    const v: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(data))
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Body) : null
  } catch {
    return null
  }
}

export function isObject(v: unknown): v is Body {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** An id as text: received ids are taken as they come, a non-text one in its text form. */
export function idText(v: unknown): string {
  return typeof v === 'string' ? v : String(v)
}

/** An int field by truncation; `fallback` when missing. Wrong kinds end the message's handling. */
export function intField(b: Body, key: string, fallback: number): number {
  const v = b[key]
  if (v === undefined || v === null) return fallback
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`"${key}" is not a number`)
  return Math.trunc(v)
}

/** The prefix every stroke id of a user begins with. */
export function strokePrefix(userId: string): string {
  return `${userId.slice(0, 8)}-`
}

export interface StrokeHead {
  id: string
  page: number
  tool: BriefTool
  color: number
  width: number
}

/** An op 1 body with the given points, rounded to keep messages small. */
export function strokeBody(head: StrokeHead, points: readonly BriefPoint[]): Body {
  return {
    id: head.id,
    p: head.page,
    tool: head.tool,
    c: colorText(head.color),
    w: head.width,
    pts: points.map((p) => [_r(4, p.x), _r(4, p.y), _r(2, p.pressure)]),
  }
}

/** The head of a received op 1 body, with the reader's defaults. */
export function readHead(b: Body): StrokeHead {
  const c = b.c
  const w = b.w
  return {
    id: idText(b.id),
    page: intField(b, 'p', 1),
    tool: b.tool === 'marker' ? 'marker' : 'pen',
    color: typeof c === 'string' && /^[0-9a-fA-F]{1,6}$/.test(c) ? parseInt(c, 16) : defaultInkColor,
    width: typeof w === 'number' && Number.isFinite(w) ? w : defaultWidth,
  }
}

/** The points of a received op 1 body; a point that is not a list of numbers fails the message. */
export function readPoints(b: Body): BriefPoint[] {
  const pts = b.pts
  if (pts === undefined || pts === null) return []
  if (!Array.isArray(pts)) throw new TypeError('"pts" is not a list')
  return pts.map((p: unknown) => {
    if (!Array.isArray(p) || p.length < 2 || !p.every((v) => typeof v === 'number' && Number.isFinite(v)))
      throw new TypeError('a point is not a list of numbers')
    const [x, y, pressure] = p as number[]
    return new BriefPoint(x!, y!, pressure ?? 0.5, 0)
  })
}
