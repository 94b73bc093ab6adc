// URLs of the media of messages, channels, posts and briefings. Ids, names and extensions arrive
// from the server or from peers, so only plain tokens go into a URL: nothing can climb out of its
// folder, add a query or point elsewhere.
import type { ChatMessage } from '../room_records.ts'
import { isToken, pictureExts } from '../url_parts.ts'

/** Extensions a post photo is stored with. */
const photoExts: ReadonlySet<string> = new Set(['jpg', 'png', 'gif'])

function token(v: string, what: string): string {
  if (!isToken(v)) throw new TypeError(`${what}: not a plain token`)
  return v
}

export function snsPhotoUrl(base: string, id: string, opts: { ext?: string; thumb?: boolean } = {}): string {
  const ext = opts.ext ?? 'jpg'
  if (!photoExts.has(ext)) throw new TypeError('photo extension: not allowed')
  const name = token(id, 'photo id')
  // Only JPEG photos have a thumbnail; the others are stored whole.
  if (ext === 'jpg') return `${base}/sns/${name}${opts.thumb === true ? '_t' : ''}.jpg`
  return `${base}/sns/${name}.${ext}`
}

export function docUrl(base: string, id: string): string {
  return `${base}/docs/${token(id, 'document id')}.pdf`
}

export function briefAudioUrl(base: string, file: string): string {
  return `${base}/brief/${token(file, 'briefing file')}.m4a`
}

export function briefTimelineUrl(base: string, file: string): string {
  return `${base}/brief/${token(file, 'briefing file')}.json`
}

/** A server-relative path behind the base; a path that could leave the server's origin is refused. */
export function pathUrl(base: string, path: string): string {
  if (!path.startsWith('/') || path.startsWith('//') || path.includes('\\'))
    throw new TypeError('path: not server-relative')
  return base + path
}

/**
 * The URL of a message's picture or file. Ids, days and extensions come from peers, so anything but
 * plain tokens (and a known picture extension) gives no URL at all: the empty text.
 */
export function mediaUrl(base: string, message: ChatMessage, thumb = false): string {
  const { id, day, ext } = message.extras
  if (!isToken(id) || !isToken(day)) return ''
  if (message.t === 'emoticon') {
    if (!isToken(ext) || !pictureExts.has(ext)) return ''
    return `${base}/media/k/${day}/${id}.${ext}`
  }
  if (message.t === 'file') return `${base}/media/${day}/${id}.dat`
  return `${base}/media/${day}/${id}${thumb ? '_t' : ''}.jpg`
}

/** The URL of a link preview's picture ("day", "id"); the empty text when they are not plain tokens. */
export function linkImageUrl(base: string, img: Record<string, unknown>): string {
  const { id, day } = img
  if (!isToken(id) || !isToken(day)) return ''
  return `${base}/media/${day}/${id}_t.jpg`
}
