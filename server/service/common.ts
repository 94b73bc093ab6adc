// The one way the procedure modules read their input (payloads, texts, numbers, ids, each with bounds,
// every failure an RpcError with a code the client knows), plus cached statements and fresh tokens.
import type { Database, Statement } from 'better-sqlite3'
import { RpcError, type Host } from './host.ts'

export type Json = Record<string, unknown>

/** A refusal for a malformed request (the client shows "요청이 올바르지 않습니다"). */
export function badRequest(code = 'BAD_REQUEST'): RpcError {
  return new RpcError(code, 3)
}

export function denied(code: string): RpcError {
  return new RpcError(code, 7)
}

export function notFound(code: string): RpcError {
  return new RpcError(code, 5)
}

const MAX_PAYLOAD = 64 * 1024

/** The payload as a JSON object; an empty payload counts as {}. Anything else is a bad request. */
export function readPayload(payload: string): Json {
  if (typeof payload !== 'string' || payload.length > MAX_PAYLOAD) throw badRequest()
  if (payload.trim() === '') return {}
  let v: unknown
  try {
    v = JSON.parse(payload)
  } catch {
    throw badRequest()
  }
  if (!isObject(v)) throw badRequest()
  return v
}

export function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** An optional text of at most max UTF-16 units; absent or null gives undefined. */
export function optText(p: Json, key: string, max: number, code = 'BAD_REQUEST'): string | undefined {
  const v = p[key]
  if (v === undefined || v === null) return undefined
  if (typeof v !== 'string' || v.length > max) throw badRequest(code)
  return v
}

export function reqText(p: Json, key: string, max: number, code = 'BAD_REQUEST'): string {
  const v = optText(p, key, max, code)
  if (v === undefined) throw badRequest(code)
  return v
}

export function optBool(p: Json, key: string): boolean | undefined {
  const v = p[key]
  if (v === undefined || v === null) return undefined
  return bool(p, key)
}

/** A whole number in [min, max]; a number with a fraction is refused rather than guessed. */
export function int(p: Json, key: string, min: number, max: number, code = 'BAD_REQUEST'): number {
  return intOf(p[key], min, max, code)
}

export function intOf(v: unknown, min: number, max: number, code = 'BAD_REQUEST'): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) throw badRequest(code)
  return v
}

/** An optional whole number within [min, max]; absent or null gives undefined. */
export function optInt(
  p: Json,
  key: string,
  min: number,
  max: number,
  code = 'BAD_REQUEST',
): number | undefined {
  const v = p[key]
  if (v === undefined || v === null) return undefined
  return intOf(v, min, max, code)
}

export function bool(p: Json, key: string): boolean {
  const v = p[key]
  if (typeof v !== 'boolean') throw badRequest()
  return v
}

/** A nested JSON object. */
export function obj(v: unknown, code = 'BAD_REQUEST'): Json {
  if (!isObject(v)) throw badRequest(code)
  return v
}

/** Post and comment ids travel as JSON numbers. */
export const MAX_ID = 2 ** 52

/** Ids this server makes (uuids, hex tokens, channel and match ids) are far shorter. */
const ID = /^[A-Za-z0-9._-]{1,128}$/

/** A user, room or upload id: plain characters only, so it is safe in SQL-free lookups, paths and logs. */
export function reqId(p: Json, key: string, code = 'BAD_REQUEST'): string {
  const v = p[key]
  if (typeof v !== 'string' || !ID.test(v)) throw badRequest(code)
  return v
}

export function isId(v: unknown): v is string {
  return typeof v === 'string' && ID.test(v)
}

/** A list of distinct ids, at most max of them; duplicates are dropped, order kept. */
export function idList(p: Json, key: string, max: number, code = 'BAD_REQUEST'): string[] {
  const v = p[key]
  if (v === undefined || v === null) return []
  if (!Array.isArray(v) || v.length > max) throw badRequest(code)
  const out: string[] = []
  for (const x of v) {
    if (!isId(x)) throw badRequest(code)
    if (!out.includes(x)) out.push(x)
  }
  return out
}

export function answer(obj: Json = {}): string {
  return JSON.stringify(obj)
}

/** The upload day of a moment: UTC year, month and day as eight digits. */
export function dayOf(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10).replace(/-/g, '')
}

/** A fresh random token of 32 lowercase hex digits, usable as a stored file name. */
export function token(host: Host): string {
  return host.uuid().replace(/-/g, '').toLowerCase()
}

/** A display name without control characters (file names end up in notices and chat bubbles). */
export function cleanName(v: string): string {
  return [...v]
    .filter((ch) => ch.charCodeAt(0) >= 0x20 && ch.charCodeAt(0) !== 0x7f)
    .join('')
    .trim()
}

const cache = new WeakMap<Database, Map<string, Statement>>()

/** A prepared statement, prepared once per database. Parameters are always bound, never spliced. */
export function sql(host: Host, text: string): Statement {
  let m = cache.get(host.db)
  if (!m) {
    m = new Map()
    cache.set(host.db, m)
  }
  let s = m.get(text)
  if (!s) {
    s = host.db.prepare(text)
    m.set(text, s)
  }
  return s
}
