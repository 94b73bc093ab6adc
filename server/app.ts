// The local chat server: one HTTP server for the REST gateway, the realtime socket, media and the
// built app, over one SQLite store, running the service's procedure modules.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'
import { randomBytes } from 'node:crypto'
import { mkdirSync, mkdtempSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve, sep } from 'node:path'
import type { Host, ServiceModule } from './service/host.ts'
import { modules as serviceModules } from './service/index.ts'
import { HostImpl } from './host_impl.ts'
import { HttpError, baseHeaders, sendError, sendJson } from './http_util.ts'
import { MEDIA_KINDS, Media, serveFile } from './media.ts'
import { Hub } from './realtime.ts'
import { relayPage } from './relay.ts'
import { Rest } from './rest.ts'
import { Store, openDb } from './store.ts'
import { checkpointInBackground } from './checkpoint.ts'
import { defaultUpdatesDir, serveUpdates } from './updates.ts'

export interface ServerOptions {
  port: number
  host: string
  /** Data folder, or ':memory:' for a throw-away store (tests). */
  data: string
  testMode: boolean
  /** Folder of the built app served at "/"; nothing is served when absent. */
  staticDir?: string
  /** Folder of the update manifest and installers, served under "/quillo/"; default <data>/updates. */
  updates?: string
  serverKey?: string
  httpKey?: string
  /** Session-signing keys. */
  encryptionKey?: string
  refreshEncryptionKey?: string
  tokenExpirySec?: number
  refreshExpirySec?: number
  /** Extra procedure modules after the service's own (tests register their probes here). */
  modules?: ServiceModule[]
  /** Runs the service's own modules (default true); transport tests turn them off. */
  service?: boolean
  /** Silences the server log (tests). */
  quiet?: boolean
  /** The page relay may reach loopback addresses (tests serve their pages there). */
  relayLoopback?: boolean
  /** The link-preview relay's total limit per request. */
  relayTotalMs?: number
  /** Open connections in all and per client address (defaults below the process's file limit). */
  maxConnections?: number
  maxConnectionsPerAddress?: number
  /** Time a client has to send its request headers. */
  headersTimeoutMs?: number
  /** Realtime: time between ping frames, and unsent bytes one socket may hold. */
  heartbeatMs?: number
  maxBufferedBytes?: number
}

export interface RunningServer {
  port: number
  url: string
  host: Host
  close(): Promise<void>
}

// The server key is built into the app and is no secret; the signing keys and the HTTP key are made
// at random on the first start (see secretKeys).
export const DEFAULTS = {
  serverKey: '6f1c2a9e4b7d3085c1e2f4a6b8d0e3c5',
  tokenExpirySec: 3600,
  refreshExpirySec: 7 * 24 * 3600,
}

// Nested download paths map onto flat stored names: /media/<day>/<id>_t.jpg is the file "<day>_<id>_t.jpg".
const MEDIA_ROUTE = new RegExp(`^/(${MEDIA_KINDS.join('|')})/(.+)$`)

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const memory = opts.data === ':memory:'
  const log = (level: 'info' | 'warn' | 'error', text: string) => {
    if (opts.quiet && level === 'info') return
    const line = `[${new Date().toISOString()}] ${level}: ${text}`
    if (level === 'info') console.log(line)
    else console.error(line)
  }
  const db = openDb(opts.data)
  const stopCheckpoints = memory ? () => {} : checkpointInBackground(db, { log: (t) => log('warn', t) })
  const store = new Store(db)
  const mediaRoot = memory ? mkdtempSync(join(tmpdir(), 'veltra-media-')) : resolve(opts.data, 'files')
  const media = new Media(mediaRoot, () => Date.now(), log)
  const host = new HostImpl(store, opts.testMode, media, log)
  const secrets = secretKeys(opts, log)
  const keys = {
    serverKey: opts.serverKey ?? DEFAULTS.serverKey,
    httpKey: opts.httpKey ?? secrets.httpKey,
    encryptionKey: opts.encryptionKey ?? secrets.encryptionKey,
    refreshEncryptionKey: opts.refreshEncryptionKey ?? secrets.refreshEncryptionKey,
    tokenExpirySec: opts.tokenExpirySec ?? DEFAULTS.tokenExpirySec,
    refreshExpirySec: opts.refreshExpirySec ?? DEFAULTS.refreshExpirySec,
  }
  const rest = new Rest(host, keys)
  const hub = new Hub(host, (t) => rest.verifyAccess(t), {
    bareRemove: opts.service === false,
    heartbeatMs: opts.heartbeatMs,
    maxBuffered: opts.maxBufferedBytes,
  })
  host.hub = hub

  for (const mod of [...(opts.service === false ? [] : serviceModules), ...(opts.modules ?? [])]) {
    if (mod.schema) db.exec(mod.schema)
    mod.register(
      {
        rpc: (id, fn) => {
          host.rpcs.set(id.toLowerCase(), fn)
        },
      },
      host,
    )
  }

  const staticRoot = opts.staticDir ? resolve(opts.staticDir) : null
  const updatesRoot = opts.updates ? resolve(opts.updates) : defaultUpdatesDir(opts.data)

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    baseHeaders(res)
    const url = new URL(req.url ?? '/', 'http://local')
    const path = url.pathname
    const method = req.method ?? 'GET'
    // Ahead of the general preflight: the app asks for the update manifest with "Cache-Control".
    if (serveUpdates(req, res, updatesRoot)) return
    if (method === 'OPTIONS') {
      res.statusCode = 200
      res.setHeader('Access-Control-Allow-Headers', 'Authorization,Content-Type,Range')
      res.setHeader('Access-Control-Allow-Methods', 'GET,HEAD,POST,PUT,DELETE,PATCH')
      res.setHeader('Access-Control-Max-Age', '600')
      res.end()
      return
    }
    if (path === '/healthcheck' || path.startsWith('/v2/'))
      return rest.handle(req, res, path, url.searchParams)
    if (path === '/ws') {
      // Not an upgrade: answer as the socket endpoint refuses.
      const ok = rest.verifyAccess(url.searchParams.get('token') ?? '') !== null
      res.statusCode = ok ? 400 : 401
      res.setHeader('Content-Type', 'text/plain; charset=utf-8')
      res.end(ok ? 'Bad Request\n' : 'Missing or invalid token\n')
      return
    }
    if (path === '/relay/page' && method === 'GET') {
      return relayPage(req, res, url.searchParams, {
        verify: (t) => rest.verifyAccess(t),
        allowLoopback: opts.relayLoopback ?? false,
        totalMs: opts.relayTotalMs,
      })
    }
    if (path.startsWith('/upload/')) {
      if (method !== 'PUT') throw new HttpError(12, 'Method Not Allowed')
      return media.upload(req, res, path.slice(8))
    }
    const mm = MEDIA_ROUTE.exec(path)
    if (mm && (method === 'GET' || method === 'HEAD')) {
      let name: string
      try {
        name = mm[2]!.split('/').map(decodeURIComponent).join('_')
      } catch {
        throw new HttpError(5, 'Not Found')
      }
      if (media.serve(req, res, mm[1]!, name)) return
      throw new HttpError(5, 'Not Found')
    }
    if (path === '/test/outbox' && opts.testMode && method === 'GET') {
      const to = url.searchParams.get('to')
      const mails =
        to === null ? host.outbox : host.outbox.filter((m) => m.to.toLowerCase() === to.toLowerCase())
      return sendJson(res, 200, { mails }, false)
    }
    // Test runs make their people directly (as they make accounts), names too short for the profile's rules included.
    if (path === '/test/name' && opts.testMode && method === 'POST') {
      const id = url.searchParams.get('user') ?? ''
      const name = url.searchParams.get('name') ?? ''
      if (!host.store.userById.get(id) || name.length > 255) throw new HttpError(3, 'Bad Request')
      host.updateUser(id, { display_name: name })
      return sendJson(res, 200, {}, false)
    }
    if (method === 'GET' || method === 'HEAD') {
      if (staticRoot && serveStatic(req, res, staticRoot, path)) return
      if (path === '/') {
        res.statusCode = 200
        res.end()
        return
      }
    }
    throw new HttpError(5, 'Not Found')
  }

  const headersTimeout = opts.headersTimeoutMs ?? 10_000
  const server = createServer(
    {
      headersTimeout,
      // how often the headers deadline is checked
      connectionsCheckingInterval: Math.min(1000, Math.max(50, Math.floor(headersTimeout / 4))),
    },
    (req, res) => {
      handle(req, res).catch((e: unknown) => {
        if (res.headersSent) {
          res.destroy()
          return
        }
        if (e instanceof HttpError) {
          if (e.message === 'Request body too large') res.setHeader('Connection', 'close')
          return sendError(res, e.code, e.message)
        }
        // A client that gives up mid-body is routine on phones: one line, no stack.
        if (req.destroyed || (e as NodeJS.ErrnoException | null)?.code === 'ECONNRESET') {
          log('warn', `request ${req.method} ${url(req)} abandoned by the client`)
          res.destroy()
          return
        }
        log(
          'error',
          `request ${req.method} ${url(req)} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`,
        )
        sendError(res, 13, 'Internal Server Error')
      })
    },
  )
  limitConnections(server, opts)
  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy())
    const url = new URL(req.url ?? '/', 'http://local')
    if (url.pathname !== '/ws') {
      socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\nConnection: close\r\n\r\n')
      return
    }
    try {
      hub.upgrade(req, socket, head, url)
    } catch (e) {
      log('error', `upgrade failed: ${String(e)}`)
      socket.destroy()
    }
  })
  server.on('clientError', (e: NodeJS.ErrnoException, socket) => {
    const status = e.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? '408 Request Timeout' : '400 Bad Request'
    if (socket.writable) socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`)
    else socket.destroy()
  })

  await new Promise<void>((ok, fail) => {
    server.once('error', fail)
    server.listen(opts.port, opts.host, () => {
      server.off('error', fail)
      ok()
    })
  })
  const port = (server.address() as AddressInfo).port
  const shownHost = opts.host.includes(':') ? `[${opts.host}]` : opts.host
  let closed = false
  return {
    port,
    url: `http://${shownHost}:${port}`,
    host,
    close: async () => {
      if (closed) return
      closed = true
      hub.close()
      await new Promise<void>((ok) => {
        server.close(() => ok())
        server.closeAllConnections()
      })
      stopCheckpoints()
      db.close()
      media.close(memory)
    },
  }
}

/** The soft limit on open files of this process (Linux), or a common default. */
function fileLimit(): number {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'))
    if (m) return Number(m[1])
  } catch {
    // not Linux
  }
  return 1024
}

/**
 * Caps open connections in all and per client address below the file limit, so idle connections
 * from one client cannot take every file handle (the store and uploads need some too).
 */
function limitConnections(server: Server, opts: ServerOptions): void {
  const total = opts.maxConnections ?? Math.max(64, Math.min(10_000, Math.floor(fileLimit() * 0.75)))
  const perAddress = opts.maxConnectionsPerAddress ?? Math.min(total, 500)
  server.maxConnections = total
  const open = new Map<string, number>()
  server.on('connection', (socket: Socket) => {
    const addr = socket.remoteAddress ?? ''
    const n = (open.get(addr) ?? 0) + 1
    if (n > perAddress) {
      socket.destroy()
      return
    }
    open.set(addr, n)
    socket.once('close', () => {
      const left = (open.get(addr) ?? 1) - 1
      if (left <= 0) open.delete(addr)
      else open.set(addr, left)
    })
  })
}

/** The request's path for the log, without its query (which may carry a token or key). */
function url(req: IncomingMessage): string {
  return (req.url ?? '/').split('?')[0]!.slice(0, 200)
}

interface SecretKeys {
  httpKey: string
  encryptionKey: string
  refreshEncryptionKey: string
}

/**
 * The session-signing keys and the HTTP key: random ones made on the first start and kept in the data
 * folder (readable by the owner only), so sessions outlive a restart; a throw-away store gets fresh ones.
 */
function secretKeys(opts: ServerOptions, log: (level: 'info', text: string) => void): SecretKeys {
  const fresh = (): SecretKeys => ({
    httpKey: randomBytes(24).toString('base64url'),
    encryptionKey: randomBytes(32).toString('base64url'),
    refreshEncryptionKey: randomBytes(32).toString('base64url'),
  })
  if (opts.httpKey && opts.encryptionKey && opts.refreshEncryptionKey) return fresh()
  if (opts.data === ':memory:') return fresh()
  const file = resolve(opts.data, 'keys.json')
  if (existsSync(file)) {
    const v = JSON.parse(readFileSync(file, 'utf8')) as Partial<SecretKeys>
    if (
      typeof v.httpKey === 'string' &&
      typeof v.encryptionKey === 'string' &&
      typeof v.refreshEncryptionKey === 'string'
    ) {
      log('info', `session and HTTP keys read from ${file}`)
      return {
        httpKey: v.httpKey,
        encryptionKey: v.encryptionKey,
        refreshEncryptionKey: v.refreshEncryptionKey,
      }
    }
    throw new Error(`${file} does not hold the server's keys; remove it to make new ones`)
  }
  const made = fresh()
  mkdirSync(opts.data, { recursive: true })
  writeFileSync(file, JSON.stringify(made, null, 2) + '\n', { mode: 0o600, flag: 'wx' })
  log('info', `new session and HTTP keys written to ${file}`)
  return made
}

const shellFiles = new Set(['/index.html', '/sw.js', '/push-sw.js', '/manifest.webmanifest'])

function serveStatic(req: IncomingMessage, res: ServerResponse, root: string, path: string): boolean {
  let rel: string
  try {
    rel = decodeURIComponent(path)
  } catch {
    return false
  }
  if (rel.includes('\0')) return false
  if (rel === '/' || rel === '') rel = '/index.html'
  const p = resolve(root, `.${rel}`)
  if (p !== root && !p.startsWith(root + sep)) return false
  let file = p
  if (existsSync(p) && statSync(p).isDirectory()) file = join(p, 'index.html')
  // The page and the service worker's own files are asked again each time, so a new build is seen.
  if (shellFiles.has(rel)) res.setHeader('Cache-Control', 'no-cache')
  return serveFile(req, res, file)
}
