// Payload reading for the channel, post, briefing and document-sharing procedures. Every failure is an
// RpcError with a code the client knows, so bad input never reaches the store.
import type { Statement } from 'better-sqlite3'
import { sql } from './common.ts'
import { RpcError, type Host } from './host.ts'

export type Payload = Record<string, unknown>

export const bad = (code = 'BAD_REQUEST'): RpcError => new RpcError(code, 3)
export const notFound = (code: string): RpcError => new RpcError(code, 5)
export const denied = (code: string): RpcError => new RpcError(code, 7)

/** The payload as a JSON object; an empty payload counts as {}. */
export function parsePayload(payload: string): Payload {
  if (payload.trim() === '') return {}
  if (payload.length > 65536) throw bad()
  let value: unknown
  try {
    value = JSON.parse(payload)
  } catch {
    throw bad()
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw bad()
  return value as Payload
}

/** A required text of at most max characters (before trimming). */
export function text(p: Payload, key: string, max: number, code = 'BAD_REQUEST'): string {
  const v = p[key]
  if (typeof v !== 'string' || v.length > max) throw bad(code)
  return v
}

/** An optional text: undefined when absent or null. */
export function optText(p: Payload, key: string, max: number, code = 'BAD_REQUEST'): string | undefined {
  if (p[key] === undefined || p[key] === null) return undefined
  return text(p, key, max, code)
}

/** An id made by this server (uuid or hex token), or a user id. */
export function id(p: Payload, key: string, code = 'BAD_REQUEST'): string {
  const v = p[key]
  if (typeof v !== 'string' || !/^[A-Za-z0-9_.-]{1,128}$/.test(v)) throw bad(code)
  return v
}

/** A whole number in [min, max]; a number with a fraction is refused rather than guessed. */
export function int(p: Payload, key: string, min: number, max: number, code = 'BAD_REQUEST'): number {
  return intOf(p[key], min, max, code)
}

export function intOf(v: unknown, min: number, max: number, code = 'BAD_REQUEST'): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) throw bad(code)
  return v
}

export function optInt(
  p: Payload,
  key: string,
  min: number,
  max: number,
  code = 'BAD_REQUEST',
): number | undefined {
  if (p[key] === undefined || p[key] === null) return undefined
  return int(p, key, min, max, code)
}

export function bool(p: Payload, key: string): boolean {
  const v = p[key]
  if (typeof v !== 'boolean') throw bad()
  return v
}

export function optBool(p: Payload, key: string): boolean | undefined {
  if (p[key] === undefined || p[key] === null) return undefined
  return bool(p, key)
}

export function obj(v: unknown, code = 'BAD_REQUEST'): Payload {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw bad(code)
  return v as Payload
}

/** Post and comment ids travel as JSON numbers. */
export const MAX_ID = 2 ** 52

/** A random token usable as a stored file name. */
export function token(uuid: string): string {
  return uuid.replace(/-/g, '')
}

/** A prepared statement from the one per-database cache all procedures share. */
export const q: (host: Host, text: string) => Statement = sql

/** A display name without control characters (file names end up in notices and chat bubbles). */
export function cleanName(v: string): string {
  return [...v]
    .filter((ch) => ch.charCodeAt(0) >= 0x20 && ch.charCodeAt(0) !== 0x7f)
    .join('')
    .trim()
}
