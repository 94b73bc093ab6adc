// The in-app log: short, masked, bounded, kept across restarts in the preferences.
import { Broadcast } from '../base/broadcast.ts'
import { clock } from '../base/clock.ts'

export type DiagKind = 'error' | 'info' | 'debug'

export const diagKinds: readonly DiagKind[] = ['error', 'info', 'debug']

export const diagKindLabel: Record<DiagKind, string> = { error: '오류', info: '상태', debug: '디버그' }

const maxEntries = 200
const maxText = 500
const saveDelayMs = 1000

function two(n: number): string {
  return String(n).padStart(2, '0')
}

export class DiagEntry {
  constructor(
    readonly at: Date,
    readonly kind: DiagKind,
    readonly where: string,
    readonly text: string,
  ) {}

  toJson(): { at: number; kind: DiagKind; where: string; text: string } {
    return { at: this.at.getTime(), kind: this.kind, where: this.where, text: this.text }
  }

  /** Reads a stored entry; null when it is not one (a hand-edited or foreign value). */
  static fromJson(json: unknown): DiagEntry | null {
    if (typeof json !== 'object' || json === null) return null
    const o = json as Record<string, unknown>
    const { at, kind, where, text } = o
    if (typeof at !== 'number' || !Number.isInteger(at)) return null
    if (typeof kind !== 'string' || !(diagKinds as readonly string[]).includes(kind)) return null
    if (typeof where !== 'string' || typeof text !== 'string') return null
    return new DiagEntry(new Date(at), kind as DiagKind, where, text)
  }

  toString(): string {
    const a = this.at
    const time = `${a.getMonth() + 1}/${a.getDate()} ${two(a.getHours())}:${two(a.getMinutes())}:${two(a.getSeconds())}`
    return `${time} [${diagKindLabel[this.kind]}] ${this.where} · ${this.text}`
  }
}

// Applied in order; each match keeps its first group and loses the rest to "<가림>".
// JSON keys are matched both plain and inside a JSON text that is itself a JSON string
// (remote-procedure payloads travel that way), and a value may hold escaped quotes.
const secretKeys = '(?:token|refresh_token|password|current|code)'
const _secretPatterns: readonly RegExp[] = [
  /((?:token|password)=)[^&\s"]+/g,
  /((?:Bearer|Basic)\s+)[A-Za-z0-9._~+/=-]+/g,
  /()eyJ[\w-]+\.[\w-]+\.[\w-]+/g,
  new RegExp(`("${secretKeys}"\\s*:\\s*")(?:[^"\\\\]|\\\\.)*`, 'g'),
  new RegExp(`(\\\\"${secretKeys}\\\\"\\s*:\\s*\\\\")(?:[^"\\\\]|\\\\\\\\(?:\\\\\\\\|\\\\"|[^"\\\\]))*`, 'g'),
]

/** The text with credentials masked. */
export function maskSecrets(text: string): string {
  let out = text
  for (const p of _secretPatterns) out = out.replace(p, (_m, keep: string) => `${keep}<가림>`)
  return out
}

// Kind names of the HTTP client's failures, as the log shows them.
const httpFailureKinds: Record<string, string> = {
  HttpTimeoutError: 'timeout',
  TimeoutError: 'timeout',
  HttpNetworkError: 'connectionError',
  HttpAbortError: 'cancel',
}

/** A one-line text of a failure. */
export function _short(error: unknown): string {
  if (error instanceof Error) {
    const kind = httpFailureKinds[error.name]
    if (kind) {
      const cause = (error.cause as { code?: unknown } | undefined)?.code
      const msg = error.message + (typeof cause === 'string' ? ` (${cause})` : '')
      return msg ? `${kind}: ${msg}` : kind
    }
  }
  return firstLine(textOf(error))
}

function firstLine(s: string): string {
  const i = s.indexOf('\n')
  return i < 0 ? s : s.slice(0, i)
}

/** The text form of any value, as `String` gives it, without throwing. */
export function textOf(value: unknown): string {
  try {
    if (typeof value === 'string') return value
    if (value instanceof Error) return `${value.name}: ${value.message}`
    if (typeof value === 'object' && value !== null && value.toString === Object.prototype.toString) {
      return JSON.stringify(value) ?? String(value)
    }
    return String(value)
  } catch {
    return '?'
  }
}

/** The run-time type name of a value ("HttpTimeoutError", "String", "Null"). */
export function typeName(value: unknown): string {
  if (value === null) return 'Null'
  if (value === undefined) return 'Undefined'
  if (typeof value === 'object' || typeof value === 'function') {
    const name = (value as { constructor?: { name?: unknown } }).constructor?.name
    if (typeof name === 'string' && name) return name
    return 'Object'
  }
  const t = typeof value
  return t.charAt(0).toUpperCase() + t.slice(1)
}

function cut(text: string): string {
  if (text.length <= maxText) return text
  // Never split a surrogate pair: half a character would show as a broken glyph.
  let end = maxText
  const last = text.charCodeAt(end - 1)
  if (last >= 0xd800 && last <= 0xdbff) end -= 1
  return text.slice(0, end) + '…'
}

export class Diagnostics {
  private static _instance: Diagnostics | null = null

  static get instance(): Diagnostics {
    return (Diagnostics._instance ??= new Diagnostics())
  }

  /** Tests start from a fresh log. */
  static _reset(): void {
    Diagnostics._instance?._cancelSave()
    Diagnostics._instance = null
  }

  /** Newest first, at most 200. */
  entries: DiagEntry[] = []
  /** Debug entries are recorded only while this is on (start-up ties it to "dev_debug"). */
  debugEnabled = false
  /** Run 1 s after the last change; start-up stores `dump()` in the preferences. */
  onSave: (() => void) | null = null
  readonly events = new Broadcast<DiagEntry>()
  private _saveTimer: (() => void) | null = null

  private constructor() {}

  error(where: string, text: unknown): void {
    this._add('error', where, text)
  }

  info(where: string, text: unknown): void {
    this._add('info', where, text)
  }

  debug(where: string, text: unknown): void {
    if (this.debugEnabled) this._add('debug', where, text)
  }

  /** Replaces the log with stored entries (as `dump` wrote them); unreadable ones are skipped. */
  load(list: unknown): void {
    this.entries = []
    if (!Array.isArray(list)) return
    for (const item of list) {
      if (this.entries.length >= maxEntries) break
      const e = DiagEntry.fromJson(item)
      if (e) this.entries.push(e)
    }
  }

  dump(): ReturnType<DiagEntry['toJson']>[] {
    return this.entries.map((e) => e.toJson())
  }

  clear(): void {
    this.entries = []
    this._changed()
  }

  private _add(kind: DiagKind, where: string, text: unknown): void {
    const entry = new DiagEntry(new Date(clock.now()), kind, where, cut(maskSecrets(textOf(text).trim())))
    this.entries.unshift(entry)
    if (this.entries.length > maxEntries) this.entries.length = maxEntries
    this.events.emit(entry)
    this._changed()
  }

  private _changed(): void {
    if (!this.onSave) return
    this._cancelSave()
    this._saveTimer = clock.setTimeout(() => {
      this._saveTimer = null
      this.onSave?.()
    }, saveDelayMs)
  }

  private _cancelSave(): void {
    this._saveTimer?.()
    this._saveTimer = null
  }
}
