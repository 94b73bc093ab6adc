// Stored files: uploads go only to a path the service handed out (one use, expiring, size-bounded),
// downloads are served from the data folder under server-chosen names, with Range support.
import { randomBytes } from 'node:crypto'
import {
  createReadStream,
  createWriteStream,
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

/**
 * The kinds are also the folder names under the data root, and pathOf refuses a kind that is not
 * listed.
 */
export const MEDIA_KINDS = ['media', 'sns', 'docs', 'brief', 'avatars', 'characters'] as const
/**
 * Has no slash or backslash, so a matching name is a single path segment. Dots are allowed, which
 * is why safeName tests for `..` separately.
 */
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

/**
 * The extension is matched in lower case, so A.PNG is image/png. A name without a dot is looked up
 * whole, and an unknown one is sent as plain bytes.
 */
export function contentTypeOf(name: string): string {
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase()
  return TYPES[ext] ?? 'application/octet-stream'
}

export function safeName(name: string): boolean {
  return NAME_RE.test(name) && !name.includes('..') && name.length <= 200
}

/** Upload paths one user may hold unused at once, and be handed in a day. */
export const OPEN_GRANTS_PER_USER = 100
export const GRANTS_PER_DAY = 2000

/**
 * Expiry is in milliseconds on the clock given to Media. While busy is set, an upload is writing
 * and a second one is turned away.
 */
interface Grant {
  userId: string
  kind: string
  name: string
  maxBytes: number
  contentTypes?: string[]
  /** The bytes a file must begin with (a format's signature). */
  startsWith?: Buffer
  expires: number
  busy: boolean
  onDone?: (bytes: number) => void
}

/**
 * The trailing slash of the URL survives the conversion, and the prefix test in serve relies on
 * it.
 */
const BUILTIN_AVATARS = fileURLToPath(new URL('../public/assets/avatars/', import.meta.url))

/**
 * Hands out upload tokens, takes one file for each and serves what was stored. Grants and daily
 * counts live only in memory, so a restart voids unused paths. File names from callers go through
 * pathOf before they touch the disk.
 */
export class Media {
  private readonly grants = new Map<string, Grant>()
  private readonly handedOut = new Map<string, { day: string; n: number }>()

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
    // Still needed after the name check: the name `.` passes the pattern but resolves to the
    // folder itself, which this test turns into null.
    return p.startsWith(dir + sep) ? p : null
  }

  /**
   * All checks come before the daily count goes up, so a refused request costs the user nothing.
   * The id returned is the stored name, while the path carries only the random token.
   */
  grant(opts: {
    kind: string
    name: string
    maxBytes: number
    contentTypes?: string[]
    startsWith?: string
    ttlMs?: number
    userId: string
    onDone?: (bytes: number) => void
  }): UploadGrant {
    if (!this.pathOf(opts.kind, opts.name)) throw new RpcError('BAD_FILE_NAME', 3)
    if (!Number.isFinite(opts.maxBytes) || opts.maxBytes <= 0) throw new RpcError('BAD_SIZE', 3)
    // Lapsed grants are removed first, so they do not count against the user's limit.
    const open = this.sweep(opts.userId)
    if (open >= OPEN_GRANTS_PER_USER) throw new RpcError('UPLOAD_LIMIT', 8)
    // The UTC date, so the daily count starts again at midnight UTC.
    const day = new Date(this.now()).toISOString().slice(0, 10)
    let today = this.handedOut.get(opts.userId)
    if (!today || today.day !== day) {
      // Bounds the map's memory. Clearing it also restarts the day's count for every user.
      if (this.handedOut.size >= 100_000) this.handedOut.clear()
      this.handedOut.set(opts.userId, (today = { day, n: 0 }))
    }
    if (today.n >= GRANTS_PER_DAY) throw new RpcError('UPLOAD_LIMIT', 8)
    today.n++
    const token = randomBytes(18).toString('base64url')
    this.grants.set(token, {
      userId: opts.userId,
      kind: opts.kind,
      name: opts.name,
      maxBytes: opts.maxBytes,
      contentTypes: opts.contentTypes,
      startsWith: opts.startsWith ? Buffer.from(opts.startsWith, 'latin1') : undefined,
      expires: this.now() + (opts.ttlMs ?? 15 * 60_000),
      busy: false,
      onDone: opts.onDone,
    })
    return { path: `/upload/${token}`, id: opts.name }
  }

  /** Drops lapsed grants; gives the number the user still holds. */
  private sweep(userId: string): number {
    const t = this.now()
    let held = 0
    for (const [k, g] of this.grants) {
      // A busy grant is kept past its expiry, so an upload that began in time can finish and still
      // counts as held.
      if (g.expires <= t && !g.busy) this.grants.delete(k)
      else if (g.userId === userId) held++
    }
    return held
  }

  exists(kind: string, name: string): boolean {
    const p = this.pathOf(kind, name)
    return p !== null && existsSync(p)
  }

  read(kind: string, name: string): Uint8Array | null {
    const p = this.pathOf(kind, name)
    if (!p) return null
    try {
      // Copies the file's bytes into a plain Uint8Array rather than handing out Node's Buffer.
      return new Uint8Array(readFileSync(p))
    } catch {
      return null
    }
  }

  write(kind: string, name: string, bytes: Uint8Array): void {
    const p = this.pathOf(kind, name)
    if (!p) throw new RpcError('BAD_FILE_NAME', 3)
    mkdirSync(resolve(this.root, kind), { recursive: true })
    // The temporary file sits in the same folder, so the rename stays on one file system and a
    // reader never finds a half-written file under the final name.
    const tmp = `${p}.${randomBytes(6).toString('hex')}.part`
    writeFileSync(tmp, bytes)
    renameSync(tmp, p)
  }

  delete(kind: string, name: string): void {
    const p = this.pathOf(kind, name)
    // A refused name is ignored, and force makes a missing file no error.
    if (p) rmSync(p, { force: true })
  }

  /**
   * PUT /upload/<token>: the bytes go straight to a temporary file beside the stored one, the size
   * checked as they arrive; the file takes its name only once complete.
   */
  upload(req: IncomingMessage, res: ServerResponse, token: string): void {
    const g = this.grants.get(token)
    // Unknown, busy and lapsed tokens get the same 404, so the client cannot tell them apart.
    if (!g || g.busy || g.expires <= this.now()) {
      req.resume()
      return sendError(res, 5, 'Not Found')
    }
    // A missing length becomes NaN and skips this early refusal; the running count in onData then
    // enforces the limit.
    const declared = Number(req.headers['content-length'] ?? NaN)
    if (Number.isFinite(declared) && declared > g.maxBytes) return refuseTooLarge(req, res, 0)
    if (g.contentTypes && g.contentTypes.length > 0) {
      // Parameters are cut off, so `application/pdf; charset=x` compares as application/pdf. The
      // grant's own list is compared as given and has to be in lower case.
      const ct = String(req.headers['content-type'] ?? '')
        .split(';')[0]!
        .trim()
        .toLowerCase()
      if (!g.contentTypes.includes(ct)) {
        req.resume()
        return sendError(res, 3, 'Unsupported content type')
      }
    }
    const p = this.pathOf(g.kind, g.name)
    if (!p) return sendError(res, 13, 'Upload failed')
    g.busy = true
    mkdirSync(resolve(this.root, g.kind), { recursive: true })
    const tmp = `${p}.${randomBytes(6).toString('hex')}.part`
    const file = createWriteStream(tmp)
    let size = 0
    // Set by whichever outcome comes first. Errors, disconnects and stream callbacks can still
    // arrive later, and each checks it before acting.
    let settled = false
    // A client that goes away or a failed write leaves the path usable for a retry.
    const fail = (why: string | null) => {
      // With a null reason nothing is logged or sent: either the caller answers itself or the
      // client has gone.
      if (settled) return
      settled = true
      g.busy = false
      file.destroy()
      rmSync(tmp, { force: true })
      if (why !== null) {
        this.log('error', `upload failed: ${why}`)
        if (!res.headersSent) sendError(res, 13, 'Upload failed')
      }
    }
    file.on('error', (e) => fail(String(e)))
    file.on('drain', () => req.resume())
    const want = g.startsWith
    let head = Buffer.alloc(0)
    /** False once the first bytes are known not to be the signature. */
    const headFits = (): boolean => {
      if (!want) return true
      // Compares only the bytes received so far: `%P` still fits `%PDF-`, while `<h` is refused at
      // once.
      const n = Math.min(head.length, want.length)
      return head.subarray(0, n).equals(want.subarray(0, n))
    }
    // The grant is released and the temporary file removed before the answer, so the client can
    // retry on the same path. The rest of the body is read and dropped.
    const refuseContent = () => {
      fail(null)
      req.off('data', onData)
      req.resume()
      res.shouldKeepAlive = false
      res.setHeader('Connection', 'close')
      sendError(res, 3, 'Unsupported file content')
    }
    const onData = (c: Buffer) => {
      if (settled) return
      size += c.length
      // Tested before the write, so the chunk that crosses the limit never reaches the disk.
      if (size > g.maxBytes) {
        fail(null)
        req.off('data', onData)
        return refuseTooLarge(req, res, size)
      }
      if (want && head.length < want.length) {
        // Collects no more than the signature's length. For a five-byte signature and chunks of 3
        // and 10 bytes, it takes 3 and then 2.
        head = Buffer.concat([head, c.subarray(0, want.length - head.length)])
        if (!headFits()) return refuseContent()
      }
      // A false result means the file's buffer is full; reading stops until the drain handler
      // above resumes it.
      if (!file.write(c)) req.pause()
    }
    req.on('data', onData)
    req.on('close', () => {
      // A connection closed before the full body arrived counts as an aborted upload.
      if (!req.complete) fail(null)
    })
    req.on('end', () => {
      if (settled) return
      // Shorter than the signature itself.
      if (want && head.length < want.length) return refuseContent()
      // The rename waits until the stream has finished writing, so the final name only ever gets
      // the whole file.
      file.end(() => {
        if (settled) return
        settled = true
        try {
          renameSync(tmp, p)
        } catch (e) {
          g.busy = false
          rmSync(tmp, { force: true })
          this.log('error', `upload failed: ${String(e)}`)
          return sendError(res, 13, 'Upload failed')
        }
        // Used up only after the rename worked; after a failed rename the token can be tried
        // again.
        this.grants.delete(token)
        try {
          g.onDone?.(size)
        } catch (e) {
          // The file is already stored, so a failing hook is logged and the client still gets 201.
          this.log('error', `upload hook failed: ${String(e)}`)
        }
        res.statusCode = 201
        res.setHeader('Content-Type', 'application/json')
        res.end(JSON.stringify({ id: g.name }))
      })
    })
  }

  /** GET of /<kind>/<name>; false when nothing is there. */
  serve(req: IncomingMessage, res: ServerResponse, kind: string, name: string): boolean {
    let p = this.pathOf(kind, name)
    // A stored character picture wins over the built-in one of the same name.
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

/** Bytes of an over-size upload read and dropped so that its client gets to read the 413. */
export const DRAIN_MAX = 64 * 1024 * 1024

/**
 * Answers 413 once the rest of the body is read and dropped (a client still writing would otherwise
 * see a broken connection instead of the answer); past DRAIN_MAX it answers and closes at once.
 */
function refuseTooLarge(req: IncomingMessage, res: ServerResponse, seen: number): void {
  // Starts from the bytes upload has already counted, so the drain limit covers the whole body.
  let read = seen
  const answer = () => {
    // Both the drain limit and the end of the body can lead here, and only the first may answer.
    if (res.headersSent) return
    const body = JSON.stringify({ code: 3, message: 'File too large' })
    res.statusCode = 413
    res.shouldKeepAlive = false
    res.setHeader('Connection', 'close')
    res.setHeader('Content-Type', 'application/json')
    res.end(body)
  }
  const declared = Number(req.headers['content-length'] ?? NaN)
  // With the body already in, or a declared length past the drain limit, there is no point in
  // waiting.
  if (req.complete || (Number.isFinite(declared) && declared > DRAIN_MAX)) {
    answer()
    req.resume()
    return
  }
  req.on('data', (c: Buffer) => {
    read += c.length
    if (read > DRAIN_MAX) {
      answer()
      req.destroy()
    }
  })
  req.on('end', answer)
  req.resume()
}

/** Sends a file with its content type, answering a single byte Range with 206. */
export function serveFile(req: IncomingMessage, res: ServerResponse, path: string): boolean {
  let size: number
  try {
    const st = statSync(path)
    // A folder counts as nothing there, and false leaves the answer to the caller.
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
    // `bytes=-` has neither end and is refused. Several ranges in one header do not match the
    // pattern and also get 416.
    let ok = m !== null && (m[1] !== '' || m[2] !== '')
    if (m && ok) {
      if (m[1] === '') {
        // A suffix range counts from the end: `bytes=-3` of 10 bytes starts at 7, and a suffix
        // longer than the file starts at 0.
        start = Math.max(0, size - Number(m[2]))
      } else {
        start = Number(m[1])
        // An end past the file is cut back: `bytes=8-99` of 10 bytes becomes 8-9.
        if (m[2] !== '') end = Math.min(end, Number(m[2]))
      }
      // `bytes=50-` of 10 bytes fails here. An empty file has end -1, so every range on it is
      // refused.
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
  // HEAD gets the same headers without a body. An empty file must stop here too, because its end
  // of -1 is not a valid read position.
  if (req.method === 'HEAD' || size === 0) {
    res.end()
    return true
  }
  const stream = createReadStream(path, { start, end })
  // The status and length may already be sent, so a read error can only cut the connection.
  stream.on('error', () => res.destroy())
  stream.pipe(res)
  return true
}
