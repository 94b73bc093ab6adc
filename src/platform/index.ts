// The platform capabilities in use. Start-up wires the browser set; tests swap in memory ones.
import type { SoundOutput } from './audio.ts'
import type { Digest } from './digest.ts'
import type { Installer } from './installer.ts'
import type { PushPlatform } from './push.ts'
import type { Connectivity, Http, Lifecycle, PrefStore, SecureStore, Uploader } from './types.ts'
import type { Vibrator } from './vibrate.ts'

export * from './types.ts'
export type { SoundOutput, SoundPlayer } from './audio.ts'
export type { Digest } from './digest.ts'
export type { DownloadRequest, Installer } from './installer.ts'
export type { PushData, PushPlatform } from './push.ts'
export type { Vibrator } from './vibrate.ts'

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
  /** The installed build number as the build gave it; may be empty or not a number. */
  appBuild: string
  push: PushPlatform
  vibrator: Vibrator
  audio: SoundOutput
  digest: Digest
  /** Temporary download files and the package installer hand-off. */
  installer: Installer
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
