// Link previews: the links of a text, and the head of a linked page read for its title, description,
// site name and picture. Pages come through the server's page relay (a browser cannot read other
// sites); everything from the content type on is decided here.
import type { LinkMeta } from '../core/room_records.ts'
import type { PageResponse } from '../platform/index.ts'

/** Where the previewer gets pages: the chat service, through its server's page relay. */
export interface PageSource {
  fetchPage(url: string, limit: number): Promise<PageResponse>
}

/** Shrinks a downloaded picture: JPEG bytes with their width and height. */
export type ShrinkImage = (bytes: Uint8Array) => Promise<{ bytes: Uint8Array; width: number; height: number }>

export interface Download {
  bytes: Uint8Array
  realUri: string
  utf8: boolean
}

export interface ParsedMeta {
  title: string
  desc: string
  site: string
  /** An absolute http(s) address, or null. */
  image: string | null
}

export interface FoundLink {
  start: number
  end: number
  url: string
}

export const pageLimit = 3_145_728
export const imageLimit = 5_242_880

let _linkPattern: RegExp | null = null

/** "https?://" and a run of anything but white space, "<", ">" and '"'; case-blind. */
export function linkPattern(): RegExp {
  return (_linkPattern ??= /https?:\/\/[^\s<>"]+/gi)
}

export class LinkPreviewer {
  constructor(
    private readonly _shrink: ShrinkImage,
    private readonly _pages: PageSource,
  ) {}

  /** Never fails: every failure gives null. */
  async fetch(url: string): Promise<LinkMeta | null> {
    try {
      if (!isWebAddress(url)) return null
      const page = await this._get(url, pageLimit, true)
      if (!page) return null
      const text = new TextDecoder('utf-8', { fatal: false }).decode(page.bytes)
      const meta = parseLinkMeta(text, page.realUri)
      let { title, desc, site } = meta
      // A page that is not UTF-8 has been read as UTF-8 anyway: non-ASCII texts would be garbage.
      if (!page.utf8 && !isAscii(title + desc)) {
        title = ''
        desc = ''
        site = ''
      }
      let image: Uint8Array | null = null
      let width = 0
      let height = 0
      if (meta.image) {
        try {
          const pic = await this._get(meta.image, imageLimit)
          if (pic) {
            const shrunk = await this._shrink(pic.bytes)
            image = shrunk.bytes
            width = shrunk.width
            height = shrunk.height
          }
        } catch {
          image = null
          width = 0
          height = 0
        }
      }
      if (!title && !desc && !image) return null
      return { url, title, desc, site, image, width, height }
    } catch {
      return null
    }
  }

  /** One download; a page stops at "</head>" or the limit, anything else fails at the limit. */
  async _get(url: string, limit: number, html = false): Promise<Download | null> {
    const res = await this._pages.fetchPage(url, limit)
    const type = res.contentType.toLowerCase()
    if (html && type !== '' && !type.includes('html')) {
      res.cancel()
      return null
    }
    const parts: Uint8Array[] = []
    let total = 0
    try {
      for await (const chunk of res.chunks) {
        parts.push(chunk)
        total += chunk.length
        if (html && latin1(chunk).toLowerCase().includes('</head>')) {
          res.cancel()
          break
        }
        if (total >= limit) {
          res.cancel()
          if (!html) throw new TooBig()
          break
        }
      }
    } catch (e) {
      // A stalled or cancelled transfer keeps what came; only the size refusal passes on.
      if (e instanceof TooBig) throw e
    }
    const charset = /charset=([\w-]+)/.exec(type)?.[1] ?? 'utf-8'
    return { bytes: join(parts, total), realUri: res.realUrl, utf8: charset.replaceAll('-', '') === 'utf8' }
  }
}

function isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0x7f) return false
  return true
}

class TooBig extends Error {
  constructor() {
    super('too big')
  }
}

function latin1(bytes: Uint8Array): string {
  let s = ''
  for (let i = 0; i < bytes.length; i += 8192) s += String.fromCharCode(...bytes.subarray(i, i + 8192))
  return s
}

function join(parts: Uint8Array[], total: number): Uint8Array {
  const out = new Uint8Array(total)
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.length
  }
  return out
}

/** Parses as an address with an http(s) scheme and a host. */
export function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url)
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== ''
  } catch {
    return false
  }
}

/** The head's preview texts and picture address. Never fails. */
export function parseLinkMeta(html: string, pageUri: string): ParsedMeta {
  const metas = new Map<string, string>()
  for (const m of html.matchAll(/<meta\b[^>]*>/gi)) {
    const tag = m[0]
    const key = (_attr(tag, 'property') ?? _attr(tag, 'name') ?? '').toLowerCase()
    const content = _attr(tag, 'content')
    if (key === '' || content === null || metas.has(key)) continue
    metas.set(key, _unescape(content).trim())
  }
  const pick = (...keys: string[]) => {
    for (const k of keys) {
      const v = metas.get(k)
      if (v) return v
    }
    return ''
  }
  let title = pick('og:title', 'twitter:title')
  if (!title) {
    const t = /<title[^>]*>([\s\S]*?)<\/title>/i.exec(html)
    if (t) title = _unescape(t[1]!.replace(/\s+/g, ' ')).trim()
  }
  const desc = pick('og:description', 'twitter:description', 'description')
  const site = pick('og:site_name', 'application-name')
  const pic = pick('og:image:secure_url', 'og:image', 'og:image:url', 'twitter:image', 'twitter:image:src')
  let image: string | null = null
  if (pic) {
    try {
      const u = new URL(pic, pageUri)
      if (u.protocol === 'http:' || u.protocol === 'https:') image = u.href
    } catch {
      image = null
    }
  }
  return { title: _cut(title, 200), desc: _cut(desc, 300), site: _cut(site, 80), image }
}

/** The attribute's value: quoted content or an unquoted run; null when absent. */
export function _attr(tag: string, name: string): string | null {
  const re = new RegExp(`\\b${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i')
  const m = re.exec(tag)
  if (!m) return null
  return m[1] ?? m[2] ?? m[3] ?? ''
}

const named: [string, string][] = [
  ['&quot;', '"'],
  ['&apos;', "'"],
  ['&lt;', '<'],
  ['&gt;', '>'],
  ['&nbsp;', ' '],
  ['&amp;', '&'],
]

export function _unescape(text: string): string {
  let s = text.replace(/&#(x?)([0-9a-fA-F]+);/g, (_all, x: string, digits: string) => {
    const v = x ? parseInt(digits, 16) : /^[0-9]+$/.test(digits) ? parseInt(digits, 10) : NaN
    return Number.isFinite(v) && v <= 0x10ffff ? String.fromCodePoint(v) : ''
  })
  for (const [ref, ch] of named) s = s.replaceAll(ref, ch)
  return s
}

/** At most `max` UTF-16 units; a longer text ends in "…" at exactly `max`. */
export function _cut(text: string, max: number): string {
  return text.length <= max ? text : text.slice(0, max - 1) + '…'
}

const trailing = new Set(['.', ',', ';', ':', '!', '?', ')', ']', '}', "'", '\u201d', '\u2019', '\u2026'])

/** The links of a text, in order, with trailing punctuation trimmed. */
export function* findLinks(text: string): Generator<FoundLink> {
  for (const m of text.matchAll(linkPattern())) {
    let c = m[0]
    while (c.length > 0) {
      const last = c[c.length - 1]!
      if (!trailing.has(last)) break
      if (last === ')' && c.includes('(')) break
      c = c.slice(0, -1)
    }
    if (!hasHost(c)) continue
    const start = m.index
    yield { start, end: start + c.length, url: c }
  }
}

function hasHost(url: string): boolean {
  try {
    return new URL(url).hostname !== ''
  } catch {
    return false
  }
}

export function firstLink(text: string): string | null {
  for (const l of findLinks(text)) return l.url
  return null
}
