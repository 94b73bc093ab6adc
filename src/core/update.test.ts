/*
 * Runs the update check and download against a local HTTP server that publishes a temporary
 * directory, with an in-memory installer as the target. The server and directory last for the
 * whole run, while the request log, installer and platform are replaced before each test. A
 * written manifest stays on disk until the next write, so a test that reads one writes its own
 * first. Download tests skip the manifest and build their `UpdateInfo` with `info`; the dialogue
 * tests go through `AppUpdate.check` with a `FakeUi` that records each step as text.
 */
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest'
import { serveUpdates } from '../../server/updates.ts'
import { MemoryInstaller } from '../platform/installer.ts'
import { setPlatform } from '../platform/index.ts'
import { memoryPlatform } from '../platform/testing.ts'
import { StateError } from './errors.ts'
import { flavor } from './flavor.ts'
import {
  AppUpdate,
  downloadFailureText,
  texts,
  updateBase,
  UpdateInfo,
  type InstalledVersion,
  type UpdateUi,
} from './update.ts'

const apk = new Uint8Array(300_000).map((_, i) => (i * 7) & 0xff)
const apkSha = createHash('sha256').update(apk).digest('hex')

let dir: string
let server: Server
let seen: { url: string; headers: IncomingHttpHeaders }[] = []
let installer: MemoryInstaller
const originalHost = flavor.updateHost
// A held request: the partial body went out and the rest never comes.
let stall: (() => void) | null = null

function manifest(m: Record<string, unknown>): void {
  writeFileSync(join(dir, 'android.json'), JSON.stringify(m))
}

/**
 * `over` is spread last, so a key given as undefined replaces the default: `size` then becomes 0
 * and `sha256` becomes null in `fromJson`.
 */
function info(over: Partial<Record<'version' | 'build' | 'size' | 'file' | 'sha256', unknown>> = {}) {
  return UpdateInfo.fromJson({
    version: '1.2.0',
    build: 5,
    size: apk.length,
    file: 'app.apk',
    sha256: apkSha,
    ...over,
  })
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'updates-'))
  writeFileSync(join(dir, 'app.apk'), apk)
  server = createServer((req, res) => {
    seen.push({ url: req.url ?? '', headers: req.headers })
    if (req.url === '/quillo/slow.apk') {
      // Promises 300,000 bytes but sends 1,000, so the client keeps waiting until it cancels or
      // `stall` destroys the response.
      res.writeHead(200, { 'Content-Length': String(apk.length) })
      res.write(apk.subarray(0, 1000))
      stall = () => res.destroy()
      return
    }
    // A request that `serveUpdates` does not take is ended with 418, so the client is not left
    // hanging.
    if (!serveUpdates(req, res, dir)) {
      res.statusCode = 418
      res.end()
    }
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  flavor.updateHost = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(async () => {
  flavor.updateHost = originalHost
  // `close` waits for open connections to end, so they are cut first.
  server.closeAllConnections()
  await new Promise((r) => server.close(r))
  rmSync(dir, { recursive: true, force: true })
})

beforeEach(() => {
  seen = []
  installer = new MemoryInstaller()
  setPlatform(memoryPlatform({ installer, appVersion: '1.1.0', appBuild: '4' }))
})

test('the manifest is read fresh, and its digest compared in lower case', async () => {
  // Loosely typed on purpose: the number 120 becomes the text '120', 5.9 is truncated to 5, and
  // 2,621,440 / 1,048,576 gives 2.5MB.
  manifest({ version: 120, build: 5.9, size: 2_621_440, file: 'app.apk', sha256: apkSha.toUpperCase() })
  const got = await AppUpdate.latest()
  expect(got).toMatchObject({ version: '120', build: 5, size: 2_621_440, file: 'app.apk', sha256: apkSha })
  expect(got.sizeText).toBe('2.5MB')
  expect(got.url).toBe(`${flavor.updateHost}/quillo/app.apk`)
  expect(seen[0]!.url).toMatch(/^\/quillo\/android\.json\?t=\d+$/)
  expect(seen[0]!.headers['cache-control']).toBe('no-cache')
})

test('a manifest without sha256 is refused, and then no update is offered', async () => {
  // Build 99 is far above the installed 4, so the null below comes from the missing digest and not
  // from the comparison.
  manifest({ version: '9', build: 99, size: apk.length, file: 'app.apk' })
  await expect(AppUpdate.latest()).rejects.toThrow(texts.noDigest)
  expect(await AppUpdate.available()).toBeNull()
})

test.each([
  ['https://updates.example.com', 'https://updates.example.com'],
  ['http://127.0.0.1:7350', 'http://127.0.0.1:7350'],
  ['http://localhost:8080/', 'http://localhost:8080'],
  ['http://updates.example.com', null],
  ['ftp://127.0.0.1', null],
  ['not a url', null],
])('download host %s', (host, base) => {
  // `updateBase` returns the URL's origin, which drops a trailing slash. Text that does not parse
  // fails with the same `StateError` as a refused scheme.
  if (base === null) expect(() => updateBase(host)).toThrow(StateError)
  else expect(updateBase(host)).toBe(base)
})

test('a good download is kept and reports progress up to the whole', async () => {
  const fractions: number[] = []
  const name = await AppUpdate.download(info(), { onProgress: (f) => fractions.push(f) })
  expect(name).toBe('app.apk')
  expect(await installer.length('app.apk')).toBe(apk.length)
  expect(fractions.at(-1)).toBe(1)
  expect(seen[0]!.headers['cache-control']).toBe('no-cache')
})

test.each([
  [
    'a size mismatch',
    { size: apk.length + 1 },
    `파일 크기가 맞지 않습니다 (${apk.length} / ${apk.length + 1})`,
  ],
  ['a digest mismatch', { sha256: 'ab'.repeat(32) }, texts.digestMismatch],
  ['no digest', { sha256: undefined }, texts.noDigest],
  ['a missing file', { file: 'none.apk' }, texts.downloadFailed],
])('%s fails with its text and leaves no file behind', async (_name, over, text) => {
  const i = info(over)
  // A leftover under the same name must go too: `_download` removes it before fetching and removes
  // the fetched file when a check fails.
  installer.files.set(i.file, [new Uint8Array([1, 2, 3])])
  const failure = await AppUpdate.download(i).catch((e: unknown) => e)
  // Size and digest failures are `StateError`s and keep their own text; the missing file's error
  // is not one, so it gets the general text.
  expect(downloadFailureText(failure)).toBe(text)
  expect(installer.files.size).toBe(0)
})

test.each(['', '.', '..', 'a/b.apk', '..\\x.apk', '../app.apk'])(
  'the file name %j downloads nothing and deletes nothing',
  async (file) => {
    installer.files.set('keep.apk', [apk])
    const failure = await AppUpdate.download(info({ file })).catch((e: unknown) => e)
    // The name is checked before the `try` block, so neither the request nor the clean-up that
    // removes the file is reached.
    expect(downloadFailureText(failure)).toBe(texts.downloadFailed)
    expect(seen).toEqual([])
    expect([...installer.files.keys()]).toEqual(['keep.apk'])
  },
)

test('a manifest without size checks no length and shows the server-reported progress', async () => {
  // The size becomes 0, which skips the length check and leaves the total to the server's reported
  // length; the digest is still compared.
  const fractions: number[] = []
  await AppUpdate.download(info({ size: undefined }), { onProgress: (f) => fractions.push(f) })
  expect(fractions.at(-1)).toBe(1)
})

test('cancelling deletes the partial file and the failure is a cancel', async () => {
  const ctl = new AbortController()
  const run = AppUpdate.download(info({ file: 'slow.apk' }), {
    signal: ctl.signal,
    onProgress: (f) => {
      // Waits for a fraction above 0, here at most 1,000 / 300,000, so that the cancel comes after
      // part of the body has arrived.
      if (f > 0) ctl.abort()
    },
  })
  const failure = await run.catch((e: unknown) => e)
  stall?.()
  expect((failure as Error).name).toBe('HttpAbortError')
  expect(installer.files.size).toBe(0)
})

/**
 * The public fields are the answers the user would give; by default the page stays shown and every
 * question is accepted.
 */
class FakeUi implements UpdateUi {
  events: string[] = []
  isShown = true
  confirmAnswer = true
  downloadAnswer: string | null = 'app.apk'
  snack(text: string, ms: number) {
    this.events.push(`snack ${ms} ${text}`)
    return { close: () => this.events.push(`hide ${text}`) }
  }
  shown() {
    return this.isShown
  }
  async upToDate(v: InstalledVersion) {
    this.events.push(`latest ${v.name} (${v.build})`)
  }
  async confirm(ok: string, title: string, message: string) {
    this.events.push(`confirm ${ok} ${title}\n${message}`)
    return this.confirmAnswer
  }
  async download(i: UpdateInfo) {
    this.events.push(`download ${i.file}`)
    // Really fetches the file, so that the installer holds it when `check` opens it by name.
    if (this.downloadAnswer) await AppUpdate.download(i)
    return this.downloadAnswer
  }
  toast(text: string) {
    this.events.push(`toast ${text}`)
  }
}

test.each([
  ['4', 4, 'latest 1.1.0 (4)'],
  ['5', 5, 'latest 1.1.0 (5)'],
])('installed build %s against manifest build %i: up to date', async (appBuild, build, line) => {
  setPlatform(memoryPlatform({ installer, appVersion: '1.1.0', appBuild }))
  manifest({ version: '1.1.0', build, size: apk.length, file: 'app.apk', sha256: apkSha })
  const ui = new FakeUi()
  await AppUpdate.check(ui)
  // Equal builds count as up to date. The checking snack is hidden before the dialog opens.
  expect(ui.events).toEqual([`snack 2000 ${texts.checking}`, `hide ${texts.checking}`, line])
})

test('an unreadable installed build counts as 0: the update is offered, fetched and handed over', async () => {
  // 'dev' is not all digits, so the installed build reads as 0 and manifest build 1 is newer.
  setPlatform(memoryPlatform({ installer, appVersion: '1.1.0', appBuild: 'dev' }))
  manifest({ version: '1.2.0', build: 1, size: apk.length, file: 'app.apk', sha256: apkSha })
  const ui = new FakeUi()
  await AppUpdate.check(ui)
  // The first two events are the checking snack and its hiding. 300,000 / 1,048,576 is about 0.29,
  // shown as 0.3MB.
  expect(ui.events.slice(2)).toEqual([
    'confirm 업데이트 업데이트 하시겠습니까?\n새 버전 1.2.0 (1) · 0.3MB\n지금 버전 1.1.0 (0)\n\n' +
      '받은 뒤 설치 화면에서 [업데이트]를 눌러 주세요. 처음 한 번은 "이 출처 허용"을 켜야 합니다.',
    'download app.apk',
  ])
  expect(installer.opened).toEqual([
    { name: 'app.apk', mimeType: 'application/vnd.android.package-archive', bytes: apk.length },
  ])
})

test('a failed manifest read shows the connection text; a refused one says it is unverified; a failed hand-off is a toast', async () => {
  const snackOf = async () => {
    const ui = new FakeUi()
    await AppUpdate.check(ui)
    expect(ui.events.slice(0, 2)).toEqual([`snack 2000 ${texts.checking}`, `hide ${texts.checking}`])
    return ui.events.slice(2)
  }
  // `JSON.parse` throws a `SyntaxError`, which is no `StateError`, so `check` shows the connection
  // text.
  writeFileSync(join(dir, 'android.json'), '{not json')
  expect(await snackOf()).toEqual([`snack 4000 ${texts.checkFailed}`])

  manifest({ version: '1.2.0', build: 9, size: apk.length, file: 'app.apk' })
  expect(await snackOf()).toEqual([`snack 4000 ${texts.unverified}: ${texts.noDigest}`])

  manifest({ version: '1.2.0', build: 9, size: apk.length, file: 'app.apk', sha256: apkSha })
  const local = flavor.updateHost
  // `updateBase` refuses this host while the request's address is being built, so nothing is sent
  // to it.
  flavor.updateHost = 'http://updates.example.com'
  try {
    expect(await snackOf()).toEqual([`snack 4000 ${texts.unverified}: ${texts.insecureHost}`])
  } finally {
    // Restored even when the expectation fails, since the host is shared and later checks need the
    // local server.
    flavor.updateHost = local
  }

  manifest({ version: '1.2.0', build: 9, size: apk.length, file: 'app.apk', sha256: apkSha })
  // The download succeeds and only `open` fails; its message is appended to the toast text.
  installer.failOpen = 'no installer'
  const ui2 = new FakeUi()
  await AppUpdate.check(ui2)
  expect(ui2.events.at(-1)).toBe('toast 설치 화면을 열지 못했습니다: no installer')
})
