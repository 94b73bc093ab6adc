// Small helpers shared by the chat service and the sign-in service: server addresses, answer shapes,
// and reading the client library's error replies.
import { Diagnostics } from '../diagnostics.ts'
import { StateError } from '../errors.ts'

/** Where the chat server is; defaults come from the build settings. */
export interface ServerOptions {
  host?: string
  port?: number
  ssl?: boolean
  serverKey?: string
}

/** The server base URL: scheme and host, the port only when it is not the scheme's default. */
export function baseUrl(host: string, port: number, ssl: boolean): string {
  const def = ssl ? 443 : 80
  return `${ssl ? 'https' : 'http'}://${host}${port === def ? '' : `:${port}`}`
}

export const badAnswerText = '서버 응답을 읽을 수 없습니다'

/** A server answer of an unexpected shape; logged where it is found. */
export function badAnswer(where: string, detail: string): StateError {
  Diagnostics.instance.error(where, `응답 형식 오류: ${detail}`)
  return new StateError(badAnswerText)
}

/**
 * The client library throws bare strings both for its own time-outs and for answers it cannot read
 * (a session answer without a readable token); the latter become a bad answer.
 */
export function libraryFailure(where: string, e: unknown): unknown {
  if (typeof e === 'string' && !/timed out/i.test(e)) return badAnswer(where, e)
  return e
}

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** The decoded payload of a remote procedure's answer: nothing counts as an empty object. */
export function answerObject(payload: unknown): Record<string, unknown> | null {
  if (payload === undefined || payload === null || payload === '') return {}
  if (typeof payload === 'string') {
    try {
      return answerObject(JSON.parse(payload))
    } catch {
      return null
    }
  }
  return isObject(payload) ? payload : null
}

/** The client library rejects with the fetch Response itself for every error answer. */
export interface ResponseLike {
  status: number
  json(): Promise<unknown>
}

export function isResponse(e: unknown): e is ResponseLike {
  if (typeof e !== 'object' || e === null || e instanceof Error) return false
  const r = e as Record<string, unknown>
  return typeof r.status === 'number' && typeof r.json === 'function'
}

/** An error reply read: HTTP status, the gRPC code of the body and its message. */
export interface Reply {
  status: number
  grpc: number | null
  message: string
}

export async function readReply(res: ResponseLike): Promise<Reply> {
  let body: unknown = null
  try {
    body = await res.json()
  } catch {
    // a body that is not JSON leaves only the status
  }
  const b = isObject(body) ? body : {}
  return {
    status: res.status,
    grpc: typeof b.code === 'number' ? b.code : null,
    message: typeof b.message === 'string' ? b.message : '',
  }
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0')
}

/** Local time as year-month-day hours:minutes:seconds.milliseconds. */
export function localStamp(ms: number): string {
  const d = new Date(ms)
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  )
}
