// The platform capabilities in use. Start-up wires the browser set; tests swap in memory ones.
import type { Connectivity, Http, Lifecycle, PrefStore, SecureStore, Uploader } from './types.ts'

export * from './types.ts'

export interface Platform {
  prefs: PrefStore
  secure: SecureStore
  http: Http
  uploader: Uploader
  net: Connectivity
  life: Lifecycle
  /** The app's version, from package.json at build time. */
  appVersion: string
  /** "android" in the installed phone build, "web" in a browser. */
  platformName: 'android' | 'web'
}

let current: Platform | null = null

export function platform(): Platform {
  if (!current) throw new Error('platform not set up')
  return current
}

export function setPlatform(p: Platform): void {
  current = p
}

/** Replaces some capabilities (tests). */
export function patchPlatform(p: Partial<Platform>): void {
  current = { ...platform(), ...p }
}
