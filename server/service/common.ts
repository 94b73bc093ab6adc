// Small helpers shared by the procedure modules: payload reading with bounds, cached statements, ids.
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
  if (typeof v !== 'boolean') throw badRequest()
  return v
}

/** An optional whole number within [min, max]; a fraction is refused. */
export function optInt(p: Json, key: string, min: number, max: number): number | undefined {
  const v = p[key]
  if (v === undefined || v === null) return undefined
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) throw badRequest()
  return v
}

const ID = /^[A-Za-z0-9._-]{1,160}$/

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

/** A fresh random token of 32 lowercase hex digits. */
export function token(host: Host): string {
  return host.uuid().replace(/-/g, '').toLowerCase()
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
