/*
 * Runs the download routine against a real local HTTP server, where the request path picks the
 * behaviour: silence, a 404, a body that stalls, or twelve pieces sent slowly. The server listens
 * on a free port before the tests start, and `base` carries its address to them.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { download, downloadBytes, HttpStatusError, type Sink } from './download.ts'
import { HttpTimeoutError } from './types.ts'

let server: Server
let base = ''

const piece = Buffer.alloc(1000, 7)

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = req.url ?? ''
    if (path === '/silent') return // never answers
    if (path === '/gone') {
      res.writeHead(404)
      return res.end('gone')
    }
    // Announces 12 × 1000 = 12,000 bytes. On '/stall' only the first 1000 come, so the receive
    // limit has to end the wait.
    res.writeHead(200, { 'content-length': String(piece.length * 12) })
    res.write(piece)
    // '/stall' stops after its first piece; '/trickle' goes on slowly but never pauses for long
    if (path === '/stall') return
    // The piece written above counts as the first, so eleven ticks of 50 ms follow, about 550 ms
    // in all.
    let n = 1
    const timer = setInterval(() => {
      res.write(piece)
      if (++n === 12) {
        clearInterval(timer)
        res.end()
      }
    }, 50)
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(async () => {
  server.closeAllConnections()
  await new Promise((r) => server.close(r))
})

/** Short limits: the trickle's whole body takes longer than the stall limit, each pause an eighth of it. */
const limits = { connectTimeoutMs: 1000, receiveTimeoutMs: 400 }

it('a body that keeps moving may take longer than each limit; progress follows it', async () => {
  const seen: number[] = []
  const bytes = await downloadBytes({ url: `${base}/trickle`, ...limits, onProgress: (r) => seen.push(r) })
  expect(bytes.length).toBe(12_000)
  expect(seen.at(-1)).toBe(12_000)
})

it.each([
  ['no answer within the connection limit', '/silent', HttpTimeoutError],
  ['a body that stops moving', '/stall', HttpTimeoutError],
  ['an answer other than 200', '/gone', HttpStatusError],
])('%s fails, and the sink is dropped', async (_what, path, kind) => {
  const events: string[] = []
  const sink: Sink = {
    write: async () => void events.push('write'),
    close: async () => void events.push('close'),
    abort: async () => void events.push('abort'),
  }
  // The catch turns the rejection into a value; a download that succeeds would give undefined and
  // fail the class check.
  const failure = await download({ url: base + path, ...limits }, async () => sink).catch((e: unknown) => e)
  expect(failure).toBeInstanceOf(kind)
  expect(events.includes('close')).toBe(false)
  // One piece reached the sink before the stall. On '/silent' and '/gone' the sink is not even
  // opened.
  if (path === '/stall') expect(events).toEqual(['write', 'abort'])
  if (path === '/gone') expect((failure as HttpStatusError).status).toBe(404)
})
