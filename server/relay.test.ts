/*
 * Checks the page relay at two levels: the address classifier directly, and the HTTP route through
 * running servers. A small local site supplies redirects, a 404 and a large page, and the relay is
 * asked to fetch from it. Because that site listens on loopback, one server runs with the loopback
 * setting and the other without it, so the same kind of target can be seen both fetched and
 * refused.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RunningServer } from './app.ts'
import { isInternal } from './relay.ts'
import { clientFor, signUp, testServer } from './testkit.ts'

describe('isInternal', () => {
  it.each([
    ['127.0.0.1', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.32.0.1', false],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['0.0.0.0', true],
    ['224.0.0.1', true],
    ['8.8.8.8', false],
    ['::1', true],
    ['::', true],
    ['fe80::1', true],
    ['fd12::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::ffff:8.8.8.8', false],
    ['2606:4700::1111', false],
    // IPv6 ranges that carry an IPv4 address (6to4, Teredo, NAT64), a zoned link-local address and a
    // short IPv4 form never reach outside either.
    ['2002:7f00:1::1', true],
    ['2001:0:4136:e378:8000:63bf:3fff:fdd2', true],
    ['64:ff9b::7f00:1', true],
    ['fe80::1%eth0', true],
    ['127.1', true],
  ])('%s', (ip, want) => expect(isInternal(ip)).toBe(want))
})

describe('page relay', () => {
  let site: Server
  let sitePort = 0
  let open: RunningServer
  let closed: RunningServer
  let token = ''

  beforeAll(async () => {
    site = createServer((req, res) => {
      const path = req.url ?? '/'
      if (path.startsWith('/hop/')) {
        // /hop/n costs n + 1 redirects before the page: /hop/2 goes to /hop/1, /hop/0, then /page.
        const n = Number(path.slice(5))
        res.writeHead(302, { Location: n > 0 ? `/hop/${n - 1}` : '/page' })
        return res.end()
      }
      if (path === '/inside') {
        res.writeHead(302, { Location: 'http://10.0.0.1/secret' })
        return res.end()
      }
      if (path === '/missing') {
        res.writeHead(404)
        return res.end()
      }
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
      res.end('<html><head><title>T</title></head><body>' + 'x'.repeat(10_000) + '</body></html>')
    })
    await new Promise<void>((r) => site.listen(0, '127.0.0.1', r))
    sitePort = (site.address() as AddressInfo).port
    open = await testServer({ relayLoopback: true })
    closed = await testServer()
    token = (await signUp(clientFor(open))).token
  })
  afterAll(async () => {
    await open.close()
    await closed.close()
    await new Promise((r) => site.close(r))
  })

  // The default auth is evaluated at each call, so it picks up the token that beforeAll sets
  // later.
  const ask = (srv: RunningServer, target: string, limit = 3_145_728, auth = `Bearer ${token}`) =>
    fetch(`${srv.url}/relay/page?url=${encodeURIComponent(target)}&limit=${limit}`, {
      headers: { Authorization: auth },
    })

  it('relays the page with its type and final address, cut at the limit', async () => {
    const res = await ask(open, `http://127.0.0.1:${sitePort}/hop/2`, 100)
    expect(res.status).toBe(200)
    expect(res.headers.get('x-page-type')).toBe('text/html; charset=utf-8')
    expect(res.headers.get('x-page-url')).toBe(`http://127.0.0.1:${sitePort}/page`)
    expect((await res.arrayBuffer()).byteLength).toBe(100)
  })

  it('needs a session', async () => {
    expect((await ask(open, `http://127.0.0.1:${sitePort}/page`, 100, 'Bearer nope')).status).toBe(401)
  })

  // /hop/5 needs six redirects, and the sixth arrives with the hop counter at 5. Address refusals
  // give 403, other fetch failures 502.
  it.each([
    ['more than 5 redirects', '/hop/5', 502],
    ['a status of 404', '/missing', 502],
    ['a redirect to a private address', '/inside', 403],
  ])('%s fails', async (_l, path, status) => {
    expect((await ask(open, `http://127.0.0.1:${sitePort}${path}`)).status).toBe(status)
  })

  it('5 redirects are followed', async () => {
    expect((await ask(open, `http://127.0.0.1:${sitePort}/hop/4`)).status).toBe(200)
  })

  // The 403 shows the target was refused before connecting; a failed connection to port 1 would
  // give 502.
  it.each([
    'http://127.0.0.1:1/',
    'http://[::1]:1/',
    'http://169.254.169.254/',
    'http://192.168.0.1/',
    'file:///etc/passwd',
  ])('refuses %s without the test setting', async (target) => {
    // The session is checked before the target, so a token this server did not accept would end in
    // 401 and never reach the address check.
    const t = (await signUp(clientFor(closed))).token
    const res = await ask(closed, target, 100, `Bearer ${t}`)
    expect(res.status).toBe(403)
  })

  it('the loopback setting still refuses private targets', async () => {
    expect((await ask(open, 'http://10.0.0.1/')).status).toBe(403)
  })
})
