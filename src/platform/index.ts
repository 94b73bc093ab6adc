// The platform capabilities in use. Start-up wires the browser set; tests swap in memory ones.
import type { SoundOutput } from './audio.ts'
import type { CallPlatform } from './call.ts'
import type { ClipboardAccess } from './clipboard.ts'
import type { Digest } from './digest.ts'
import type { FileStore } from './file_store.ts'
import type { Handoff } from './handoff.ts'
import type { ImageCodec } from './images.ts'
import type { Installer } from './installer.ts'
import type { UrlLauncher } from './launcher.ts'
import type { PageRelay } from './pages.ts'
import type { Pickers } from './pickers.ts'
import type { PushPlatform } from './push.ts'
import type { RecorderPlatform } from './recorder.ts'
import type {
  Connectivity,
  Http,
  Lifecycle,
  PrefStore,
  SecureStore,
  SocketFactory,
  Uploader,
} from './types.ts'
import type { Vibrator } from './vibrate.ts'

export * from './types.ts'
export type { SoundOutput, SoundPlayer } from './audio.ts'
export type { CallConfig, CallDescription, CallIce, CallLink, CallPlatform, MicStream } from './call.ts'
export type { ClipboardAccess } from './clipboard.ts'
export type { Digest } from './digest.ts'
export type { FileStore, StorePath } from './file_store.ts'
export type { Handoff } from './handoff.ts'
export type { ImageCodec, SourceRect } from './images.ts'
export type { DownloadRequest } from './download.ts'
export type { Installer } from './installer.ts'
export type { UrlLauncher } from './launcher.ts'
export type { PageRelay, PageResponse, RelayEndpoint } from './pages.ts'
export type { PickOptions, Pickers } from './pickers.ts'
export type { PushData, PushPlatform } from './push.ts'
export type { AudioRecorder, RecorderPlatform } from './recorder.ts'
export type { Vibrator } from './vibrate.ts'

export interface Platform {
  prefs: PrefStore
  secure: SecureStore
  http: Http
  uploader: Uploader
  /** Realtime sockets of the chat link. */
  sockets: SocketFactory
  net: Connectivity
  life: Lifecycle
  /** The app's version, from package.json at build time. */
  appVersion: string
  /** "android" in the installed phone build, "web" in a browser. */
  platformName: 'android' | 'web'
  /** The installed build number as the build gave it; may be empty or not a number. */
  appBuild: string
  /** The origin the app was loaded from ("http://127.0.0.1:7350"); null outside a web page. */
  appOrigin: string | null
  push: PushPlatform
  vibrator: Vibrator
  audio: SoundOutput
  digest: Digest
  /** Temporary download files and the package installer hand-off. */
  installer: Installer
  clipboard: ClipboardAccess
  /** Photo and file pickers. */
  pickers: Pickers
  /** Downloaded room files, kept for opening again. */
  files: FileStore
  /** Save-as downloads and the share sheet. */
  handoff: Handoff
  /** Picture decoding, cropping and encoding off the main thread. */
  images: ImageCodec
  /** Opens http(s) addresses outside the app. */
  launcher: UrlLauncher
  /** Other sites' pages through the chat server's relay. */
  pages: PageRelay
  /** The microphone and the peer connections of voice calls. */
  calls: CallPlatform
  /** Voice recordings of briefings and their temporary files. */
  recorder: RecorderPlatform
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
