import { expect, it } from 'vitest'
import { HttpAbortError } from './types.ts'
import { XhrUploader } from './upload.ts'

const body = new Uint8Array(512 * 1024)

it('reports upload progress up to the whole body and gives the answer', async () => {
  const seen: [number, number][] = []
  const res = await new XhrUploader().put({
    url: `${location.origin}/__upload-probe`,
    body,
    contentType: 'application/octet-stream',
    connectTimeoutMs: 10_000,
    stallTimeoutMs: 10_000,
    responseTimeoutMs: 10_000,
    onProgress: (sent, total) => seen.push([sent, total]),
  })
  expect(res.status).toBeGreaterThanOrEqual(200)
  expect(seen.at(-1)).toEqual([body.length, body.length])
  expect(seen.every(([sent, total], i) => total === body.length && sent >= (seen[i - 1]?.[0] ?? 0))).toBe(
    true,
  )
})

it('rejects with HttpAbortError when the caller cancels', async () => {
  const ctl = new AbortController()
  const put = new XhrUploader().put({
    url: `${location.origin}/__upload-probe`,
    body,
    contentType: 'application/octet-stream',
    connectTimeoutMs: 10_000,
    stallTimeoutMs: 10_000,
    responseTimeoutMs: 10_000,
    signal: ctl.signal,
  })
  ctl.abort()
  await expect(put).rejects.toBeInstanceOf(HttpAbortError)
})
