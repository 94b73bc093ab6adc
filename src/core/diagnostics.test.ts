/*
 * Exercises the log from masking to saving. The masking table calls the function directly; the
 * other tests mostly write through the shared instance and read back its entries, which are newest
 * first. Timers are faked so the save delay can be stepped exactly, and the instance is replaced
 * around each test so entries and handlers do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DiagEntry, Diagnostics, maskSecrets } from './diagnostics.ts'

beforeEach(() => {
  vi.useFakeTimers()
  Diagnostics._reset()
})
afterEach(() => {
  // Resets while the fake timers are still installed, so a pending save is cancelled on the timers
  // that created it.
  Diagnostics._reset()
  vi.useRealTimers()
})

describe('maskSecrets', () => {
  // Keys and surrounding text must survive, since only the value is replaced. The last row stays
  // unchanged because "code" counts as secret only as a quoted JSON key, not as a plain word.
  it.each([
    ['ws://h/ws?lang=en&token=abc.def&format=protobuf', 'ws://h/ws?lang=en&token=<가림>&format=protobuf'],
    ['Authorization: Bearer abc/DEF+1=', 'Authorization: Bearer <가림>'],
    ['Authorization: Basic ZGVmYXVsdDo=', 'Authorization: Basic <가림>'],
    ['jwt eyJhbGciOi.eyJzdWIi.c2ln tail', 'jwt <가림> tail'],
    ['{"password": "hunter2", "name":"a"}', '{"password": "<가림>", "name":"a"}'],
    ['{"refresh_token":"r1","current":"old"}', '{"refresh_token":"<가림>","current":"<가림>"}'],
    // a quote inside the value does not end the mask early
    ['{"password":"pa\\"ss","x":1}', '{"password":"<가림>","x":1}'],
    // a JSON text carried inside a JSON string (remote-procedure payloads)
    [
      'payload "{\\"email\\":\\"a@b.kr\\",\\"code\\":\\"123456\\",\\"password\\":\\"p\\\\\\"w\\"}"',
      'payload "{\\"email\\":\\"a@b.kr\\",\\"code\\":\\"<가림>\\",\\"password\\":\\"<가림>\\"}"',
    ],
    ['{"email":"a@b.kr","code":"654321"}', '{"email":"a@b.kr","code":"<가림>"}'],
    ['GET /login?user=kim&password=secret1&x=2', 'GET /login?user=kim&password=<가림>&x=2'],
    ['user=kim&password=secret1', 'user=kim&password=<가림>'],
    ['nothing to hide, code 42', 'nothing to hide, code 42'],
  ])('%s', (input, masked) => {
    expect(maskSecrets(input)).toBe(masked)
  })
})

describe('Diagnostics', () => {
  it('trims, masks and cuts texts at 500 characters', () => {
    const d = Diagnostics.instance
    d.info('t', 'x'.repeat(600))
    d.info('t', 'y'.repeat(500))
    d.error('t', '  Bearer abc  ')
    // Destructured in reverse order of writing, because each new entry goes to the front.
    const [masked, exact, long] = d.entries
    expect(long?.text).toBe('x'.repeat(500) + '…')
    expect(exact?.text).toBe('y'.repeat(500))
    expect(masked?.text).toBe('Bearer <가림>')
    expect(masked?.kind).toBe('error')
  })

  it('keeps the newest 200 entries, newest first; load keeps the first 200', () => {
    const d = Diagnostics.instance
    // The 201st entry pushes out "1", leaving "201" first and "2" last.
    for (let i = 1; i <= 201; i++) d.info('n', i)
    expect(d.entries).toHaveLength(200)
    expect(d.entries[0]?.text).toBe('201')
    expect(d.entries.at(-1)?.text).toBe('2')

    const stored = Array.from({ length: 250 }, (_, i) => ({
      at: i,
      kind: 'info',
      where: 'w',
      text: String(i),
    }))
    d.load(stored)
    expect(d.entries).toHaveLength(200)
    expect(d.entries[0]?.text).toBe('0')
    expect(d.dump()).toEqual(stored.slice(0, 200))
  })

  it('skips unreadable stored entries', () => {
    const d = Diagnostics.instance
    // The second entry fails on its fractional time, the third on its unknown kind.
    d.load([
      { at: 1, kind: 'info', where: 'w', text: 'ok' },
      { at: 1.5, kind: 'info' },
      { at: 2, kind: 'x' },
      null,
    ])
    expect(d.entries.map((e) => e.text)).toEqual(['ok'])
  })

  it('records debug entries only while enabled, and publishes nothing otherwise', async () => {
    const d = Diagnostics.instance
    const seen: string[] = []
    d.events.subscribe((e) => seen.push(e.text))
    d.debug('w', 'hidden')
    d.debugEnabled = true
    d.debug('w', 'shown')
    // Yields one microtask turn, so a delivery deferred that far is seen before the check.
    await Promise.resolve()
    expect(d.entries.map((e) => e.text)).toEqual(['shown'])
    expect(seen).toEqual(['shown'])
  })

  it('saves once, 1 s after the last of a burst', () => {
    const d = Diagnostics.instance
    const onSave = vi.fn()
    // Set before the first entry, because a change without a handler schedules no save.
    d.onSave = onSave
    d.info('w', 'a')
    vi.advanceTimersByTime(800)
    d.info('w', 'b')
    // The second entry at 800 ms restarts the delay, so nothing has run at 1799 ms and the save
    // comes at 1800 ms.
    vi.advanceTimersByTime(999)
    expect(onSave).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(onSave).toHaveBeenCalledTimes(1)
    d.clear()
    vi.advanceTimersByTime(1000)
    expect(onSave).toHaveBeenCalledTimes(2)
  })

  it('writes the text form with the local time and the kind label', () => {
    // Months count from 0, so 2 prints as 3. Building the date from local parts keeps the expected
    // text independent of the time zone.
    const e = new DiagEntry(new Date(2026, 2, 5, 7, 8, 9), 'error', 'RPC chat_list', 'boom')
    expect(e.toString()).toBe('3/5 07:08:09 [오류] RPC chat_list · boom')
    expect(DiagEntry.fromJson(e.toJson())?.toString()).toBe(e.toString())
  })
})
