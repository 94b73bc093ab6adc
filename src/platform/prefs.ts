// Preferences in localStorage: JSON values under the app's own key names.
import type { PrefStore } from './types.ts'

export class LocalPrefStore implements PrefStore {
  constructor(private readonly _storage: Storage = globalThis.localStorage) {}

  get(key: string): unknown {
    const raw = this._storage.getItem(key)
    if (raw === null) return undefined
    try {
      return JSON.parse(raw) as unknown
    } catch {
      // A value written by something else, or cut short: treat it as unset rather than fail start-up.
      return undefined
    }
  }

  set(key: string, value: unknown): void {
    if (value === undefined) return this.remove(key)
    this._storage.setItem(key, JSON.stringify(value))
  }

  remove(key: string): void {
    this._storage.removeItem(key)
  }

  keys(): string[] {
    const out: string[] = []
    for (let i = 0; i < this._storage.length; i++) {
      const k = this._storage.key(i)
      if (k !== null) out.push(k)
    }
    return out
  }
}
