// File uploads by HTTP PUT. In the browser XMLHttpRequest is the only way to see the body go out,
// which gives both the progress and the moment the answer time-out starts.
import { clock } from '../base/clock.ts'
import { FetchHttp } from './http.ts'
import {
  HttpAbortError,
  HttpNetworkError,
  HttpTimeoutError,
  type Http,
  type Uploader,
  type UploadRequest,
  type UploadResponse,
} from './types.ts'

function sizeOf(body: Uint8Array | Blob): number {
  return body instanceof Blob ? body.size : body.byteLength
}

export class XhrUploader implements Uploader {
  put(req: UploadRequest): Promise<UploadResponse> {
    return new Promise((resolve, reject) => {
      if (req.signal?.aborted) return reject(new HttpAbortError())
      const xhr = new XMLHttpRequest()
      const total = sizeOf(req.body)
      let timedOut = false
      let cancelTimer = () => {}
      const limit = (ms: number) => {
        cancelTimer()
        cancelTimer = clock.setTimeout(() => {
          timedOut = true
          xhr.abort()
        }, ms)
      }
      const onAbort = () => xhr.abort()
      const finish = () => {
        cancelTimer()
        req.signal?.removeEventListener('abort', onAbort)
      }
      req.signal?.addEventListener('abort', onAbort, { once: true })

      // Upload listeners must be in place before send(), or the browser reports no upload events.
      xhr.upload.onprogress = (e) => req.onProgress?.(e.loaded, e.lengthComputable ? e.total : total)
      xhr.upload.onload = () => {
        req.onProgress?.(total, total)
        limit(req.responseTimeoutMs)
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
        reject(timedOut ? new HttpTimeoutError() : new HttpAbortError())
      }
      xhr.open('PUT', req.url)
      xhr.setRequestHeader('Content-Type', req.contentType)
      limit(req.connectTimeoutMs)
      xhr.send(req.body as XMLHttpRequestBodyInit)
    })
  }
}

/**
 * The same contract over fetch, for Node. Fetch cannot tell when the body has gone out, so the
 * two limits apply as one sum and progress is reported only at the start and the end.
 */
export class FetchUploader implements Uploader {
  constructor(private readonly _http: Http = new FetchHttp()) {}

  async put(req: UploadRequest): Promise<UploadResponse> {
    const total = sizeOf(req.body)
    req.onProgress?.(0, total)
    const res = await this._http.request({
      method: 'PUT',
      url: req.url,
      headers: { 'content-type': req.contentType },
      body: req.body,
      timeoutMs: req.connectTimeoutMs + req.responseTimeoutMs,
      signal: req.signal,
    })
    const body = await res.text()
    req.onProgress?.(total, total)
    return { status: res.status, body }
  }
}
