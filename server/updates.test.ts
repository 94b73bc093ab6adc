/*
 * Runs the update handler behind a real HTTP server on a loopback port and checks its answers with
 * fetch. The listener reads the shared `folder` at request time, so a test chooses what is served
 * by assigning it before fetching. A request the handler declines gets 418, which keeps "not
 * handled" apart from the handler's own 404.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { defaultUpdatesDir, serveUpdates } from './updates.ts'

let root: string
let base: string
let server: Server
let folder: string | null

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'updates-srv-'))
  folder = join(root, 'updates')
  mkdirSync(folder)
  // Lies beside the served folder, so a name that climbed one level up would find a real file.
  writeFileSync(join(root, 'secret.txt'), 'no')
  server = createServer((req, res) => {
    if (!serveUpdates(req, res, folder)) {
      res.statusCode = 418
      res.end()
    }
  })
  // Port 0 lets the system pick a free port, known only once listening has begun; the base address
  // is built after that.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(async () => {
  await new Promise((r) => server.close(r))
  rmSync(root, { recursive: true, force: true })
})

test('the manifest and installers are served from the folder, uncached and cross-origin', async () => {
  folder = join(root, 'updates')
  writeFileSync(join(folder, 'android.json'), '{"build":3}')
  writeFileSync(join(folder, 'v3.apk'), 'APK')
  const m = await fetch(`${base}/quillo/android.json?t=1`, { headers: { 'Cache-Control': 'no-cache' } })
  expect([m.status, await m.text(), m.headers.get('cache-control')]).toEqual([200, '{"build":3}', 'no-store'])
  expect(m.headers.get('access-control-allow-origin')).toBe('*')
  const f = await fetch(`${base}/quillo/v3.apk`)
  expect([f.status, f.headers.get('content-length'), await f.text()]).toEqual([200, '3', 'APK'])
})

test.each([
  ['/quillo/..%2Fsecret.txt', 404],
  ['/quillo/../secret.txt', 418], // the URL parser folds it to /secret.txt, outside the prefix
  ['/quillo/missing.apk', 404],
  ['/quillo/', 404],
  ['/elsewhere', 418],
])('GET %s answers %i', async (path, status) => {
  // An encoded slash survives URL parsing, so "..%2Fsecret.txt" passes the prefix check and
  // becomes "../secret.txt" only when decoded.
  folder = join(root, 'updates')
  expect((await fetch(base + path)).status).toBe(status)
})

test('the preflight for the no-cache header is answered', async () => {
  // OPTIONS is answered before the folder is looked at, so this test sets none.
  const r = await fetch(`${base}/quillo/android.json`, { method: 'OPTIONS' })
  expect(r.status).toBe(204)
  expect(r.headers.get('access-control-allow-headers')).toBe('Cache-Control')
})

test('without a folder nothing is served, and an in-memory store has none', async () => {
  folder = null
  expect((await fetch(`${base}/quillo/android.json`)).status).toBe(404)
  expect(defaultUpdatesDir(':memory:')).toBeNull()
  expect(defaultUpdatesDir('.data')).toBe(join('.data', 'updates'))
})
