// Connects the log to the preferences, the debug switch and the browser's error reports.
import { setListenerErrorHandler } from '../base/broadcast.ts'
import { Diagnostics, textOf, typeName } from '../core/diagnostics.ts'
import { serverBase } from '../core/flavor.ts'
import { AppPrefs } from '../core/prefs.ts'
import { ServerStatus } from '../core/server_status.ts'

let started = false

export function _startDiagnostics(target: Pick<Window, 'addEventListener'> = window): void {
  if (started) return
  started = true
  const prefs = AppPrefs.instance
  const log = Diagnostics.instance
  ServerStatus.instance.server = serverBase()
  log.load(prefs.diagLog)
  log.debugEnabled = prefs.devDebug.value
  log.onSave = () => prefs.saveDiagLog(Diagnostics.instance.dump())
  prefs.devDebug.listen((on) => {
    log.debugEnabled = on
    ServerStatus.instance.refresh()
  })
  // A stream listener that throws is logged; the other listeners still get the value.
  setListenerErrorHandler((e) => {
    Diagnostics.instance.error('앱 오류', `${typeName(e)}: ${e instanceof Error ? e.message : textOf(e)}`)
  })
  // Errors thrown while rendering or in handlers; the browser still reports them itself afterwards.
  target.addEventListener('error', (e: ErrorEvent) => {
    log.error('앱 오류', e.error !== undefined && e.error !== null ? textOf(e.error) : e.message)
  })
  target.addEventListener('unhandledrejection', (e: PromiseRejectionEvent) => {
    const reason: unknown = e.reason
    const name = typeName(reason)
    const text = `${name}: ${reason instanceof Error ? reason.message : textOf(reason)}`
    if (name.includes('WebSocket')) log.debug('실시간 연결', text)
    else log.error('앱 오류', text)
  })
}

/** Tests wire the hooks again on a fresh target. */
export function _resetStartDiagnostics(): void {
  started = false
}
