// Response helpers shared by the REST routes: the common headers, the two error-body families and
// the production server's time and JSON formats.
import type { IncomingMessage, ServerResponse } from 'node:http'

/** A gateway error: HTTP status follows from the gRPC code. */
export class HttpError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

const STATUS: Record<number, number> = {
  1: 499,
  2: 500,
  3: 400,
  4: 504,
  5: 404,
  6: 409,
  7: 403,
  8: 429,
  9: 400,
  10: 409,
  11: 400,
  12: 501,
  13: 500,
  14: 503,
  15: 500,
  16: 401,
}

export function httpStatus(grpc: number): number {
  return STATUS[grpc] ?? 500
}

export function baseHeaders(res: ServerResponse): void {
  res.setHeader('Cache-Control', 'no-store, no-cache, must-revalidate')
  res.setHeader('Access-Control-Allow-Origin', '*')
}

export function sendJson(res: ServerResponse, status: number, body: unknown, grpc = true): void {
  const text = JSON.stringify(body)
  res.statusCode = status
  res.setHeader('Content-Type', 'application/json')
  if (grpc && status === 200) res.setHeader('Grpc-Metadata-Content-Type', 'application/grpc')
  res.setHeader('Content-Length', Buffer.byteLength(text))
  res.end(text)
}

/** A gateway-family error: `{"code","message"}`, with WWW-Authenticate on 401. */
export function sendError(res: ServerResponse, code: number, message: string): void {
  const status = httpStatus(code)
  if (status === 401) res.setHeader('WWW-Authenticate', message)
  sendJson(res, status, { code, message }, false)
}

/** The remote procedure family: `{"error","message","code"}`. */
export function sendRpcError(res: ServerResponse, code: number, message: string): void {
  sendJson(res, httpStatus(code), { error: message, message, code }, false)
}

export const MAX_BODY = 4 * 1024 * 1024

/** The whole request body; rejects with 413 past the limit. */
export function readBody(req: IncomingMessage, limit = MAX_BODY): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    let size = 0
    let failed = false
    req.on('data', (c: Buffer) => {
      if (failed) return
      size += c.length
      if (size > limit) {
        failed = true
        reject(new HttpError(3, 'Request body too large'))
        return
      }
      chunks.push(c)
    })
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks))
    })
    req.on('error', (e) => {
      if (!failed) reject(e)
      failed = true
    })
  })
}

/** A JSON object body; an empty body counts as {}. Malformed JSON is a 400 like the gateway's. */
export async function readJsonObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  const buf = await readBody(req)
  const text = buf.toString('utf8').trim()
  if (text === '') return {}
  let v: unknown
  try {
    v = JSON.parse(text)
  } catch (e) {
    throw new HttpError(3, goJsonError(text, e))
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) {
    throw new HttpError(3, `proto: syntax error (line 1:1): unexpected token ${text.slice(0, 20)}`)
  }
  return v as Record<string, unknown>
}

/** Go's encoding/json wording for the first bad character, close enough for a client to show. */
function goJsonError(text: string, e: unknown): string {
  const m = /position (\d+)/.exec(e instanceof Error ? e.message : '')
  const pos = m ? Number(m[1]) : -1
  const ch = pos >= 0 ? text[pos] : undefined
  if (ch === undefined) return 'unexpected end of JSON input'
  if (text.startsWith('{') && ch !== '"' && ch !== '}')
    return `invalid character '${ch}' looking for beginning of object key string`
  return `invalid character '${ch}' looking for beginning of value`
}

/** Optional string field of a body; a wrong type is a 400. */
export function strField(body: Record<string, unknown>, key: string): string | undefined {
  const v = body[key]
  if (v === undefined || v === null) return undefined
  if (typeof v !== 'string')
    throw new HttpError(3, `proto: (line 1:1): invalid value for string field ${key}`)
  return v
}

/** RFC 3339 UTC with whole seconds. */
export function rfcSeconds(ms: number): string {
  return new Date(Math.floor(ms / 1000) * 1000).toISOString().replace('.000Z', 'Z')
}

/** RFC 3339 UTC with microseconds (times are kept in ms). */
export function rfcMicros(ms: number): string {
  return new Date(ms).toISOString().replace(/\.(\d{3})Z$/, '.$1000Z')
}

export const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i

/**
 * JSON text as Postgres JSONB prints it: `": "` and `", "` separators, object keys ordered by length
 * and then bytewise. History answers use it, like the production server.
 */
export function jsonbText(text: string): string {
  try {
    return jsonb(JSON.parse(text))
  } catch {
    return text
  }
}

function jsonb(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(jsonb).join(', ')}]`
  if (typeof v === 'object' && v !== null) {
    const keys = Object.keys(v).sort((a, b) => {
      const la = Buffer.byteLength(a)
      const lb = Buffer.byteLength(b)
      return la !== lb ? la - lb : Buffer.compare(Buffer.from(a), Buffer.from(b))
    })
    return `{${keys.map((k) => `${JSON.stringify(k)}: ${jsonb((v as Record<string, unknown>)[k])}`).join(', ')}}`
  }
  return JSON.stringify(v) ?? 'null'
}

/** Opaque cursor text. */
export function encodeCursor(v: object): string {
  return Buffer.from(JSON.stringify(v)).toString('base64url')
}

export function decodeCursor(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'))
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null
  } catch {
    return null
  }
}
