// The platform as the browser provides it; start-up hands this to setPlatform.
import { BrowserRecorders } from './recorder.ts'
import { BrowserCalls } from './call.ts'
import { appBuild, appVersion, platformName } from './app.ts'
import { BrowserAudio } from './audio.ts'
import { BrowserClipboard } from './clipboard.ts'
import { StreamDigest } from './digest.ts'
import { OpfsFileStore } from './file_store.ts'
import { BrowserHandoff } from './handoff.ts'
import { FetchHttp } from './http.ts'
import { WorkerImageCodec } from './images.ts'
import type { Platform } from './index.ts'
import { OpfsInstaller } from './installer.ts'
import { BrowserLauncher } from './launcher.ts'
import { BrowserLifecycle } from './life.ts'
import { BrowserConnectivity } from './net.ts'
import { ServerPageRelay } from './pages.ts'
import { BrowserPickers } from './pickers.ts'
import { LocalPrefStore } from './prefs.ts'
import { WebPush } from './push.ts'
import { IdbSecureStore } from './secure.ts'
import { BrowserSockets } from './sockets.ts'
import { XhrUploader } from './upload.ts'
import { BrowserVibrator } from './vibrate.ts'

/**
 * Builds a new set of objects on each call, so two results would not share the state their members
 * hold. Start-up calls it once and hands the result to `setPlatform` before anything asks for
 * `platform()`. The declared return type makes the type checker report a member that `Platform`
 * requires and this object lacks.
 */
export function browserPlatform(): Platform {
  // The version, platform name and build number are constants fixed by the build, while
  // `appOrigin` is read at the call and is null where there is no `location`. The push key falls
  // back to an empty string when the build sets no `VITE_PUSH_KEY`.
  return {
    prefs: new LocalPrefStore(),
    secure: new IdbSecureStore(),
    http: new FetchHttp(),
    uploader: new XhrUploader(),
    sockets: new BrowserSockets(),
    net: new BrowserConnectivity(),
    life: new BrowserLifecycle(),
    appVersion,
    platformName,
    appBuild,
    appOrigin: globalThis.location?.origin ?? null,
    push: new WebPush(import.meta.env?.VITE_PUSH_KEY ?? ''),
    vibrator: new BrowserVibrator(),
    audio: new BrowserAudio(),
    digest: new StreamDigest(),
    installer: new OpfsInstaller(),
    clipboard: new BrowserClipboard(),
    pickers: new BrowserPickers(),
    calls: new BrowserCalls(),
    files: new OpfsFileStore(),
    handoff: new BrowserHandoff(),
    images: new WorkerImageCodec(),
    launcher: new BrowserLauncher(),
    pages: new ServerPageRelay(),
    recorder: new BrowserRecorders(),
  }
}
