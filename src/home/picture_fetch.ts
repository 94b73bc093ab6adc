// A picture's bytes from the server. The browser's HTTP cache is the download cache; a status other
// than 200 fails with that status, so the views can tell an expired picture (404) from others.
import { fetchOk, HttpStatusError } from '../platform/file_store.ts'

export async function pictureBytes(url: string): Promise<Uint8Array> {
  if (!url) throw new HttpStatusError(404)
  const res = await fetchOk(url)
  return new Uint8Array(await res.arrayBuffer())
}
