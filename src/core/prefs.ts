// The user's local settings in the platform's preference store.
import { platform } from '../platform/index.ts'
import type { PrefStore } from '../platform/types.ts'

/** A value that views follow live; listeners run synchronously on every change. */
export class Notifier<T> {
  private _listeners = new Set<(value: T) => void>()

  constructor(private _value: T) {}

  get value(): T {
    return this._value
  }

  set value(v: T) {
    if (Object.is(v, this._value)) return
    this._value = v
    for (const l of [...this._listeners]) l(v)
  }

  /** Returns the unsubscribe function. */
  listen(listener: (value: T) => void): () => void {
    this._listeners.add(listener)
    return () => {
      this._listeners.delete(listener)
    }
  }
}

export class AppPrefs {
  private static _instance: AppPrefs | null = null

  /** Set by `load` at start-up, before any screen. */
  static get instance(): AppPrefs {
    if (!AppPrefs._instance) throw new Error('AppPrefs not loaded')
    return AppPrefs._instance
  }

  static async load(): Promise<AppPrefs> {
    const prefs = new AppPrefs(platform().prefs)
    AppPrefs._instance = prefs
    return prefs
  }

  readonly textScale: Notifier<number>
  readonly devDetail: Notifier<boolean>
  readonly devDebug: Notifier<boolean>

  private constructor(private readonly _prefs: PrefStore) {
    const scale = _prefs.get('text_scale')
    this.textScale = new Notifier(typeof scale === 'number' && scale > 0 ? scale : 1.0)
    this.devDetail = new Notifier(_prefs.get('dev_detail') === true)
    this.devDebug = new Notifier(_prefs.get('dev_debug') === true)
  }

  setTextScale(factor: number): void {
    this.textScale.value = factor
    this._prefs.set('text_scale', factor)
  }

  setDevDetail(on: boolean): void {
    this.devDetail.value = on
    this._prefs.set('dev_detail', on)
  }

  setDevDebug(on: boolean): void {
    this.devDebug.value = on
    this._prefs.set('dev_debug', on)
  }

  /** The stored diagnostics log; an unreadable value gives an empty list. */
  get diagLog(): unknown[] {
    const stored = this._prefs.get('diag_log')
    try {
      const list: unknown = JSON.parse(typeof stored === 'string' ? stored : '[]')
      return Array.isArray(list) ? list.filter((x) => typeof x === 'object' && x !== null) : []
    } catch {
      return []
    }
  }

  saveDiagLog(list: unknown[]): void {
    this._prefs.set('diag_log', JSON.stringify(list))
  }
}
