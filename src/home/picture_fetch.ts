// A picture's bytes from the server. The browser's HTTP cache is the download cache; a status other
// than 200 fails with that status, so the views can tell an expired picture (404) from others. A
// download that does not start or stops moving ends with a time-out, so the next try can start.
import { transferConnectMs, transferStallMs } from '../base/limits.ts'
import { downloadBytes, HttpStatusError } from '../platform/download.ts'

export function pictureBytes(url: string): Promise<Uint8Array> {
  if (!url) return Promise.reject(new HttpStatusError(404))
  return downloadBytes({ url, connectTimeoutMs: transferConnectMs, receiveTimeoutMs: transferStallMs })
}
