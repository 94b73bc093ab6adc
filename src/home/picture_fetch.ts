// A picture's bytes from the server. The browser's HTTP cache is the download cache; a status other
// than 200 fails with that status, so the views can tell an expired picture (404) from others.
import { HttpStatusError } from '../platform/file_store.ts'
import { HttpNetworkError } from '../platform/types.ts'

export async function pictureBytes(url: string): Promise<Uint8Array> {
  if (!url) throw new HttpStatusError(404)
  let res: Response
  try {
    res = await globalThis.fetch(url, { credentials: 'omit' })
  } catch (e) {
    throw new HttpNetworkError(e instanceof Error ? e.message : String(e))
  }
  if (res.status !== 200) {
    void res.body?.cancel().catch(() => {})
    throw new HttpStatusError(res.status)
  }
  return new Uint8Array(await res.arrayBuffer())
}
