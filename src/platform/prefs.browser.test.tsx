/*
 * Runs LocalPrefStore against the browser's real localStorage, comparing what the store returns
 * with the raw text underneath.
 */
import { beforeEach, expect, it } from 'vitest'
import { LocalPrefStore } from './prefs.ts'

// keys() lists everything in the storage, whoever wrote it, so one leftover entry would break the
// exact comparison of key lists below.
beforeEach(() => localStorage.clear())

it('keeps JSON values in localStorage under the key names as given', () => {
  const prefs = new LocalPrefStore()
  const values: [string, unknown][] = [
    ['textScale', 1.2],
    ['alert.sound', 'ding'],
    ['quiet', { from: 1320, to: 420 }],
    ['debug', false],
  ]
  for (const [k, v] of values) prefs.set(k, v)
  for (const [k, v] of values) {
    expect(prefs.get(k)).toEqual(v)
    expect(localStorage.getItem(k)).toBe(JSON.stringify(v))
  }
  expect(prefs.keys().sort()).toEqual(values.map(([k]) => k).sort())
  prefs.remove('debug')
  expect(prefs.get('debug')).toBeUndefined()
})

it('reads a value that is not JSON as unset', () => {
  localStorage.setItem('broken', '{not json')
  expect(new LocalPrefStore().get('broken')).toBeUndefined()
})
