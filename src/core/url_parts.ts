// Pieces that arrive from peers or the server and go into a URL: only plain tokens pass, so no id or
// day can climb out of its folder or add a query.

const plain = /^[A-Za-z0-9_-]+$/

export function isToken(v: unknown): v is string {
  return typeof v === 'string' && plain.test(v)
}

/** Picture extensions that media URLs may end with. */
export const pictureExts: ReadonlySet<string> = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp'])
