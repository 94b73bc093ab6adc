/*
 * Runs the log's wiring against in-memory preferences and a bare EventTarget in place of the
 * window, then reads the entries back. Each test sets the platform, loads the preferences and only
 * then starts the wiring, because the start copies the saved log and the debug switch out of them.
 * Events are fired on the private target, so nothing depends on real browser errors.
 */
import { beforeEach, expect, it, vi } from 'vitest'
import { Broadcast } from '../base/broadcast.ts'
import { Diagnostics } from '../core/diagnostics.ts'
import { AppPrefs } from '../core/prefs.ts'
import { ServerStatus } from '../core/server_status.ts'
import { setPlatform } from '../platform/index.ts'
import { MemoryPrefStore } from '../platform/memory.ts'
import { memoryPlatform } from '../platform/testing.ts'
import { _resetStartDiagnostics, _startDiagnostics } from './start_diagnostics.ts'

/**
 * Its name contains 'WebSocket', which is what sends a rejection to the debug branch.
 */
class WebSocketClosed extends Error {}

/**
 * Builds a plain Event and assigns the fields the handlers read: `error` and `message`, or
 * `reason`.
 */
function fire(target: EventTarget, type: string, fields: Record<string, unknown>): void {
  target.dispatchEvent(Object.assign(new Event(type), fields))
}

// Without the last reset the start call would return early in later tests, leaving their new
// targets without listeners.
beforeEach(() => {
  Diagnostics._reset()
  ServerStatus._reset()
  _resetStartDiagnostics()
})

it('fills the log from the preferences, saves it back and follows the debug switch', async () => {
  vi.useFakeTimers()
  const prefs = new MemoryPrefStore()
  prefs.set('diag_log', JSON.stringify([{ at: 5, kind: 'info', where: '서버 상태', text: '정상' }]))
  setPlatform(memoryPlatform({ prefs }))
  await AppPrefs.load()
  _startDiagnostics(new EventTarget() as unknown as Window)

  const log = Diagnostics.instance
  expect(log.entries.map((e) => e.text)).toEqual(['정상'])
  expect(ServerStatus.instance.server).toMatch(/^https?:\/\//)

  let refreshed = 0
  ServerStatus.instance.changes.subscribe(() => refreshed++)
  AppPrefs.instance.setDevDebug(true)
  expect(log.debugEnabled).toBe(true)
  // One microtask turn lets the status stream deliver.
  await Promise.resolve()
  expect(refreshed).toBe(1)

  log.info('w', 'new')
  vi.advanceTimersByTime(1000)
  // Two entries: the restored one and 'new'.
  expect(JSON.parse(prefs.get('diag_log') as string)).toHaveLength(2)
  vi.useRealTimers()
})

it('routes uncaught errors into the log; socket rejections only as debug entries', async () => {
  setPlatform(memoryPlatform())
  await AppPrefs.load()
  const target = new EventTarget()
  _startDiagnostics(target as unknown as Window)
  // Set after the start call, which overwrites this flag from the preference.
  Diagnostics.instance.debugEnabled = true

  fire(target, 'error', { error: new RangeError('bad index'), message: 'Uncaught RangeError: bad index' })
  // With a null `error` the handler falls back to `message`.
  fire(target, 'error', { error: null, message: 'Script error.' })
  fire(target, 'unhandledrejection', { reason: new TypeError('x is undefined') })
  fire(target, 'unhandledrejection', { reason: new WebSocketClosed('closed') })

  // Entries are held newest first, so the list is reversed to match the firing order.
  expect(Diagnostics.instance.entries.map((e) => [e.kind, e.where, e.text]).reverse()).toEqual([
    ['error', '앱 오류', 'RangeError: bad index'],
    ['error', '앱 오류', 'Script error.'],
    ['error', '앱 오류', 'TypeError: x is undefined'],
    ['debug', '실시간 연결', 'WebSocketClosed: closed'],
  ])
})

it('logs a stream listener that throws, and the listeners after it still get the value', async () => {
  setPlatform(memoryPlatform())
  await AppPrefs.load()
  _startDiagnostics(new EventTarget() as unknown as Window)
  const stream = new Broadcast<number>()
  const got: number[] = []
  // Subscribed first, so the value reaches `got` only if delivery goes on after the throw.
  stream.subscribe(() => {
    throw new RangeError('listener broke')
  })
  stream.subscribe((v) => got.push(v))
  stream.emit(7)
  await new Promise((r) => setTimeout(r, 0))
  expect(got).toEqual([7])
  expect(Diagnostics.instance.entries.map((e) => [e.kind, e.where, e.text])).toEqual([
    ['error', '앱 오류', 'RangeError: listener broke'],
  ])
})
