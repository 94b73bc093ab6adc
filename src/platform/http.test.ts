/*
 * Exercises FetchHttp and FetchUploader over real sockets. One local server echoes the request
 * body and leaves '/stall' unanswered, while a second port with no listener gives refused
 * connections. The failure cases check that a timeout, a refusal and a cancel each reach the
 * caller as their own error class.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FetchHttp } from './http.ts'
import { HttpAbortError, HttpNetworkError, HttpTimeoutError } from './types.ts'
import { FetchUploader } from './upload.ts'

let server: Server
let base = ''
let deadPort = 0

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/stall') return // never answers
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      // The mixed-case header name lets a test see that FetchHttp lower-cases it.
      res.writeHead(req.method === 'PUT' ? 201 : 200, { 'X-Echo-Method': req.method ?? '' })
      res.end(Buffer.concat(chunks).toString() || 'hello')
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  // A port that was just free: nothing listens there, so connecting is refused.
  const probe = createServer()
  // Port 0 makes the system pick a free port. It has to be read before the close, as a closed
  // server has no address.
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r))
  deadPort = (probe.address() as AddressInfo).port
  await new Promise((r) => probe.close(r))
})

afterAll(async () => {
  server.closeAllConnections()
  await new Promise((r) => server.close(r))
})

describe('FetchHttp', () => {
  const http = new FetchHttp()

  it('answers with status, lower-case headers and body', async () => {
    const res = await http.request({ method: 'POST', url: `${base}/echo`, body: 'ping', timeoutMs: 5000 })
    expect(res.status).toBe(200)
    expect(res.headers['x-echo-method']).toBe('POST')
    expect(await res.text()).toBe('ping')
  })

  // Each row holds a function, so its request starts only when its own test runs.
  it.each([
    [
      'a stalled answer',
      () => http.request({ method: 'GET', url: `${base}/stall`, timeoutMs: 100 }),
      HttpTimeoutError,
    ],
    [
      'a refused connection',
      () => http.request({ method: 'GET', url: `http://127.0.0.1:${deadPort}/`, timeoutMs: 5000 }),
      HttpNetworkError,
    ],
    [
      'a cancelled exchange',
      () => {
        // The abort comes after 20 ms, long before the 5000 ms limit, so only the signal can end
        // this request.
        const ctl = new AbortController()
        const p = http.request({ method: 'GET', url: `${base}/stall`, timeoutMs: 5000, signal: ctl.signal })
        setTimeout(() => ctl.abort(), 20)
        return p
      },
      HttpAbortError,
    ],
  ])('maps %s to its error class', async (_name, run, cls) => {
    await expect(run()).rejects.toBeInstanceOf(cls)
  })
})

describe('FetchUploader', () => {
  it('puts the body and reports start and end', async () => {
    const seen: number[] = []
    const res = await new FetchUploader().put({
      url: `${base}/up`,
      body: new TextEncoder().encode('bytes'),
      contentType: 'application/octet-stream',
      connectTimeoutMs: 5000,
      stallTimeoutMs: 5000,
      responseTimeoutMs: 5000,
      onProgress: (sent) => seen.push(sent),
    })
    expect(res).toEqual({ status: 201, body: 'bytes' })
    // 'bytes' is five bytes long: one report at the start, one at the end.
    expect(seen).toEqual([0, 5])
  })

  it('times out on a stalled answer', async () => {
    // All three limits are equally short, so the test does not depend on which one runs out.
    const put = new FetchUploader().put({
      url: `${base}/stall`,
      body: new Uint8Array(3),
      contentType: 'application/octet-stream',
      connectTimeoutMs: 50,
      stallTimeoutMs: 50,
      responseTimeoutMs: 50,
    })
    await expect(put).rejects.toBeInstanceOf(HttpTimeoutError)
  })
})
