// Uploads: one file by HTTP PUT to a path that a remote procedure handed out.
import { clock } from '../../base/clock.ts'
import { transferConnectMs, transferStallMs } from '../../base/limits.ts'
import { platform } from '../../platform/index.ts'
import { Diagnostics } from '../diagnostics.ts'
import { failRequest, StateError } from '../errors.ts'

export const uploadConnectMs = transferConnectMs
const chunkBytes = 262_144

/** The answer limit, from the end of the body: 60 s plus 1 s for every whole 256 KiB of it. */
export function uploadAnswerMs(length: number): number {
  return 60_000 + 1000 * Math.floor(length / chunkBytes)
}

export interface PutOptions {
  /** The whole file in memory; no progress is reported. */
  bytes?: Uint8Array
  /** A file read as it goes out (a picked file), with progress. */
  stream?: Blob
  /** The length of `stream`; its own size when not given. */
  length?: number
  /** The fraction sent so far, 0 to 1. */
  onProgress?: (fraction: number) => void
}

const where = '첨부 올리기'

/** The URL of a handed-out path, or null when the path does not stay on the server's origin. */
export function uploadUrl(base: string, path: string): string | null {
  if (!path.startsWith('/') || path.startsWith('//')) return null
  try {
    const url = new URL(base + path)
    return url.origin === new URL(base).origin ? url.href : null
  } catch {
    return null
  }
}

export async function putUpload(
  base: string,
  path: string,
  contentType: string,
  opts: PutOptions,
): Promise<void> {
  const started = clock.mono()
  const body = opts.bytes ?? opts.stream
  if (!body) throw new Error('putUpload needs bytes or a stream')
  const length = opts.bytes ? opts.bytes.byteLength : (opts.length ?? (opts.stream as Blob).size)
  const url = uploadUrl(base, path)
  if (!url) {
    Diagnostics.instance.error(where, `잘못된 업로드 경로: ${path}`)
    throw new StateError('파일을 올리지 못했습니다 (잘못된 경로)')
  }
  let status: number
  try {
    const progress = opts.stream && opts.onProgress
    const res = await platform().uploader.put({
      url,
      body,
      contentType,
      connectTimeoutMs: uploadConnectMs,
      stallTimeoutMs: transferStallMs,
      responseTimeoutMs: uploadAnswerMs(length),
      onProgress: progress ? (sent) => progress(length > 0 ? Math.min(1, sent / length) : 1) : undefined,
    })
    status = res.status
  } catch (e) {
    return failRequest(where, e, base)
  }
  if (status !== 201 && status !== 204) {
    Diagnostics.instance.error(where, `HTTP ${status}`)
    throw new StateError(
      status === 413 ? '파일이 너무 커서 보낼 수 없습니다' : `파일을 올리지 못했습니다 (${status})`,
    )
  }
  Diagnostics.instance.debug(where, `${Math.floor(length / 1024)}KB ${Math.floor(clock.mono() - started)}ms`)
}
