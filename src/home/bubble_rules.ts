// What the message rows decide without drawing: picture box sizes, photo grid rows, the link object
// of a text, the message menu's entries and which messages the photo viewer pages through.

/** A content value read through its text form; `fallback` when missing or unreadable. */
export function readNumber(value: unknown, fallback: number): number {
  if (value === undefined || value === null) return fallback
  const text = String(value).trim()
  if (text === '') return fallback
  const n = Number(text)
  return Number.isFinite(n) ? n : fallback
}

/** A whole number read the same way (the viewer's sizes, page counts). */
export function readInt(value: unknown, fallback: number): number {
  const n = readNumber(value, NaN)
  return Number.isFinite(n) && Number.isInteger(n) ? n : fallback
}

/** A content value as text: missing gives the fallback. */
export function readText(value: unknown, fallback = ''): string {
  if (value === undefined || value === null) return fallback
  return typeof value === 'object' ? fallback : String(value)
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v))

export interface BoxSize {
  width: number
  height: number
}

/** 220 wide as a rule; tall pictures 300 high and 100..220 wide; never below 80 high. */
export function photoBoxSize(w: unknown, h: unknown): BoxSize {
  let pw = readNumber(w, 1)
  let ph = readNumber(h, 1)
  if (pw <= 0) pw = 1
  if (ph <= 0) ph = 1
  let width = 220
  let height = (ph * 220) / pw
  if (height > 300) {
    height = 300
    width = clamp((pw * 300) / ph, 100, 220)
  }
  return { width, height: Math.max(80, height) }
}

/** The longer side scaled to 150, each side kept within 48..150. */
export function emoticonBoxSize(w: unknown, h: unknown): BoxSize {
  let pw = readNumber(w, 1)
  let ph = readNumber(h, 1)
  if (pw <= 0) pw = 1
  if (ph <= 0) ph = 1
  const s = 150 / Math.max(pw, ph)
  return { width: clamp(pw * s, 48, 150), height: clamp(ph * s, 48, 150) }
}

/** Row lengths of a photo grid: rows of 3, with rows of 2 first to take up the rest. */
export function photoGridRows(n: number): number[] {
  if (n <= 3) return n > 0 ? [n] : []
  const q = Math.floor(n / 3)
  const r = n % 3
  const threes = (k: number) => Array.from({ length: k }, () => 3)
  if (r === 0) return threes(q)
  if (r === 2) return [2, ...threes(q)]
  return [2, 2, ...threes(q - 1)]
}

export const gridWidth = 240

/** The side of a square tile in a row of k. */
export function tileSide(k: number): number {
  return (gridWidth - 2 * (k - 1)) / k
}

export interface RowMessage {
  readonly t: string
  readonly body: string
  readonly senderId: string
  readonly deleted: boolean
  readonly time: Date
  readonly extras: Readonly<Record<string, unknown>>
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** The message's "link" object, or null when there is none or it is not an object. */
export function linkObject(m: RowMessage): Record<string, unknown> | null {
  const link = m.extras.link
  return isPlainObject(link) ? link : null
}

/** The body is nothing but the link: the card stands alone. */
export function linkOnly(m: RowMessage): boolean {
  const link = linkObject(m)
  if (m.deleted || !link) return false
  return m.body.trim() === readText(link.url).trim()
}

export type MenuEntry = 'copy' | 'share' | 'all' | 'me'

/** The message menu's entries, in order. */
export function menuEntries(m: RowMessage, myId: string): MenuEntry[] {
  const out: MenuEntry[] = []
  if (!m.deleted && m.t === 'text') out.push('copy')
  if (!m.deleted && m.t === 'file') out.push('share')
  if (!m.deleted && m.senderId === myId) out.push('all')
  out.push('me')
  return out
}

/** Images, and emoticons that are the tapped one or at least 400 on their longer side. */
export function viewable(candidate: RowMessage, tapped: RowMessage): boolean {
  if (candidate.deleted) return false
  if (candidate.t === 'image') return true
  if (candidate.t !== 'emoticon') return false
  if (candidate === tapped) return true
  return Math.max(readInt(candidate.extras.w, 0), readInt(candidate.extras.h, 0)) >= 400
}

const clockText = new Intl.DateTimeFormat('ko-KR', { hour: 'numeric', minute: '2-digit' })

/** The time of day in the locale's format ("오후 3:07"). */
export function timeText(time: Date): string {
  return clockText.format(time)
}

/** The viewer's title: the name, two blanks, and the time, with month/day unless it is today. */
export function photoTitle(name: string, time: Date, now: Date): string {
  const today =
    time.getFullYear() === now.getFullYear() &&
    time.getMonth() === now.getMonth() &&
    time.getDate() === now.getDate()
  const day = today ? '' : `${time.getMonth() + 1}/${time.getDate()} `
  return `${name}  ${day}${timeText(time)}`
}
