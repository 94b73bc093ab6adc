import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest'
import { patchPlatform, setPlatform, type UploadRequest } from '../../platform/index.ts'
import { memoryPlatform } from '../../platform/testing.ts'
import { Diagnostics } from '../diagnostics.ts'
import { StateError } from '../errors.ts'
import { ServerStatus } from '../server_status.ts'
import { putUpload, uploadUrl } from './upload.ts'

let http: Server
let base: string
const received: { path: string; type: string; bytes: number }[] = []

beforeAll(async () => {
  // answers with the status named in the path, after reading the whole body
  http = createServer((req, res) => {
    let bytes = 0
    req.on('data', (c: Buffer) => (bytes += c.length))
    req.on('end', () => {
      received.push({ path: req.url ?? '', type: req.headers['content-type'] ?? '', bytes })
      res.statusCode = Number(/\/(\d{3})$/.exec(req.url ?? '')?.[1] ?? 500)
      res.end()
    })
  })
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(http.address() as AddressInfo).port}`
})

afterAll(() => new Promise<void>((r) => http.close(() => r())))

beforeEach(() => {
  setPlatform(memoryPlatform())
  Diagnostics._reset()
  ServerStatus._reset()
  Diagnostics.instance.debugEnabled = true
})

it.each([
  { status: 201, error: null },
  { status: 204, error: null },
  { status: 200, error: '파일을 올리지 못했습니다 (200)' },
  { status: 413, error: '파일이 너무 커서 보낼 수 없습니다' },
  { status: 500, error: '파일을 올리지 못했습니다 (500)' },
])('an upload answered $status', async ({ status, error }) => {
  const put = putUpload(base, `/upload/${status}`, 'image/jpeg', { bytes: new Uint8Array(3000) })
  if (error === null) {
    await put
    expect(Diagnostics.instance.entries[0]?.text).toMatch(/^2KB \d+ms$/)
  } else {
    await expect(put).rejects.toEqual(new StateError(error))
    expect(Diagnostics.instance.entries[0]).toMatchObject({
      kind: 'error',
      where: '첨부 올리기',
      text: `HTTP ${status}`,
    })
  }
  expect(received.at(-1)).toEqual({ path: `/upload/${status}`, type: 'image/jpeg', bytes: 3000 })
})

it('refuses a handed-out path that is not server-relative or leaves the origin', async () => {
  for (const path of ['upload/1', '//evil.example/x', 'http://evil.example/x', '@evil.example/x']) {
    expect(uploadUrl(base, path)).toBeNull()
    await expect(putUpload(base, path, 'image/jpeg', { bytes: new Uint8Array(1) })).rejects.toBeInstanceOf(
      StateError,
    )
  }
  expect(uploadUrl(base, '/upload/1')).toBe(`${base}/upload/1`)
})

it('waits 10 s for the connection and 60 s plus 1 s per whole 256 KiB for the answer; streams report progress', async () => {
  const seen: UploadRequest[] = []
  patchPlatform({
    uploader: {
      put: async (req) => {
        seen.push(req)
        req.onProgress?.(524_288, 1_048_576)
        return { status: 201, body: '' }
      },
    },
  })
  const fractions: number[] = []
  await putUpload(base, '/u', 'application/pdf', {
    stream: new Blob([new Uint8Array(1_048_576)]),
    onProgress: (f) => fractions.push(f),
  })
  await putUpload(base, '/u', 'image/jpeg', {
    bytes: new Uint8Array(200 * 1024),
    onProgress: (f) => fractions.push(f),
  })
  expect(seen.map((r) => [r.connectTimeoutMs, r.responseTimeoutMs])).toEqual([
    [10_000, 64_000],
    [10_000, 60_000],
  ])
  expect(fractions).toEqual([0.5])
})

it('a refused connection goes through the failure path and names the server state', async () => {
  const closed = createServer()
  await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r))
  const port = (closed.address() as AddressInfo).port
  await new Promise<void>((r) => closed.close(() => r()))
  const dead = `http://127.0.0.1:${port}`
  ServerStatus.instance.server = dead
  await expect(putUpload(dead, '/u', 'image/jpeg', { bytes: new Uint8Array(1) })).rejects.toMatchObject({
    code: 'NO_CONNECTION',
  })
})
