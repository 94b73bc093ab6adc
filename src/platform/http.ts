// HTTP over fetch, in the browser and under Node alike. The limit covers the whole exchange,
// the body included, so the answer is read here before the caller gets it.
import { clock } from '../base/clock.ts'
import {
  HttpAbortError,
  HttpNetworkError,
  HttpTimeoutError,
  type Http,
  type HttpRequest,
  type HttpResponse,
} from './types.ts'

/** Runs one fetch under a time limit and the caller's signal, mapping failures to the Http* errors. */
export async function limitedFetch<T>(
  limitMs: number | undefined,
  signal: AbortSignal | undefined,
  run: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  if (signal?.aborted) throw new HttpAbortError()
  const ctl = new AbortController()
  let timedOut = false
  const cancelTimer =
    limitMs !== undefined && limitMs > 0
      ? clock.setTimeout(() => {
          timedOut = true
          ctl.abort()
        }, limitMs)
      : () => {}
  const onAbort = () => ctl.abort()
  signal?.addEventListener('abort', onAbort, { once: true })
  try {
    return await run(ctl.signal)
  } catch (e) {
    if (timedOut) throw new HttpTimeoutError()
    if (signal?.aborted) throw new HttpAbortError()
    if (e instanceof HttpTimeoutError || e instanceof HttpAbortError || e instanceof HttpNetworkError) throw e
    const err = new HttpNetworkError(e instanceof Error ? e.message : String(e))
    err.cause = e
    throw err
  } finally {
    cancelTimer()
    signal?.removeEventListener('abort', onAbort)
  }
}

export function responseOf(status: number, headers: Headers, body: Uint8Array): HttpResponse {
  const h: Record<string, string> = {}
  headers.forEach((value, name) => {
    h[name.toLowerCase()] = value
  })
  return {
    status,
    headers: h,
    bytes: async () => body,
    text: async () => new TextDecoder().decode(body),
  }
}

export class FetchHttp implements Http {
  constructor(private readonly _fetch: typeof fetch = (...a) => globalThis.fetch(...a)) {}

  request(req: HttpRequest): Promise<HttpResponse> {
    return limitedFetch(req.timeoutMs, req.signal, async (signal) => {
      const res = await this._fetch(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.body as BodyInit | undefined,
        signal,
      })
      const body = new Uint8Array(await res.arrayBuffer())
      return responseOf(res.status, res.headers, body)
    })
  }
}
