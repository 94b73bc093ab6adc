/*
 * Runs WebPush in a browser page without ever registering a service worker. The tests plant
 * notification data in the page's own address with history.replaceState, which does not reload,
 * and initialMessage() reads it from there.
 */
import { afterEach, expect, test } from 'vitest'
import { pushOpenParam, WebPush } from './push.ts'

const start = location.href

afterEach(() => {
  history.replaceState(history.state, '', start)
})

test('without a VAPID key push cannot be set up', async () => {
  await expect(new WebPush('').setUp()).rejects.toThrow('no VAPID key')
})

test('the notification that opened the app is read once from the address, keeping the page state', async () => {
  const url = new URL(start)
  url.searchParams.set(pushOpenParam, JSON.stringify({ roomId: 'r1' }))
  history.replaceState({ keep: 1 }, '', url.toString())
  const push = new WebPush('key')
  expect(await push.initialMessage()).toEqual({ roomId: 'r1' })
  expect(new URL(location.href).searchParams.has(pushOpenParam)).toBe(false)
  expect(history.state).toEqual({ keep: 1 })
  // The first call took the parameter out of the address, so the second finds nothing, even on the
  // same instance.
  expect(await push.initialMessage()).toBeNull()
})

test('unreadable notification data opens nothing', async () => {
  const url = new URL(start)
  url.searchParams.set(pushOpenParam, '{oops')
  history.replaceState(history.state, '', url.toString())
  expect(await new WebPush('key').initialMessage()).toBeNull()
})
