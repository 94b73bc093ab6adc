/*
 * Drives the `Push` singleton through set-up, registration, token change, sign-out and
 * notification taps, with an in-memory push service and a fake chat that records its remote calls.
 * `init` has to come before `start`, because `start` returns at once until set-up has succeeded.
 * Results are read from three places: the recorded calls, the fields of `Push`, and the
 * diagnostics log, which is where failures end up instead of reaching the caller.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import { setPlatform } from '../platform/index.ts'
import { MemoryPrefStore } from '../platform/memory.ts'
import { MemoryPush } from '../platform/push.ts'
import { memoryPlatform } from '../platform/testing.ts'
import { Diagnostics } from './diagnostics.ts'
import { AppPrefs } from './prefs.ts'
import { Push, type PushChat, tzOffsetMinutes } from './push.ts'

let push: MemoryPush
let store: MemoryPrefStore

/**
 * Records a call before it throws, so failed calls count in `calls` too. `answer` and `fail` can
 * be changed between calls.
 */
class FakeChat implements PushChat {
  calls: { id: string; payload: Record<string, unknown> }[] = []
  answer: Record<string, unknown> = { enabled: true }
  fail: Error | null = null
  async _rpc(id: string, payload: Record<string, unknown>) {
    this.calls.push({ id, payload })
    if (this.fail) throw this.fail
    return this.answer
  }
}

// The order matters: `AppPrefs.load` takes its store from the platform, and a registration reads
// `AppPrefs.instance`, which throws until loaded. Debug entries are switched on because several
// tests look for them in the log.
beforeEach(async () => {
  push = new MemoryPush()
  store = new MemoryPrefStore()
  setPlatform(memoryPlatform({ push, prefs: store, platformName: 'android' }))
  Diagnostics._reset()
  Diagnostics.instance.debugEnabled = true
  AppPrefs._reset()
  await AppPrefs.load()
  Push._reset()
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * Each entry as "kind where text", so one comparison covers the level, the source and the message.
 */
function log(): string[] {
  return Diagnostics.instance.entries.map((e) => `${e.kind} ${e.where} ${e.text}`)
}

test('the registration carries the stored settings, the platform and the offset east of UTC', async () => {
  // With the time frozen, the offset expected below is worked out for the same instant as the one
  // sent, even in a zone with daylight saving time.
  vi.useFakeTimers({ now: new Date(2026, 0, 15, 12, 0) })
  await AppPrefs.instance.setBool('notify_friend', false)
  await AppPrefs.instance.setBool('notify_sns', false)
  await AppPrefs.instance.setQuiet({ from: 1320, to: 360 })
  const chat = new FakeChat()
  await Push.instance.init()
  await Push.instance.start(chat)

  expect(chat.calls).toHaveLength(1)
  const { id, payload } = chat.calls[0]!
  expect(id).toBe('push_register')
  // Checks the order of the keys as well, which `toEqual` on the object would ignore.
  expect(Object.keys(payload)).toEqual([
    'token',
    'platform',
    'msg',
    'friend',
    'pcMute',
    'quietFrom',
    'quietTo',
    'tzMin',
  ])
  expect(payload).toEqual({
    token: 'memory-token-1',
    platform: 'android',
    msg: true,
    friend: false,
    pcMute: true,
    quietFrom: 1320,
    quietTo: 360,
    tzMin: -new Date().getTimezoneOffset(),
  })
  expect(Push.instance.enabled).toBe(true)
  expect(log()).toContain('debug 푸시 등록됨')
})

// The Date API gives minutes to be added to local time to reach UTC, so -540 there stands for 540
// east. Mocking it keeps the test independent of the machine's zone.
test('the offset is positive east of UTC', () => {
  const spy = vi.spyOn(Date.prototype, 'getTimezoneOffset').mockReturnValue(-540)
  expect(tzOffsetMinutes()).toBe(540)
  spy.mockReturnValue(300)
  expect(tzOffsetMinutes()).toBe(-300)
  spy.mockRestore()
})

test('with quiet hours off no quiet minutes are sent; a browser registers as "web"', async () => {
  setPlatform(memoryPlatform({ push, prefs: store, platformName: 'web' }))
  await AppPrefs.instance.setQuiet({ on: false })
  const chat = new FakeChat()
  // An answer without `enabled` still counts as registered, but `enabled` turns true only for an
  // exact true from the server.
  chat.answer = {}
  await Push.instance.init()
  await Push.instance.start(chat)
  const payload = chat.calls[0]!.payload
  expect([payload.platform, payload.quietFrom, payload.quietTo]).toEqual(['web', null, null])
  expect(Push.instance.enabled).toBe(false)
  expect(log()).toContain('debug 푸시 등록됨 (서버가 아직 푸시를 보내지 않음)')
})

test('without push settings start does nothing', async () => {
  // Makes `setUp` fail, so `available` stays false. `start` then returns before it keeps the chat,
  // which leaves `sync` nothing to work with.
  push.configured = false
  const chat = new FakeChat()
  await Push.instance.init()
  await Push.instance.start(chat)
  await Push.instance.sync()
  expect(Push.instance.available).toBe(false)
  expect(chat.calls).toEqual([])
  expect(log()).toEqual(['debug 푸시 Firebase 설정 없음 (Error: no push settings)'])
})

// The refusal comes before the token is fetched, and `sync` sends nothing without a token.
test('a denied permission registers nothing', async () => {
  push.permission = false
  const chat = new FakeChat()
  await Push.instance.init()
  await Push.instance.start(chat)
  expect(chat.calls).toEqual([])
  expect(log()).toEqual(['info 푸시 알림 권한을 허용하지 않음'])
})

test('a failed registration is logged and does not reach the caller', async () => {
  const chat = new FakeChat()
  chat.fail = new Error('boom')
  await Push.instance.init()
  await expect(Push.instance.start(chat)).resolves.toBeUndefined()
  expect(log()).toEqual(['error 푸시 등록 실패: Error: boom'])
})

test('a new token registers again; repeated starts keep one token subscription', async () => {
  const chat = new FakeChat()
  await Push.instance.init()
  await Push.instance.start(chat)
  await Push.instance.start(chat)
  // Both starts register, which makes two calls, but the second keeps the existing subscription.
  // One new token therefore adds exactly one call, the third.
  expect(push.tokenListeners).toBe(1)
  push.deliverToken('memory-token-2')
  // The token callback starts `sync` without anyone awaiting it, so the call has to be waited for.
  await vi.waitFor(() => expect(chat.calls).toHaveLength(3))
  expect(chat.calls[2]!.payload.token).toBe('memory-token-2')
  expect(Push.instance.token).toBe('memory-token-2')
})

test('stop unregisters the token with the server step only, and sync then does nothing', async () => {
  const chat = new FakeChat()
  await Push.instance.init()
  await Push.instance.start(chat)
  await Push.instance.stop()
  expect(chat.calls.map((c) => c.id)).toEqual(['push_register', 'push_unregister'])
  expect(chat.calls[1]!.payload).toEqual({ token: 'memory-token-1' })
  expect(Push.instance.enabled).toBe(false)
  // `stop` keeps the token but lets go of the chat, and that alone makes `sync` return early.
  await Push.instance.sync()
  expect(chat.calls).toHaveLength(2)

  await Push.instance.start(chat)
  // Set after `start`, so that the registration succeeds and the unregister call is the one that
  // fails.
  chat.fail = new Error('gone')
  await expect(Push.instance.stop()).resolves.toBeUndefined()
  await Push.instance.start(new FakeChat())
  const before = chat.calls.length
  await Push.instance.stop({ server: false })
  expect(chat.calls).toHaveLength(before)
})

test('tapped notifications with a room id reach openRoom; others open nothing', async () => {
  // Has to be set before `init`, which looks up the starting notification once. The subscription
  // below also comes first, so that it receives 'r-start'.
  push.initial = { roomId: 'r-start' }
  const seen: string[] = []
  Push.instance.openRoom.subscribe((id) => seen.push(id))
  await Push.instance.init()
  expect(Push.instance.roomId).toBe('r-start')
  // Cleared as the home screen would do after taking the room, so the null check below shows that
  // the three unusable taps changed nothing.
  Push.instance.roomId = null
  push.tap({})
  push.tap({ roomId: '' })
  push.tap({ roomId: 42 })
  expect(Push.instance.roomId).toBeNull()
  push.tap({ roomId: 'r-2' })
  // `pendingRoomId` reads the same field as `roomId`, which is set before the id is broadcast.
  expect(Push.instance.pendingRoomId).toBe('r-2')
  await vi.waitFor(() => expect(seen).toEqual(['r-start', 'r-2']))
})
