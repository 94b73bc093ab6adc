// A platform for tests: memory stores and events, real HTTP (tests talk to the local server) and the
// real picture worker (started only when a picture is worked on, so Node tests that never do are fine).
// Works under Node and in the browser.
import { MemoryRecorders } from './recorder.ts'
import { MemoryCalls } from './call.ts'
import { MemoryAudio } from './audio.ts'
import { MemoryClipboard } from './clipboard.ts'
import { StreamDigest } from './digest.ts'
import { MemoryFileStore } from './file_store.ts'
import { MemoryHandoff } from './handoff.ts'
import { FetchHttp } from './http.ts'
import { WorkerImageCodec } from './images.ts'
import { MemoryInstaller } from './installer.ts'
import type { Platform } from './index.ts'
import { MemoryLauncher } from './launcher.ts'
import { MemoryConnectivity, MemoryLifecycle, MemoryPrefStore, MemorySecureStore } from './memory.ts'
import { MemoryPageRelay } from './pages.ts'
import { MemoryPickers } from './pickers.ts'
import { MemoryPush } from './push.ts'
import { BrowserSockets } from './sockets.ts'
import { FetchUploader } from './upload.ts'
import { MemoryVibrator } from './vibrate.ts'

export function memoryPlatform(overrides: Partial<Platform> = {}): Platform {
  const http = overrides.http ?? new FetchHttp()
  return {
    prefs: new MemoryPrefStore(),
    secure: new MemorySecureStore(),
    http,
    uploader: new FetchUploader(),
    // the runtime's own WebSocket (a browser's); Node tests use nodePlatform
    sockets: new BrowserSockets(),
    net: new MemoryConnectivity(),
    life: new MemoryLifecycle(),
    appVersion: '0.0.0-test',
    platformName: 'web',
    appBuild: '1',
    appOrigin: null,
    push: new MemoryPush(),
    vibrator: new MemoryVibrator(),
    audio: new MemoryAudio(),
    digest: new StreamDigest(),
    installer: new MemoryInstaller(),
    clipboard: new MemoryClipboard(),
    pickers: new MemoryPickers(),
    calls: new MemoryCalls(),
    files: new MemoryFileStore(),
    handoff: new MemoryHandoff(),
    images: new WorkerImageCodec(),
    launcher: new MemoryLauncher(),
    pages: new MemoryPageRelay(),
    recorder: new MemoryRecorders(),
    ...overrides,
  }
}
