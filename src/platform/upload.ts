// File uploads by HTTP PUT. In the browser XMLHttpRequest is the only way to see the body go out,
// which gives both the progress and the moment the answer time-out starts. Both uploaders keep the
// same three limits: the connection until the body starts to flow, a stall while it flows, and the
// answer from the end of the body.
import { clock } from '../base/clock.ts'
import {
  HttpAbortError,
  HttpNetworkError,
  HttpTimeoutError,
  type Uploader,
  type UploadRequest,
  type UploadResponse,
} from './types.ts'

function sizeOf(body: Uint8Array | Blob): number {
  return body instanceof Blob ? body.size : body.byteLength
}

/** The time limit of one upload in its current phase; `onTimeout` ends the exchange. */
export class UploadLimits {
  private _cancel = () => {}
  timedOut = false

  constructor(
    private readonly _req: Pick<UploadRequest, 'connectTimeoutMs' | 'stallTimeoutMs' | 'responseTimeoutMs'>,
    private readonly _onTimeout: () => void,
  ) {}

  private _arm(ms: number): void {
    this._cancel()
    this._cancel = clock.setTimeout(() => {
      this.timedOut = true
      this._onTimeout()
    }, ms)
  }

  /** The request is opened: the connection limit runs. */
  opened(): void {
    this._arm(this._req.connectTimeoutMs)
  }

  /** More of the body went out: the connection limit is over, and the stall limit starts again. */
  moved(): void {
    this._arm(this._req.stallTimeoutMs)
  }

  /** The whole body went out: the answer limit runs. */
  sent(): void {
    this._arm(this._req.responseTimeoutMs)
  }

  stop(): void {
    this._cancel()
  }
}

export class XhrUploader implements Uploader {
  put(req: UploadRequest): Promise<UploadResponse> {
    return new Promise((resolve, reject) => {
      if (req.signal?.aborted) return reject(new HttpAbortError())
      const xhr = new XMLHttpRequest()
      const total = sizeOf(req.body)
      const limits = new UploadLimits(req, () => xhr.abort())
      const onAbort = () => xhr.abort()
      const finish = () => {
        limits.stop()
        req.signal?.removeEventListener('abort', onAbort)
      }
      req.signal?.addEventListener('abort', onAbort, { once: true })

      // Upload listeners must be in place before send(), or the browser reports no upload events.
      xhr.upload.onprogress = (e) => {
        if (e.loaded > 0) limits.moved()
        req.onProgress?.(e.loaded, e.lengthComputable ? e.total : total)
      }
      xhr.upload.onload = () => {
        req.onProgress?.(total, total)
        limits.sent()
      }
      xhr.onload = () => {
        finish()
        resolve({ status: xhr.status, body: xhr.responseText })
      }
      xhr.onerror = () => {
        finish()
        reject(new HttpNetworkError())
      }
      xhr.onabort = () => {
        finish()
        reject(limits.timedOut ? new HttpTimeoutError() : new HttpAbortError())
      }
      xhr.open('PUT', req.url)
      xhr.setRequestHeader('Content-Type', req.contentType)
      limits.opened()
      xhr.send(req.body as XMLHttpRequestBodyInit)
    })
  }
}

/** How much of the body the fetch uploader hands on at a time. */
const pieceBytes = 65_536

/**
 * The same contract over fetch, for Node and tests. The body goes out as a stream read piece by
 * piece, so progress and the stall limit follow what fetch has taken of it; the answer limit starts
 * once it has taken the last piece.
 */
export class FetchUploader implements Uploader {
  constructor(private readonly _fetch: typeof fetch = (...a) => globalThis.fetch(...a)) {}

  async put(req: UploadRequest): Promise<UploadResponse> {
    if (req.signal?.aborted) throw new HttpAbortError()
    const total = sizeOf(req.body)
    const ctl = new AbortController()
    const limits = new UploadLimits(req, () => ctl.abort())
    const onAbort = () => ctl.abort()
    req.signal?.addEventListener('abort', onAbort, { once: true })
    const source = (req.body instanceof Blob ? req.body : new Blob([req.body as Uint8Array<ArrayBuffer>]))
      .stream()
      .getReader()
    let held: Uint8Array | null = null
    let sent = 0
    const body = new ReadableStream<Uint8Array>({
      async pull(out) {
        if (!held || held.byteLength === 0) {
          const { done, value } = await source.read()
          if (done) {
            limits.sent()
            out.close()
            return
          }
          held = value
        }
        const piece = held.subarray(0, pieceBytes)
        held = held.subarray(piece.byteLength)
        sent += piece.byteLength
        limits.moved()
        req.onProgress?.(sent, total)
        out.enqueue(piece)
      },
      cancel(reason) {
        void source.cancel(reason).catch(() => {})
      },
    })
    try {
      req.onProgress?.(0, total)
      limits.opened()
      const res = await this._fetch(req.url, {
        method: 'PUT',
        headers: { 'content-type': req.contentType, 'content-length': String(total) },
        body,
        signal: ctl.signal,
        duplex: 'half',
      } as RequestInit)
      const text = await res.text()
      return { status: res.status, body: text }
    } catch (e) {
      if (limits.timedOut) throw new HttpTimeoutError()
      if (req.signal?.aborted) throw new HttpAbortError()
      const err = new HttpNetworkError(e instanceof Error ? e.message : String(e))
      err.cause = e
      throw err
    } finally {
      limits.stop()
      req.signal?.removeEventListener('abort', onAbort)
    }
  }
}
