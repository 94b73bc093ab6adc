// The Web Push part of the app's service worker (sw.js, made by the build, loads this file): shows
// the pushed notification, and on a tap brings the app forward with the notification's data (the room
// to open). When a new worker takes over is the app shell's decision, not this file's.

const openParam = 'push_open'

// The server sends {title, body, data} or the FCM shape {notification: {title, body}, data}.
function readPush(event) {
  let msg = {}
  try {
    msg = event.data ? event.data.json() : {}
  } catch {
    msg = { body: event.data ? event.data.text() : '' }
  }
  const n = msg.notification && typeof msg.notification === 'object' ? msg.notification : msg
  const data = msg.data && typeof msg.data === 'object' ? msg.data : {}
  return { title: String(n.title ?? 'Vel Tra'), body: String(n.body ?? ''), data }
}

self.addEventListener('push', (event) => {
  const { title, body, data } = readPush(event)
  const tag = typeof data.roomId === 'string' && data.roomId ? `room-${data.roomId}` : undefined
  event.waitUntil(
    self.registration.showNotification(title, { body, data, tag, icon: 'icons/icon-192.png', lang: 'ko' }),
  )
})

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const data = event.notification.data ?? {}
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
      const app = windows[0]
      if (app) {
        await app.focus()
        app.postMessage({ type: 'push-open', data })
        return
      }
      const url = new URL(self.registration.scope)
      url.searchParams.set(openParam, JSON.stringify(data))
      await self.clients.openWindow(url.toString())
    })(),
  )
})

// The browser replaced the subscription: the pages read the new one and register it again.
self.addEventListener('pushsubscriptionchange', (event) => {
  event.waitUntil(
    (async () => {
      const old = event.oldSubscription
      if (!(await self.registration.pushManager.getSubscription()) && old) {
        await self.registration.pushManager.subscribe(old.options)
      }
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
      for (const w of windows) w.postMessage({ type: 'push-token' })
    })(),
  )
})

// The server's own paths never come from the worker (it keeps only the app shell), so the browser is
// told at install to send them straight to the network, without waking the worker's fetch handler for
// each request. Browsers without these routes ask the handler, which leaves them to the network too.
self.addEventListener('install', (event) => {
  if (typeof event.addRoutes !== 'function' || typeof URLPattern !== 'function') return
  event.waitUntil(
    event
      .addRoutes([{ condition: { urlPattern: new URLPattern({ pathname: '/v2/*' }) }, source: 'network' }])
      .catch(() => {}),
  )
})
