/*
 * Runs `AppPrefs` against an in-memory store, audio player and vibrator, which are replaced before
 * each test and installed as the platform. Values are written through the setters or put straight
 * into the store, then read back through the getters. A restart of the app is imitated by dropping
 * the singleton and loading again over the same store, so whatever is still there was really
 * stored. Tests whose result depends on the time of day freeze the clock first.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import { MemoryAudio } from '../platform/audio.ts'
import { platform, setPlatform } from '../platform/index.ts'
import { MemoryPrefStore } from '../platform/memory.ts'
import { memoryPlatform } from '../platform/testing.ts'
import { MemoryVibrator } from '../platform/vibrate.ts'
import { Diagnostics } from './diagnostics.ts'
import { AppPrefs, hhmm, sounds, textScales } from './prefs.ts'

let store: MemoryPrefStore
let audio: MemoryAudio
let vibrator: MemoryVibrator

// The platform has to be in place before a test calls `load`, which takes the preference store
// from it. The reset drops the instance still bound to the previous test's store.
beforeEach(() => {
  store = new MemoryPrefStore()
  audio = new MemoryAudio()
  vibrator = new MemoryVibrator()
  setPlatform(memoryPlatform({ prefs: store, audio, vibrator }))
  AppPrefs._reset()
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * Built from local time because `isQuietAt` reads local hours and minutes; the day itself plays no
 * part.
 */
function at(h: number, m: number): Date {
  return new Date(2026, 5, 1, h, m)
}

test('a new install reads every default, and written values survive a reload', async () => {
  let p = await AppPrefs.load()
  expect({
    textScale: p.textScale.value,
    devDetail: p.devDetail.value,
    devDebug: p.devDebug.value,
    notify: [p.notifyMessage, p.notifyFriend, p.notifySns, p.sound, p.vibrate, p.pcMute],
    quiet: [p.quietOn, p.quietFrom, p.quietTo],
    soundName: p.soundName,
    diagLog: p.diagLog,
  }).toEqual({
    textScale: 1.0,
    devDetail: false,
    devDebug: false,
    notify: [true, true, true, true, true, true],
    quiet: [true, 1380, 420],
    soundName: 'sparkle',
    diagLog: [],
  })

  await p.setTextScale(1.15)
  await p.setDevDebug(true)
  await p.setBool('vibrate', false)
  await p.setSoundName('pop')
  await p.setQuiet({ to: 360 })
  await p.hide('room1', 'm1')
  await p.hide('room1', 'm2')
  p.saveDiagLog([{ at: 1, kind: 'info', where: 'x', text: 'y' }])

  // The second load builds new notifiers from the store, so a setter that changed only its
  // notifier would fail here.
  AppPrefs._reset()
  p = await AppPrefs.load()
  expect(p.textScale.value).toBe(1.15)
  expect(p.devDebug.value).toBe(true)
  expect(p.devDetail.value).toBe(false)
  expect(p.vibrate).toBe(false)
  expect(p.soundName).toBe('pop')
  // Only `to` was given to `setQuiet`, so `quiet_from` was never stored and still reads as its
  // default, 1380.
  expect([p.quietOn, p.quietFrom, p.quietTo]).toEqual([true, 1380, 360])
  expect(p.hiddenIn('room1')).toEqual(new Set(['m1', 'm2']))
  expect(p.hiddenIn('room2').size).toBe(0)
  expect(p.diagLog).toEqual([{ at: 1, kind: 'info', where: 'x', text: 'y' }])
})

test('setters update the notifier at once and tell its listeners', async () => {
  const p = await AppPrefs.load()
  const seen: number[] = []
  p.textScale.listen((v) => seen.push(v))
  // Not awaited yet: the setter runs up to its end before the promise is handed back, so the
  // notifier must already hold 1.3 on the next line.
  const done = p.setTextScale(1.3)
  expect(p.textScale.value).toBe(1.3)
  await done
  expect(seen).toEqual([1.3])
  expect(store.get('text_scale')).toBe(1.3)
})

// The bad values go into the store directly, since the setters would not produce them. The text
// 'yes' gives true because the default of that switch is true, not because the text is understood.
test.each([
  ['an unknown sound name', 'sound_name', 'bell', (p: AppPrefs) => p.soundName, 'sparkle'],
  ['a log that is not JSON', 'diag_log', '{oops', (p: AppPrefs) => p.diagLog, []],
  ['a log that is not a list', 'diag_log', '{"a":1}', (p: AppPrefs) => p.diagLog, []],
  ['a switch stored as text', 'notify_message', 'yes', (p: AppPrefs) => p.notifyMessage, true],
])('%s reads as the default', async (_name, key, stored, read, expected) => {
  store.set(key, stored)
  expect(read(await AppPrefs.load())).toEqual(expected)
})

// The start minute is inside the period and the end minute outside. With 1380 to 420, 6:59 is
// minute 419 and still quiet, while 7:00 is minute 420 and is not. When the start is the larger
// number the period wraps, so a time counts if it is at or after the start or before the end.
test.each([
  // over midnight
  [1380, 420, 23, 0, true],
  [1380, 420, 6, 59, true],
  [1380, 420, 7, 0, false],
  [1380, 420, 22, 59, false],
  [1380, 420, 0, 0, true],
  // within one day
  [540, 1080, 9, 0, true],
  [540, 1080, 17, 59, true],
  [540, 1080, 18, 0, false],
  [540, 1080, 8, 59, false],
  // equal start and end: never
  [600, 600, 10, 0, false],
  [600, 600, 3, 0, false],
])('quiet %i-%i at %i:%i is %s', async (from, to, h, m, quiet) => {
  const p = await AppPrefs.load()
  await p.setQuiet({ from, to })
  expect(p.isQuietAt(at(h, m))).toBe(quiet)
})

// 23:30 is minute 1410, inside the default period from 1380 to 420, so the switch alone decides
// the result.
test('quiet hours switched off are never quiet', async () => {
  const p = await AppPrefs.load()
  await p.setQuiet({ on: false })
  expect(p.isQuietAt(at(23, 30))).toBe(false)
})

// 65 splits into 1 hour and 5 minutes, and each part is padded to two digits.
test.each([
  [0, '00:00'],
  [420, '07:00'],
  [1380, '23:00'],
  [1439, '23:59'],
  [65, '01:05'],
])('hhmm(%i) is %s', (minutes, text) => {
  expect(hhmm(minutes)).toBe(text)
})

test('the sound and text-size tables keep their order', () => {
  expect(sounds.map((s) => `${s.name}:${s.label}`)).toEqual(['ding:띵동', 'pop:뽁', 'sparkle:반짝'])
  expect([...textScales]).toEqual([
    [0.9, '작게'],
    [1.0, '보통'],
    [1.15, '크게'],
    [1.3, '아주 크게'],
  ])
})

// The columns after the name are: friend request or message, the stored settings, whether it
// sounds, whether it vibrates.
test.each([
  ['a message', false, {}, true, true],
  ['a friend request', true, {}, true, true],
  ['a friend request with its switch off', true, { notify_friend: false }, false, false],
  ['a message with its switch off', false, { notify_message: false, notify_friend: true }, false, false],
  ['a message with sound off', false, { sound: false }, false, true],
  ['a message with vibration off', false, { vibrate: false }, true, false],
])('alert for %s', async (_name, friend, stored, sounded, vibrated) => {
  // Quiet hours are on by default, so without a fixed noon these rows would fail when run at
  // night.
  vi.useFakeTimers({ now: at(12, 0) })
  for (const [k, v] of Object.entries(stored)) store.set(k, v)
  // Differs from the default 'sparkle', so the path checked below proves that the chosen sound is
  // played.
  store.set('sound_name', 'ding')
  const p = await AppPrefs.load()
  p.alert(friend)
  // `alert` starts the sound without waiting for it, hence the polling. In the silent rows the
  // condition holds at the first check.
  await vi.waitFor(() => expect(audio.played.length > 0).toBe(sounded))
  expect(audio.played).toEqual(sounded ? ['sounds/ding.wav'] : [])
  expect(vibrator.count).toBe(vibrated ? 1 : 0)
})

test('during quiet hours an alert neither sounds nor vibrates', async () => {
  vi.useFakeTimers({ now: at(23, 30) })
  const p = await AppPrefs.load()
  p.alert(false)
  await Promise.resolve()
  expect(audio.played).toEqual([])
  expect(vibrator.count).toBe(0)
})

test('playSound cuts off the sound playing and never fails', async () => {
  const p = await AppPrefs.load()
  await p.playSound('pop')
  await p.playSound()
  expect(audio.played).toEqual(['sounds/pop.wav', 'sounds/sparkle.wav'])
  // The player is stopped before each sound, the first one included, so two sounds make two stops.
  expect(audio.stops).toBe(2)
  setPlatform({
    ...platform(),
    audio: {
      player: () => ({
        play: () => Promise.reject(new Error('NotAllowedError')),
        stop: () => {},
      }),
    },
  })
  // An instance keeps the player it first obtained, so a new one is needed to pick up the player
  // that rejects.
  AppPrefs._reset()
  await expect((await AppPrefs.load()).playSound('ding')).resolves.toBeUndefined()
})

test('hiding never fails: a refused store is logged and the message stays hidden for this run', async () => {
  // Clears earlier entries so that the log checked below holds just the refused write.
  Diagnostics._reset()
  const p = await AppPrefs.load()
  await p.hide('room1', 'm1')
  // From here each write throws. 'm1' is already in the store, while 'm2' is held only in the
  // instance's memory, and `hiddenIn` has to merge the two.
  vi.spyOn(store, 'set').mockImplementation(() => {
    throw new DOMException('quota', 'QuotaExceededError')
  })
  await expect(p.hide('room1', 'm2')).resolves.toBeUndefined()
  expect(p.hiddenIn('room1')).toEqual(new Set(['m1', 'm2']))
  expect(Diagnostics.instance.entries.map((e) => [e.kind, e.where])).toEqual([['error', '숨기기']])

  // Once the store takes writes again, the kept id is written with the next one.
  vi.mocked(store.set).mockRestore()
  // `hide` writes the whole merged set for the room, so this one write carries 'm2' along with
  // 'm3'. The reload then proves that all three ids come from the store.
  await p.hide('room1', 'm3')
  AppPrefs._reset()
  expect((await AppPrefs.load()).hiddenIn('room1')).toEqual(new Set(['m1', 'm2', 'm3']))
})
