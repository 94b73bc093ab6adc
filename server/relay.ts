// The page relay for link previews: a browser cannot read other sites, so the app asks here. Only
// signed-in users may ask; the fetch follows the preview fetcher's rules (5 s to connect, 6 s between
// pieces, at most 5 redirects, its request headers, a size cap) and never reaches loopback, private
// or link-local addresses: every hop's host is resolved, checked, and connected to by the checked
// address, so a redirect or a DNS answer cannot lead inside.
import { lookup } from 'node:dns/promises'
import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http'
import { request as httpsRequest } from 'node:https'
import { isIP, type LookupFunction } from 'node:net'
import ipaddr from 'ipaddr.js'

export const relayConnectMs = 5_000
export const relayReceiveMs = 6_000
export const relayMaxRedirects = 5
/** The whole relay request, redirects and body included: a trickling page holds nothing longer. */
export const relayTotalMs = 15_000
/** The largest body the app asks for (a preview picture). */
export const relayMaxBytes = 5_242_880

const requestHeaders = {
  'User-Agent':
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Safari/537.36',
  Accept: 'text/html,application/xhtml+xml;q=0.9,*/*;q=0.5',
  'Accept-Language': 'ko-KR,ko;q=0.9,en;q=0.7',
}

export interface RelayOptions {
  /** Checks the session token; null when it is not valid. */
  verify: (token: string) => unknown
  /** Lets loopback targets through (tests serve their pages on 127.0.0.1); private ones stay refused. */
  allowLoopback?: boolean
  /** The total limit (default relayTotalMs). */
  totalMs?: number
}

/** The address, an IPv4-mapped IPv6 address as its IPv4 address; null unless it is one in plain form. */
function parsedIp(ip: string): ipaddr.IPv4 | ipaddr.IPv6 | null {
  const bare = ip.split('%')[0]!
  if (isIP(bare) === 0) return null
  const a = ipaddr.parse(bare)
  return a instanceof ipaddr.IPv6 && a.isIPv4MappedAddress() ? a.toIPv4Address() : a
}

export function isLoopback(ip: string): boolean {
  return parsedIp(ip)?.range() === 'loopback'
}

/**
 * Addresses a preview may never reach: anything but a public unicast address (loopback, private,
 * link-local, shared, unspecified, multicast, reserved, and the IPv6 ranges that carry an IPv4 one).
 */
export function isInternal(ip: string): boolean {
  const a = parsedIp(ip)
  return !a || a.range() !== 'unicast'
}

class Refused extends Error {}

/** The one address to connect to for a host, after every address it resolves to has passed. */
async function checkedAddress(
  host: string,
  allowLoopback: boolean,
): Promise<{ address: string; family: number }> {
  const bare = host.startsWith('[') ? host.slice(1, -1) : host
  const found = isIP(bare)
    ? [{ address: bare, family: isIP(bare) }]
    : await lookup(bare, { all: true, verbatim: true })
  if (found.length === 0) throw new Refused('no address')
  for (const a of found) {
    if (!isInternal(a.address)) continue
    if (allowLoopback && isLoopback(a.address)) continue
    throw new Refused(`refused address ${a.address}`)
  }
  return found[0]!
}

interface Answer {
  res: IncomingMessage
  url: URL
}

function getOnce(
  url: URL,
  address: { address: string; family: number },
  signal?: AbortSignal,
): Promise<IncomingMessage> {
  const pinned: LookupFunction = (_host, opts, cb) => {
    if (typeof opts === 'object' && opts?.all) cb(null, [address])
    else cb(null, address.address, address.family)
  }
  const request = url.protocol === 'https:' ? httpsRequest : httpRequest
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'GET', headers: requestHeaders, lookup: pinned, signal }, (res) => {
      clearTimeout(connectTimer)
      resolve(res)
    })
    const connectTimer = setTimeout(() => req.destroy(new Error('connect time-out')), relayConnectMs)
    req.on('error', (e) => {
      clearTimeout(connectTimer)
      reject(e)
    })
    req.end()
  })
}

/** Follows redirects (each hop checked) to an answer below 400. */
export async function fetchPage(
  target: string,
  allowLoopback: boolean,
  signal?: AbortSignal,
): Promise<Answer> {
  let url = new URL(target)
  for (let hop = 0; ; hop++) {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Refused('not http')
    if (url.username || url.password) throw new Refused('credentials in the address')
    const address = await checkedAddress(url.hostname, allowLoopback)
    signal?.throwIfAborted()
    const res = await getOnce(url, address, signal)
    const status = res.statusCode ?? 0
    const location = res.headers.location
    if (status >= 300 && status < 400 && location) {
      res.destroy()
      if (hop >= relayMaxRedirects) throw new Error('too many redirects')
      url = new URL(location, url)
      continue
    }
    if (status >= 400 || status < 200) {
      res.destroy()
      throw new Error(`status ${status}`)
    }
    return { res, url }
  }
}

/** GET /relay/page?url=…&limit=…: the page's body up to the limit, its type and final address. */
export async function relayPage(
  req: IncomingMessage,
  res: ServerResponse,
  query: URLSearchParams,
  opts: RelayOptions,
): Promise<void> {
  res.setHeader('Access-Control-Expose-Headers', 'x-page-type, x-page-url')
  const end = (status: number, text: string) => {
    res.statusCode = status
    res.setHeader('Content-Type', 'text/plain; charset=utf-8')
    res.end(text)
  }
  const auth = req.headers.authorization ?? ''
  if (!auth.startsWith('Bearer ') || opts.verify(auth.slice(7).trim()) === null) return end(401, 'no session')
  const target = query.get('url') ?? ''
  const limit = Math.min(
    relayMaxBytes,
    Math.max(1, Math.floor(Number(query.get('limit') ?? relayMaxBytes) || 1)),
  )
  let parsed: URL
  try {
    parsed = new URL(target)
  } catch {
    return end(400, 'bad address')
  }
  const deadline = new AbortController()
  const total = setTimeout(() => deadline.abort(), opts.totalMs ?? relayTotalMs)
  res.on('close', () => clearTimeout(total))
  let answer: Answer
  try {
    answer = await fetchPage(parsed.href, opts.allowLoopback ?? false, deadline.signal)
  } catch (e) {
    clearTimeout(total)
    if (deadline.signal.aborted) return end(504, 'timed out')
    return end(e instanceof Refused ? 403 : 502, e instanceof Refused ? 'refused' : 'failed')
  }
  const upstream = answer.res
  res.statusCode = 200
  res.setHeader('Content-Type', 'application/octet-stream')
  res.setHeader('x-page-type', String(upstream.headers['content-type'] ?? ''))
  res.setHeader('x-page-url', answer.url.href)
  let sent = 0
  let idle: NodeJS.Timeout | null = null
  const finish = () => {
    if (idle) clearTimeout(idle)
    clearTimeout(total)
    upstream.destroy()
    res.end()
  }
  const arm = () => {
    if (idle) clearTimeout(idle)
    idle = setTimeout(finish, relayReceiveMs)
  }
  arm()
  deadline.signal.addEventListener('abort', finish)
  // The app's own cancel (it has read enough) closes this answer: stop the upstream too.
  res.on('close', () => {
    if (idle) clearTimeout(idle)
    upstream.destroy()
  })
  upstream.on('data', (chunk: Buffer) => {
    arm()
    const room = limit - sent
    const piece = chunk.length > room ? chunk.subarray(0, room) : chunk
    sent += piece.length
    res.write(piece)
    if (sent >= limit) finish()
  })
  upstream.on('end', finish)
  upstream.on('error', finish)
}
