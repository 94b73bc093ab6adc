/*
 * Runs putUpload against a real HTTP server on the loopback address and checks the resulting
 * errors, log entries, time limits and progress reports. The server takes its answer status from
 * the request path and records what it read, or parks the answer in a shared list until a test
 * releases it. Platform, diagnostics and server status are set up anew before each test. The
 * slow-upload tests drive a fake clock while the bytes still travel through real sockets, so they
 * wait for the I/O to arrive before moving time on.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { patchPlatform, setPlatform, type UploadRequest } from '../../platform/index.ts'
import { memoryPlatform } from '../../platform/testing.ts'
import { Diagnostics } from '../diagnostics.ts'
import { ServerError, StateError } from '../errors.ts'
import { ServerStatus } from '../server_status.ts'
import { FakeClock, settle } from './chat.testkit.ts'
import { until } from '../../../test/kit.ts'
import { putUpload, uploadAnswerMs, uploadUrl } from './upload.ts'

let http: Server
let base: string
const received: { path: string; type: string; bytes: number }[] = []
/** Answers the server holds back, oldest first. */
const held: (() => void)[] = []

beforeAll(async () => {
  // answers with the status named in the path, after reading the whole body ("/hold/…" only when told)
  http = createServer((req, res) => {
    let bytes = 0
    req.on('data', (c: Buffer) => (bytes += c.length))
    req.on('end', () => {
      if (req.url?.startsWith('/hold/')) {
        // This runs on the request's end event, so a held entry also tells a test that the whole
        // body has arrived.
        held.push(() => {
          res.statusCode = 201
          res.end()
        })
        return
      }
      received.push({ path: req.url ?? '', type: req.headers['content-type'] ?? '', bytes })
      // A path ending in three digits names its status, so "/upload/413" answers 413; any other
      // path, such as "/u", answers 500.
      res.statusCode = Number(/\/(\d{3})$/.exec(req.url ?? '')?.[1] ?? 500)
      res.end()
    })
  })
  // Port 0 lets the system pick a free port, so the base URL can only be built once the server
  // listens.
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
    // 3000 bytes are 2.93 KiB, logged rounded down as 2KB; the duration is real time, hence the
    // pattern.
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
  // 1,048,576 bytes hold four whole 256 KiB, giving 60 + 4 = 64 s; 200 KiB hold none, so the limit
  // stays at 60 s.
  expect(seen.map((r) => [r.connectTimeoutMs, r.stallTimeoutMs, r.responseTimeoutMs])).toEqual([
    [10_000, 30_000, 64_000],
    [10_000, 30_000, 60_000],
  ])
  // Only the stream upload reports, 524,288 of 1,048,576 being 0.5; the upload from bytes adds
  // nothing.
  expect(fractions).toEqual([0.5])
})

it('a refused connection goes through the failure path and names the server state', async () => {
  // Listening briefly and closing again yields a port on which nothing answers, so the connection
  // is refused.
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

/** A picked file whose pieces go out only as the test lets them, as on a slow uplink. */
class SlowFile extends Blob {
  taken = 0
  private _let: (() => void)[] = []

  constructor(
    private readonly _pieces: number,
    private readonly _pieceBytes: number,
  ) {
    // The blob itself is empty; the size and the content come from the overrides below.
    super([])
  }

  override get size(): number {
    return this._pieces * this._pieceBytes
  }

  /** The stream waits for the test to let a piece go. */
  get waiting(): boolean {
    return this._let.length > 0
  }

  /** Lets the next piece go. */
  next(): void {
    this._let.shift()?.()
  }

  override stream(): ReadableStream<Uint8Array<ArrayBuffer>> {
    return new ReadableStream({
      pull: async (out) => {
        if (this.taken === this._pieces) return out.close()
        // The stream does not pull again while this promise is pending, so at most one piece waits
        // at a time.
        await new Promise<void>((r) => this._let.push(r))
        this.taken++
        out.enqueue(new Uint8Array(this._pieceBytes))
      },
    })
  }
}

describe('the limits of a slow upload', () => {
  let fake: FakeClock
  beforeEach(() => {
    fake = new FakeClock().install()
    // The list is shared by the tests, and an answer left from an earlier one would satisfy the
    // checks for a single held answer.
    held.length = 0
  })
  afterEach(() => fake.uninstall())

  const pieces = 15
  const pieceBytes = 65_536
  const length = pieces * pieceBytes

  /** Sends the pieces one every 2 s of clock time, so the body takes 30 s to go out. */
  async function trickle(file: SlowFile, count: number): Promise<void> {
    for (let i = 0; i < count; i++) {
      // Time moves only once the uploader has asked for this piece; before that, next() would find
      // nothing to release.
      await until(() => file.taken === i && file.waiting, 'the uploader asks for more')
      await fake.advance(2000)
      file.next()
      await until(() => file.taken === i + 1, 'the piece taken')
      await settle()
    }
  }

  it('a body that keeps moving for longer than 10 s goes; the answer limit counts from its end', async () => {
    const file = new SlowFile(pieces, pieceBytes)
    const fractions: number[] = []
    const put = putUpload(base, '/hold/201', 'application/octet-stream', {
      stream: file,
      length,
      onProgress: (f) => fractions.push(f),
    })
    // Turning a rejection into a value keeps it handled while the test is still advancing the
    // clock.
    const outcome = put.then(
      () => 'sent',
      (e: unknown) => e,
    )
    await trickle(file, pieces)
    await until(() => held.length === 1, 'the whole body at the server')
    expect(fractions.at(-1)).toBe(1)
    // 983,040 bytes hold three whole 256 KiB, so the answer comes 1 ms before a limit of 63 s,
    // although sending alone took 30 s.
    await fake.advance(uploadAnswerMs(length) - 1)
    held[0]?.()
    expect(await outcome).toBe('sent')
  })

  it('a body that stops moving fails after 30 s without progress', async () => {
    const file = new SlowFile(pieces, pieceBytes)
    const outcome = putUpload(base, '/hold/201', 'application/octet-stream', { stream: file, length }).then(
      () => 'sent',
      (e: unknown) => e,
    )
    await trickle(file, 3)
    await fake.advance(29_999)
    // The pending promise cannot be asked for its state, so the missing log entry shows that the
    // upload has not failed yet.
    expect(Diagnostics.instance.entries.some((e) => e.where === '첨부 올리기')).toBe(false)
    await fake.advance(1)
    expect(await outcome).toBeInstanceOf(ServerError)
    expect(Diagnostics.instance.entries.some((e) => e.where === '첨부 올리기')).toBe(true)
  })

  it('an answer that does not come within its limit after the body fails', async () => {
    const file = new SlowFile(2, pieceBytes)
    const outcome = putUpload(base, '/hold/201', 'application/octet-stream', {
      stream: file,
      length: 2 * pieceBytes,
    }).then(
      () => 'sent',
      (e: unknown) => e,
    )
    await trickle(file, 2)
    await until(() => held.length === 1, 'the whole body at the server')
    await fake.advance(uploadAnswerMs(2 * pieceBytes))
    expect(await outcome).toBeInstanceOf(ServerError)
    // Releasing the answer lets the server finish the request, so it is not left open when the
    // server closes.
    held[0]?.()
  })
})
