// The ink and page history of one briefing as plain data: page turns, pen and marker strokes in page
// fractions with pressure and time, and erasures; its JSON form (version 1) and the time queries the
// recorder and the player ask every frame. Drawing code reads these records and never owns them.
import { StateError } from '../core/errors.ts'

export const briefTools = ['pen', 'marker'] as const
/** The value is the tool's JSON name. */
export type BriefTool = (typeof briefTools)[number]

/** The colour a line without a readable colour gets. */
export const defaultInkColor = 0x1e66d0

/** The time the recorder paints at: everything drawn so far. */
export const allTime = 2 ** 40

// Timelines come from other users: their size is bounded before anything is read.
export const timelineLimits = {
  bytes: 16 * 1024 * 1024,
  events: 100_000,
  points: 500_000,
  /** Widest line, in thousandths of the page width (the widest marker setting draws 80). */
  width: 100,
} as const

const tooBig = '브리핑 기록이 너무 커서 열 수 없습니다'

/** `value` rounded to n decimals, halves away from zero. */
export function _r(n: number, value: number): number {
  const f = 10 ** n
  return (Math.sign(value) * Math.round(Math.abs(value) * f)) / f
}

const clamp = (v: number, lo: number, hi: number) => (v < lo ? lo : v > hi ? hi : v)

export class BriefPoint {
  constructor(
    /** Fraction of the page width, 0 left. */
    readonly x: number,
    /** Fraction of the page height without the memo strip, 0 top. */
    readonly y: number,
    /** 0 to 1. */
    readonly pressure: number,
    /** Recording clock in ms; 0 in live sharing. */
    readonly t: number,
  ) {}

  toJson(): [number, number, number, number] {
    return [_r(4, this.x), _r(4, this.y), _r(2, this.pressure), Math.trunc(this.t)]
  }
}

export interface BriefStrokeInit {
  id: number
  page: number
  tool: BriefTool
  /** 0xRRGGBB. */
  color: number
  /** Thousandths of the page width. */
  width: number
  points?: BriefPoint[]
}

export class BriefStroke {
  readonly id: number
  readonly page: number
  readonly tool: BriefTool
  readonly color: number
  readonly width: number
  /** Owned by the stroke; the recorder appends while it is drawn, so a painter holding it sees it grow. */
  readonly points: BriefPoint[]

  constructor(init: BriefStrokeInit) {
    this.id = init.id
    this.page = init.page
    this.tool = init.tool
    this.color = init.color
    this.width = init.width
    this.points = init.points ?? []
  }

  get start(): number {
    return this.points[0]?.t ?? 0
  }

  /** How many points are drawn at time T. */
  countAt(T: number): number {
    const pts = this.points
    const n = pts.length
    if (n === 0) return 0
    if (T >= pts[n - 1]!.t) return n
    let lo = 0
    let hi = n
    while (lo < hi) {
      const mid = (lo + hi) >>> 1
      if (pts[mid]!.t > T) hi = mid
      else lo = mid + 1
    }
    return lo
  }

  /** Whether (x, y) lies within the stroke's reach plus `tolerance`, all in page fractions. */
  hits(x: number, y: number, tolerance: number): boolean {
    const pts = this.points
    if (pts.length === 0) return false
    // A pen line's pressure can swell it past its nominal width; a marker is as wide as it says.
    const reach = tolerance + (this.width / 1000 / 2) * (this.tool === 'pen' ? 1.5 : 1)
    if (pts.length === 1) return Math.hypot(x - pts[0]!.x, y - pts[0]!.y) <= reach
    for (let i = 1; i < pts.length; i++) {
      if (BriefStroke._segDist(pts[i - 1]!, pts[i]!, x, y) <= reach) return true
    }
    return false
  }

  static _segDist(a: BriefPoint, b: BriefPoint, x: number, y: number): number {
    const dx = b.x - a.x
    const dy = b.y - a.y
    const len2 = dx * dx + dy * dy
    if (len2 === 0) return Math.hypot(x - a.x, y - a.y)
    const u = clamp(((x - a.x) * dx + (y - a.y) * dy) / len2, 0, 1)
    return Math.hypot(x - (a.x + u * dx), y - (a.y + u * dy))
  }
}

export interface PageEvent {
  page: number
  t: number
}

export interface VisibleStroke {
  stroke: BriefStroke
  /** Points drawn at the time asked. */
  count: number
}

export interface BriefTimelineInit {
  pages?: number
  ms?: number
  margin?: number
}

type JsonEvent = Record<string, unknown>

export class BriefTimeline {
  pages: number
  /** Memo strip below each page as a fraction of the page height, 0 to 0.5. */
  margin: number
  ms: number
  readonly pageEvents: PageEvent[] = []
  readonly strokes: BriefStroke[] = []
  /** Stroke id to the time it was erased, in insertion order. */
  readonly erased = new Map<number, number>()
  nextId = 1

  constructor(init: BriefTimelineInit = {}) {
    this.pages = init.pages ?? 1
    this.ms = init.ms ?? 0
    this.margin = init.margin ?? 0
  }

  // ---- changes (the recorder) ----

  turnPage(t: number, page: number): void {
    if (this.pageEvents[this.pageEvents.length - 1]?.page === page) return
    this.pageEvents.push({ page, t })
  }

  beginStroke(color: number, page: number, tool: BriefTool, width: number): BriefStroke {
    const stroke = new BriefStroke({ id: this.nextId++, page, tool, color, width })
    this.strokes.push(stroke)
    return stroke
  }

  /** The first erasure time of a stroke stays. */
  erase(id: number, t: number): void {
    if (!this.erased.has(id)) this.erased.set(id, t)
  }

  // ---- queries (the player, every frame) ----

  pageAt(T: number): number {
    let page = 1
    for (const e of this.pageEvents) {
      if (e.t > T) break
      page = e.page
    }
    return page
  }

  private _shownAt(s: BriefStroke, T: number, page: number): boolean {
    if (s.page !== page || s.points.length === 0 || s.start > T) return false
    const gone = this.erased.get(s.id)
    return gone === undefined || T < gone
  }

  visibleAt(T: number, page: number): VisibleStroke[] {
    const out: VisibleStroke[] = []
    for (const s of this.strokes) if (this._shownAt(s, T, page)) out.push({ stroke: s, count: s.countAt(T) })
    return out
  }

  hitTest(T: number, page: number, x: number, y: number, tolerance: number): BriefStroke[] {
    return this.strokes.filter((s) => this._shownAt(s, T, page) && s.hits(x, y, tolerance))
  }

  // ---- JSON, version 1 ----

  toJson(): Record<string, unknown> {
    const ev: JsonEvent[] = []
    for (const e of this.pageEvents) ev.push({ t: Math.trunc(e.t), k: 'page', p: e.page })
    for (const s of this.strokes) {
      if (s.points.length === 0) continue
      ev.push({
        t: Math.trunc(s.start),
        k: 'line',
        id: s.id,
        p: s.page,
        tool: s.tool,
        c: colorText(s.color),
        w: _r(2, s.width),
        pts: s.points.map((p) => p.toJson()),
      })
    }
    for (const [id, t] of this.erased) ev.push({ t: Math.trunc(t), k: 'erase', id })
    ev.sort((a, b) => (a.t as number) - (b.t as number))
    const out: Record<string, unknown> = { v: 1, pages: this.pages, ms: this.ms }
    if (this.margin > 0) out.mg = this.margin
    out.ev = ev
    return out
  }

  encode(): Uint8Array {
    return new TextEncoder().encode(JSON.stringify(this.toJson()))
  }

  static decode(bytes: Uint8Array): BriefTimeline {
    if (bytes.byteLength > timelineLimits.bytes) throw new StateError(tooBig)
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes)
    return BriefTimeline.fromJson(JSON.parse(text) as unknown)
  }

  static fromJson(json: unknown): BriefTimeline {
    const top = object(json, 'timeline')
    const tl = new BriefTimeline({
      pages: int(top, 'pages', 1),
      ms: int(top, 'ms', 0),
      margin: clamp(num(top, 'mg', 0), 0, 0.5),
    })
    const ev = top.ev ?? []
    if (!Array.isArray(ev)) throw new TypeError('timeline: "ev" is not a list')
    if (ev.length > timelineLimits.events) throw new StateError(tooBig)
    let points = 0
    for (const item of ev) {
      const e = object(item, 'timeline event')
      if (e.k === 'page') {
        tl.pageEvents.push({ page: int(e, 'p', 1), t: int(e, 't', 0) })
      } else if (e.k === 'line') {
        const pts = e.pts ?? []
        if (!Array.isArray(pts)) throw new TypeError('timeline line: "pts" is not a list')
        points += pts.length
        if (points > timelineLimits.points) throw new StateError(tooBig)
        const stroke = readLine(e, pts)
        tl.strokes.push(stroke)
        if (stroke.id + 1 > tl.nextId) tl.nextId = stroke.id + 1
      } else if (e.k === 'erase') {
        const id = requiredInt(e, 'id', 'timeline erase')
        const t = int(e, 't', 0)
        tl.erase(id, t)
      }
    }
    tl.pageEvents.sort((a, b) => a.t - b.t)
    tl.strokes.sort((a, b) => a.start - b.start)
    return tl
  }
}

/** Six upper-case hexadecimal digits. */
export function colorText(color: number): string {
  return (color & 0xffffff).toString(16).toUpperCase().padStart(6, '0')
}

/** A colour text as written in a line; unreadable ones give the default ink colour. */
export function parseColor(text: string): number {
  if (!/^[0-9a-fA-F]{1,8}$/.test(text)) return defaultInkColor
  return parseInt(text, 16) & 0xffffff
}

function object(v: unknown, what: string): Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new TypeError(`${what}: not an object`)
  return v as Record<string, unknown>
}

function num(o: Record<string, unknown>, key: string, fallback: number): number {
  const v = o[key]
  if (v === undefined || v === null) return fallback
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`timeline: "${key}" is not a number`)
  return v
}

function int(o: Record<string, unknown>, key: string, fallback: number): number {
  return Math.trunc(num(o, key, fallback))
}

function requiredInt(o: Record<string, unknown>, key: string, what: string): number {
  if (typeof o[key] !== 'number') throw new TypeError(`${what}: "${key}" is not a number`)
  return int(o, key, 0)
}

function textForm(v: unknown): string {
  if (typeof v === 'string') return v
  if (typeof v === 'number') return String(v)
  return ''
}

function readLine(e: Record<string, unknown>, pts: unknown[]): BriefStroke {
  const id = requiredInt(e, 'id', 'timeline line')
  const page = int(e, 'p', 1)
  const tool = e.tool
  if (tool !== undefined && tool !== null && typeof tool !== 'string')
    throw new TypeError('timeline line: "tool" is not a text')
  const width = clamp(num(e, 'w', 3), 0, timelineLimits.width)
  const points = pts.map((p) => {
    if (!Array.isArray(p) || p.length < 4) throw new TypeError('timeline point: not a list of four numbers')
    const [x, y, pressure, t] = p as unknown[]
    for (const n of [x, y, pressure, t]) {
      if (typeof n !== 'number' || !Number.isFinite(n)) throw new TypeError('timeline point: not a number')
    }
    // What another user wrote is drawn only inside the page and with a pressure the ink formula knows.
    return new BriefPoint(
      clamp(x as number, 0, 1),
      clamp(y as number, 0, 1),
      clamp(pressure as number, 0, 1),
      Math.trunc(t as number),
    )
  })
  return new BriefStroke({
    id,
    page,
    tool: tool === 'marker' ? 'marker' : 'pen',
    color: parseColor(textForm(e.c)),
    width,
    points,
  })
}
