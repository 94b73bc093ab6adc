// The installed app's shell: the service worker that the build makes (sw.js) keeps the app's own files,
// so the app starts while its server is down, and carries the Web Push part (push-sw.js).
import { Workbox } from 'workbox-window'

// A new build found this soon after start-up takes over at once; later, it waits for the next start,
// since the running page may still load its own build's code-split parts.
const startWindowMs = 10_000

/** Registers the worker in a production build; a no-op in development and where there are no workers. */
export function keepAppShell(): void {
  if (!import.meta.env?.PROD || !globalThis.navigator?.serviceWorker) return
  const startedAt = Date.now()
  const wb = new Workbox(`${import.meta.env.BASE_URL}sw.js`)
  wb.addEventListener('waiting', (event) => {
    if (event.wasWaitingBeforeRegister || Date.now() - startedAt < startWindowMs) wb.messageSkipWaiting()
  })
  // The new worker serves the new build's files: start it with one reload.
  wb.addEventListener('controlling', (event) => {
    if (event.isUpdate) globalThis.location.reload()
  })
  void wb.register().catch(() => undefined)
}
