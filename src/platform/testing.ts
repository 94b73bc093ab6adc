// A platform for tests: memory stores and events, real HTTP (tests talk to the local server).
// Works under Node and in the browser.
import { MemoryAudio } from './audio.ts'
import { StreamDigest } from './digest.ts'
import { FetchHttp } from './http.ts'
import { MemoryInstaller } from './installer.ts'
import type { Platform } from './index.ts'
import { MemoryConnectivity, MemoryLifecycle, MemoryPrefStore, MemorySecureStore } from './memory.ts'
import { MemoryPush } from './push.ts'
import { FetchUploader } from './upload.ts'
import { MemoryVibrator } from './vibrate.ts'

export function memoryPlatform(overrides: Partial<Platform> = {}): Platform {
  const http = overrides.http ?? new FetchHttp()
  return {
    prefs: new MemoryPrefStore(),
    secure: new MemorySecureStore(),
    http,
    uploader: new FetchUploader(http),
    net: new MemoryConnectivity(),
    life: new MemoryLifecycle(),
    appVersion: '0.0.0-test',
    platformName: 'web',
    appBuild: '1',
    push: new MemoryPush(),
    vibrator: new MemoryVibrator(),
    audio: new MemoryAudio(),
    digest: new StreamDigest(),
    installer: new MemoryInstaller(),
    ...overrides,
  }
}
