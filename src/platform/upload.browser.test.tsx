import { expect, it } from 'vitest'
import { clock } from '../base/clock.ts'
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

it('the connection limit gives way to the stall limit once the body flows, and the answer limit follows its end', async () => {
  // the limits are told apart by their lengths; the clock records each one armed, in order
  const armed: number[] = []
  const real = clock.setTimeout
  clock.setTimeout = (fn, ms) => {
    armed.push(ms)
    return real(fn, ms)
  }
  try {
    await new XhrUploader().put({
      url: `${location.origin}/__upload-probe`,
      body: new Uint8Array(4 * 1024 * 1024),
      contentType: 'application/octet-stream',
      connectTimeoutMs: 10_001,
      stallTimeoutMs: 10_002,
      responseTimeoutMs: 10_003,
    })
  } finally {
    clock.setTimeout = real
  }
  const limits = armed.filter((ms) => ms > 10_000)
  expect(limits[0]).toBe(10_001)
  expect(limits.slice(1, -1).length).toBeGreaterThan(0)
  expect(limits.slice(1, -1).every((ms) => ms === 10_002)).toBe(true)
  expect(limits.at(-1)).toBe(10_003)
})
