/*
 * Drives the `ServerStatus` singleton through probes, successful calls and link drops, and checks
 * the state, the log entries and the bar text that result. Fake timers move the 5 s re-check and
 * the 5 s bar delay, so no test waits in real time. The stubbed HTTP layer answers with the status
 * held in `health` and records each address in `urls`; both are set afresh before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform } from '../platform/index.ts'
import { memoryPlatform } from '../platform/testing.ts'
import type { Http } from '../platform/types.ts'
import { Diagnostics } from './diagnostics.ts'
import { ServerStatus } from './server_status.ts'

const base = 'http://chat.test'
let health = 200
let urls: string[] = []

beforeEach(() => {
  vi.useFakeTimers()
  health = 200
  urls = []
  const http: Http = {
    async request(req) {
      urls.push(req.url)
      return { status: health, headers: {}, bytes: async () => new Uint8Array(), text: async () => '' }
    },
  }
  setPlatform(memoryPlatform({ http }))
  Diagnostics._reset()
  ServerStatus._reset()
  ServerStatus.instance.server = base
})
afterEach(() => {
  // Comes before the real timers return, so the re-check and bar timers are cancelled on the same
  // fake clock that made them.
  ServerStatus._reset()
  vi.useRealTimers()
})

/**
 * Looked up on each call, because `_reset` drops the instance and a kept reference would go stale.
 */
const status = () => ServerStatus.instance
const stateLog = () => Diagnostics.instance.entries.filter((e) => e.where === '서버 상태').map((e) => e.text)

describe('ServerStatus', () => {
  it('follows a server that goes down and comes back: re-probes every 5 s only while not ok', async () => {
    health = 503
    expect(await status().probe()).toEqual(['down', '(HTTP 503)'])
    expect(status().state).toBe('down')
    expect(stateLog()).toEqual(['멈춤 (HTTP 503)'])
    // No time has passed since the problem began, so the 5 s delay still hides the text.
    expect(status().banner).toBeNull()

    await vi.advanceTimersByTimeAsync(5000)
    expect(urls).toEqual([`${base}/healthcheck`, `${base}/healthcheck`])
    expect(status().banner).toBe('서버가 잠시 멈춰 있습니다 · 다시 연결하는 중…')

    health = 200
    await vi.advanceTimersByTimeAsync(5000)
    expect(status().state).toBe('ok')
    expect(stateLog()[0]).toMatch(/^정상 \(HTTP 200, \d+ms\)$/)
    expect(status().banner).toBeNull()

    // Four more re-checks would fit into 20 s; the count stays at 3 because turning ok cleared the
    // interval.
    await vi.advanceTimersByTimeAsync(20_000)
    expect(urls).toHaveLength(3)
  })

  it('a failed connection is unreachable; a successful call ends it at once', async () => {
    setPlatform(
      memoryPlatform({
        http: {
          request: async () => {
            throw new TypeError('fetch failed')
          },
        },
      }),
    )
    const [state] = await status().probe()
    expect(state).toBe('unreachable')
    status().reachable('http://elsewhere.test')
    expect(status().state).toBe('unreachable')
    status().reachable(base)
    expect(status().state).toBe('ok')
    // Newest entry first. `reachable` passes an empty detail, so the label stands alone after
    // trimming.
    expect(stateLog()).toEqual(['정상', '연결 안 됨 (TypeError: fetch failed)'])
  })

  it('reuses a probe of the followed server for 3 s unless forced; other URLs change nothing', async () => {
    await status().probe()
    await status().probe()
    expect(urls).toHaveLength(1)
    await status().probe({ force: true })
    expect(urls).toHaveLength(2)
    // Exactly 3000 ms is no longer below the reuse limit, so the next probe goes out.
    vi.advanceTimersByTime(3000)
    await status().probe()
    expect(urls).toHaveLength(3)

    health = 503
    expect((await status().probe({ url: 'http://other.test' }))[0]).toBe('down')
    expect(status().state).toBe('ok')
  })

  it('a link that drops and comes back within 5 s shows no bar; a lasting drop does', async () => {
    let events = 0
    status().changes.subscribe(() => events++)
    status().setSocketDown(true)
    await vi.advanceTimersByTimeAsync(4000)
    status().setSocketDown(false)
    await vi.advanceTimersByTimeAsync(5000)
    expect(status().banner).toBeNull()
    // The drop and the return make one event each; the return cancels the bar timer, which would
    // have made a third.
    expect(events).toBe(2)

    status().setSocketDown(true)
    await vi.advanceTimersByTimeAsync(5000)
    expect(events).toBe(4) // the change, then the banner timer
    expect(status().banner).toBe('연결이 끊겨 다시 연결하는 중…')
  })

  it('a problem that changes form keeps its start time', async () => {
    status().setSocketDown(true)
    await vi.advanceTimersByTimeAsync(3000)
    health = 503
    await status().probe()
    // 3 s of link trouble plus 2 s of server trouble reach the 5 s delay, since `_problemSince` is
    // set only when it is null. The server's text outranks the link's.
    await vi.advanceTimersByTimeAsync(2000)
    expect(status().banner).toBe('서버가 잠시 멈춰 있습니다 · 다시 연결하는 중…')
  })

  it('shows the bar at once while debug entries are on', () => {
    Diagnostics.instance.debugEnabled = true
    status().setSocketDown(true)
    expect(status().banner).toBe('연결이 끊겨 다시 연결하는 중…')
  })
})
