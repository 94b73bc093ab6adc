// The platform as the browser provides it; start-up hands this to setPlatform.
import { appVersion, platformName } from './app.ts'
import { FetchHttp } from './http.ts'
import type { Platform } from './index.ts'
import { BrowserLifecycle } from './life.ts'
import { BrowserConnectivity } from './net.ts'
import { LocalPrefStore } from './prefs.ts'
import { IdbSecureStore } from './secure.ts'
import { XhrUploader } from './upload.ts'

export function browserPlatform(): Platform {
  return {
    prefs: new LocalPrefStore(),
    secure: new IdbSecureStore(),
    http: new FetchHttp(),
    uploader: new XhrUploader(),
    net: new BrowserConnectivity(),
    life: new BrowserLifecycle(),
    appVersion,
    platformName,
  }
}
