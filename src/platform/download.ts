// The one download routine: an HTTP GET without credentials streamed into a sink, under a connection
// limit (until the answer's headers) and a stall limit (the longest pause between two pieces of the
// body), with progress. The installer, the room-file store and the picture fetch all use it.
import { concat } from '../base/bytes.ts'
import { clock } from '../base/clock.ts'
import { HttpAbortError, HttpNetworkError, HttpTimeoutError } from './types.ts'

/** The server answered, with a status other than 200. */
export class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`)
    this.name = 'HttpStatusError'
  }
}

export interface DownloadRequest {
  url: string
  headers?: Record<string, string>
  /** Limit until the answer's headers arrive. */
  connectTimeoutMs: number
  /** Longest pause between two pieces of the body. */
  receiveTimeoutMs: number
  signal?: AbortSignal
  /** `total` is the announced length, -1 when the server did not tell it. */
  onProgress?: (received: number, total: number) => void
}

export interface Sink {
  write(chunk: Uint8Array): Promise<void>
  close(): Promise<void>
  abort(): Promise<void>
}

/**
 * Streams the GET into the sink that `open` gives once the server answered 200. Fails with
 * HttpStatusError for another status, HttpTimeoutError past a limit, HttpAbortError when the caller
 * cancels and HttpNetworkError for everything else on the way; the sink is aborted on any failure.
 */
export async function download(req: DownloadRequest, open: () => Promise<Sink>): Promise<void> {
  if (req.signal?.aborted) throw new HttpAbortError()
  const ctl = new AbortController()
  let timedOut = false
  let cancelTimer = () => {}
  const arm = (ms: number) => {
    cancelTimer()
    cancelTimer = clock.setTimeout(() => {
      timedOut = true
      ctl.abort()
    }, ms)
  }
  const onAbort = () => ctl.abort()
  req.signal?.addEventListener('abort', onAbort, { once: true })
  let sink: Sink | null = null
  try {
    arm(req.connectTimeoutMs)
    const res = await globalThis.fetch(req.url, {
      headers: req.headers,
      credentials: 'omit',
      signal: ctl.signal,
    })
    if (res.status !== 200) {
      void res.body?.cancel().catch(() => {})
      throw new HttpStatusError(res.status)
    }
    const announced = Number(res.headers.get('content-length') ?? '')
    const total = Number.isFinite(announced) && announced > 0 ? announced : -1
    arm(req.receiveTimeoutMs)
    sink = await open()
    let received = 0
    req.onProgress?.(0, total)
    const reader = res.body?.getReader()
    if (reader) {
      for (;;) {
        arm(req.receiveTimeoutMs)
        const { done, value } = await reader.read()
        if (done) break
        await sink.write(value)
        received += value.length
        req.onProgress?.(received, total)
      }
    }
    cancelTimer()
    await sink.close()
  } catch (e) {
    cancelTimer()
    await sink?.abort().catch(() => {})
    if (timedOut) throw new HttpTimeoutError()
    if (req.signal?.aborted) throw new HttpAbortError()
    if (e instanceof HttpStatusError || e instanceof HttpNetworkError) throw e
    const err = new HttpNetworkError(e instanceof Error ? e.message : String(e))
    err.cause = e
    throw err
  } finally {
    req.signal?.removeEventListener('abort', onAbort)
  }
}

/** The whole body in memory (pictures), under the same limits. */
export async function downloadBytes(req: DownloadRequest): Promise<Uint8Array> {
  const chunks: Uint8Array[] = []
  await download(req, async () => ({
    write: async (chunk) => {
      chunks.push(chunk)
    },
    close: async () => {},
    abort: async () => {},
  }))
  return concat(chunks)
}
