// Stored files: uploads go only to a path the service handed out (one use, expiring, size-bounded),
// downloads are served from the data folder under server-chosen names, with Range support.
import { randomBytes } from 'node:crypto'
import {
  createReadStream,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { RpcError, type UploadGrant } from './service/host.ts'
import { sendError } from './http_util.ts'

export const MEDIA_KINDS = ['media', 'sns', 'docs', 'brief', 'avatars', 'characters'] as const
const NAME_RE = /^[A-Za-z0-9_.-]+$/

const TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  m4a: 'audio/mp4',
  mp4: 'video/mp4',
  mp3: 'audio/mpeg',
  webm: 'video/webm',
  ogg: 'audio/ogg',
  opus: 'audio/ogg',
  pdf: 'application/pdf',
  json: 'application/json',
  txt: 'text/plain; charset=utf-8',
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  ico: 'image/x-icon',
  wasm: 'application/wasm',
  woff2: 'font/woff2',
  map: 'application/json',
  webmanifest: 'application/manifest+json',
}

export function contentTypeOf(name: string): string {
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase()
  return TYPES[ext] ?? 'application/octet-stream'
}

export function safeName(name: string): boolean {
  return NAME_RE.test(name) && !name.includes('..') && name.length <= 200
}

interface Grant {
  kind: string
  name: string
  maxBytes: number
  contentTypes?: string[]
  expires: number
  busy: boolean
  onDone?: (bytes: number) => void
}

const BUILTIN_AVATARS = fileURLToPath(new URL('../public/assets/avatars/', import.meta.url))

export class Media {
  private readonly grants = new Map<string, Grant>()

  constructor(
    readonly root: string,
    private readonly now: () => number,
    private readonly log: (level: 'info' | 'warn' | 'error', text: string) => void,
  ) {
    mkdirSync(root, { recursive: true })
  }

  /** The file path of kind/name inside the data folder, or null for anything that would leave it. */
  private pathOf(kind: string, name: string): string | null {
    if (!(MEDIA_KINDS as readonly string[]).includes(kind) || !safeName(name)) return null
    const dir = resolve(this.root, kind)
    const p = resolve(dir, name)
    return p.startsWith(dir + sep) ? p : null
  }

  grant(opts: {
    kind: string
    name: string
    maxBytes: number
    contentTypes?: string[]
    ttlMs?: number
    onDone?: (bytes: number) => void
  }): UploadGrant {
    if (!this.pathOf(opts.kind, opts.name)) throw new RpcError('BAD_FILE_NAME', 3)
    if (!Number.isFinite(opts.maxBytes) || opts.maxBytes <= 0) throw new RpcError('BAD_SIZE', 3)
    this.sweep()
    const token = randomBytes(18).toString('base64url')
    this.grants.set(token, {
      kind: opts.kind,
      name: opts.name,
      maxBytes: opts.maxBytes,
      contentTypes: opts.contentTypes,
      expires: this.now() + (opts.ttlMs ?? 15 * 60_000),
      busy: false,
      onDone: opts.onDone,
    })
    return { path: `/upload/${token}`, id: opts.name }
  }

  private sweep(): void {
    const t = this.now()
    for (const [k, g] of this.grants) if (g.expires <= t && !g.busy) this.grants.delete(k)
  }

  exists(kind: string, name: string): boolean {
    const p = this.pathOf(kind, name)
    return p !== null && existsSync(p)
  }

  read(kind: string, name: string): Uint8Array | null {
    const p = this.pathOf(kind, name)
    if (!p) return null
    try {
      return new Uint8Array(readFileSync(p))
    } catch {
      return null
    }
  }

  write(kind: string, name: string, bytes: Uint8Array): void {
    const p = this.pathOf(kind, name)
    if (!p) throw new RpcError('BAD_FILE_NAME', 3)
    mkdirSync(resolve(this.root, kind), { recursive: true })
    const tmp = `${p}.${randomBytes(6).toString('hex')}.part`
    writeFileSync(tmp, bytes)
    renameSync(tmp, p)
  }

  delete(kind: string, name: string): void {
    const p = this.pathOf(kind, name)
    if (p) rmSync(p, { force: true })
  }

  /** PUT /upload/<token>. */
  upload(req: IncomingMessage, res: ServerResponse, token: string): void {
    const g = this.grants.get(token)
    if (!g || g.busy || g.expires <= this.now()) {
      req.resume()
      return sendError(res, 5, 'Not Found')
    }
    const declared = Number(req.headers['content-length'] ?? NaN)
    if (Number.isFinite(declared) && declared > g.maxBytes) {
      res.setHeader('Connection', 'close')
      req.resume()
      return sendTooLarge(res)
    }
    if (g.contentTypes && g.contentTypes.length > 0) {
      const ct = String(req.headers['content-type'] ?? '')
        .split(';')[0]!
        .trim()
        .toLowerCase()
      if (!g.contentTypes.includes(ct)) {
        req.resume()
        return sendError(res, 3, 'Unsupported content type')
      }
    }
    g.busy = true
    const chunks: Buffer[] = []
    let size = 0
    let over = false
    req.on('data', (c: Buffer) => {
      if (over) return
      size += c.length
      if (size > g.maxBytes) {
        over = true
        chunks.length = 0
        g.busy = false
        res.setHeader('Connection', 'close')
        sendTooLarge(res)
        return
      }
      chunks.push(c)
    })
    let finished = false
    // A client that goes away mid-upload leaves the path usable for a retry.
    req.on('close', () => {
      if (!finished) g.busy = false
    })
    req.on('end', () => {
      finished = true
      if (over) return
      try {
        this.write(g.kind, g.name, Buffer.concat(chunks))
      } catch (e) {
        g.busy = false
        this.log('error', `upload failed: ${String(e)}`)
        return sendError(res, 13, 'Upload failed')
      }
      this.grants.delete(token)
      try {
        g.onDone?.(size)
      } catch (e) {
        this.log('error', `upload hook failed: ${String(e)}`)
      }
      res.statusCode = 201
      res.setHeader('Content-Type', 'application/json')
      res.end(JSON.stringify({ id: g.name }))
    })
  }

  /** GET of /<kind>/<name>; false when nothing is there. */
  serve(req: IncomingMessage, res: ServerResponse, kind: string, name: string): boolean {
    let p = this.pathOf(kind, name)
    if (p && kind === 'characters' && !existsSync(p) && safeName(name)) {
      const fallback = resolve(BUILTIN_AVATARS, name)
      if (fallback.startsWith(BUILTIN_AVATARS)) p = fallback
    }
    if (!p) return false
    return serveFile(req, res, p)
  }

  close(removeRoot: boolean): void {
    this.grants.clear()
    if (removeRoot) rmSync(this.root, { recursive: true, force: true })
  }
}

function sendTooLarge(res: ServerResponse): void {
  const body = JSON.stringify({ code: 3, message: 'File too large' })
  res.statusCode = 413
  res.setHeader('Content-Type', 'application/json')
  res.end(body)
}

/** Sends a file with its content type, answering a single byte Range with 206. */
export function serveFile(req: IncomingMessage, res: ServerResponse, path: string): boolean {
  let size: number
  try {
    const st = statSync(path)
    if (!st.isFile()) return false
    size = st.size
  } catch {
    return false
  }
  res.setHeader('Content-Type', contentTypeOf(path))
  res.setHeader('Accept-Ranges', 'bytes')
  const range = req.headers.range
  let start = 0
  let end = size - 1
  if (typeof range === 'string') {
    const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim())
    let ok = m !== null && (m[1] !== '' || m[2] !== '')
    if (m && ok) {
      if (m[1] === '') {
        start = Math.max(0, size - Number(m[2]))
      } else {
        start = Number(m[1])
        if (m[2] !== '') end = Math.min(end, Number(m[2]))
      }
      ok = start <= end && start < size
    }
    if (!ok) {
      res.statusCode = 416
      res.setHeader('Content-Range', `bytes */${size}`)
      res.end()
      return true
    }
    res.statusCode = 206
    res.setHeader('Content-Range', `bytes ${start}-${end}/${size}`)
  } else res.statusCode = 200
  res.setHeader('Content-Length', size === 0 ? 0 : end - start + 1)
  if (req.method === 'HEAD' || size === 0) {
    res.end()
    return true
  }
  const stream = createReadStream(path, { start, end })
  stream.on('error', () => res.destroy())
  stream.pipe(res)
  return true
}
