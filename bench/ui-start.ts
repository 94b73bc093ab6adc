// The home screen in a browser against the local server: a user with 200 rooms and 100 friends.
// Times a page load with a stored session until the room list shows, a tap on a room until its
// messages show, and an incoming message until its room's row shows it (from the socket event, inside
// the page); prints min/median/max of each, and the production bundle's chunks with their sizes.
//   npx tsx bench/ui-start.ts            (RUNS=7 ROOMS=200 FRIENDS=100 BENCH_PORT=7371 to change)
//   CHUNKS_ONLY=1 npx tsx bench/ui-start.ts   (only the build and its chunk list, nothing timed)
//   PROFILE=1 npx tsx bench/ui-start.ts   (an unminified build; after the timed runs, one more load
//     under the page's and the server's CPU profilers: writes both profiles, prints where the time goes)
//   BARE=1 npx tsx bench/ui-start.ts   (also page loads in a browser no driver instruments; with
//     PROFILE=1 one of them profiled, with TRACE=1 one of them traced)
// The server runs in this process, beside Playwright's own handling of the browser's events; the
// page loads of BARE=1 run without Playwright's instrumentation, as a user's browser does.
import { execSync, spawn } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium, request as pwRequest, type Page } from '@playwright/test'
import { Session } from '@heroiclabs/nakama-js'
import { BarePage, playwrightProfiled, profileLoad, traceLoad } from './page_probe.ts'
import { startServer } from '../server/app.ts'
import { setPlatform } from '../src/platform/index.ts'
import { nodePlatform } from '../src/platform/node_testing.ts'
import { ChatService } from '../src/core/chat/service.ts'
import { ServerStatus } from '../src/core/server_status.ts'
import { makeUser, rpc, signIn, type TestUser } from '../e2e/home_kit.ts'

const port = Number(process.env.BENCH_PORT ?? 7371)
const runs = Number(process.env.RUNS ?? 7)
const roomCount = Number(process.env.ROOMS ?? 200)
const friendCount = Number(process.env.FRIENDS ?? 100)
const base = `http://127.0.0.1:${port}`
const profiling = Boolean(process.env.PROFILE)

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN
const fmt = (xs: number[]) =>
  `median ${median(xs).toFixed(0)} ms, min ${Math.min(...xs).toFixed(0)} ms, max ${Math.max(...xs).toFixed(0)} ms`

/** The gzip size of every script the first page load fetches: the entry and its preloads. */
function firstLoadJs(dir: string): { files: number; raw: number; gzip: number } {
  const html = readFileSync(join(dir, 'index.html'), 'utf8')
  const srcs = [
    ...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="([^"]+\.js)"/g),
  ]
  let raw = 0
  let gzip = 0
  for (const [, src] of srcs) {
    const bytes = readFileSync(join(dir, (src ?? '').replace(/^\//, '')))
    raw += bytes.length
    gzip += gzipSync(bytes, { level: 9 }).length
  }
  return { files: srcs.length, raw, gzip }
}

/** Every script of the build with its sizes, the first-load ones marked. */
function chunkList(dir: string): string[] {
  const html = readFileSync(join(dir, 'index.html'), 'utf8')
  const assets = join(dir, 'assets')
  return readdirSync(assets)
    .filter((f) => f.endsWith('.js'))
    .map((f) => {
      const bytes = readFileSync(join(assets, f))
      return { f, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length, first: html.includes(f) }
    })
    .sort((a, b) => b.gzip - a.gzip)
    .map(
      (c) =>
        `  ${c.first ? '*' : ' '} ${(c.gzip / 1024).toFixed(1).padStart(7)} kB gzip ${(c.raw / 1024).toFixed(1).padStart(8)} kB raw  ${c.f}`,
    )
}

/** A chunk and every chunk it imports statically, by file name under assets/. */
function withImports(dir: string, file: string, seen = new Set<string>()): Set<string> {
  if (seen.has(file)) return seen
  seen.add(file)
  const code = readFileSync(join(dir, 'assets', file), 'utf8')
  for (const [, dep] of code.matchAll(/\bimport\s*(?:[\w$*{}\s,]*?from\s*)?["']\.\/([^"']+\.js)["']/g)) {
    if (dep) withImports(dir, dep, seen)
  }
  return seen
}

/**
 * The scripts fetched before a screen shows: the first load's, plus the chunks named `names` (those the
 * build has) and their imports.
 */
function screenJs(dir: string, names: readonly string[]): { files: number; gzip: number } | null {
  const html = readFileSync(join(dir, 'index.html'), 'utf8')
  const all = readdirSync(join(dir, 'assets'))
  const chunks = names.flatMap((n) => all.filter((f) => f.startsWith(`${n}-`) && f.endsWith('.js')))
  if (chunks.length === 0) return null
  const files = new Set<string>()
  for (const c of chunks) withImports(dir, c, files)
  for (const [, src] of html.matchAll(
    /<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="\/assets\/([^"]+\.js)"/g,
  )) {
    if (src) withImports(dir, src, files)
  }
  let gzip = 0
  for (const f of files) gzip += gzipSync(readFileSync(join(dir, 'assets', f)), { level: 9 }).length
  return { files: files.size, gzip }
}

function printChunks(out: string): void {
  const js = firstLoadJs(out)
  console.log(
    `first-load JavaScript: ${js.files} files, ${(js.raw / 1024).toFixed(1)} kB raw, ${(js.gzip / 1024).toFixed(1)} kB gzip`,
  )
  // the session's code (the chat client library) is a chunk of its own in later builds
  for (const [names, what] of [
    [['session_code', 'home_page'], 'the home screen (stored session)'],
    [['session_code', 'login_page'], 'the sign-in screen'],
  ] as const) {
    const s = screenJs(out, names)
    if (s) console.log(`  with ${what}: ${s.files} files, ${(s.gzip / 1024).toFixed(1)} kB gzip`)
  }
  console.log('chunks (* = first load):')
  for (const line of chunkList(out)) console.log(line)
}

/**
 * Marks, taken inside the page, of when the room list first shows (from the navigation start), and
 * `__lineShown`, which the tap figures wait on.
 */
type LineShown = { __lineShown: (last: string, t: number) => Promise<number> }

const markRoomList = () => {
  // ms from `t` until a message line with the text `last` is in the page
  ;(window as unknown as LineShown).__lineShown = (last, t) =>
    new Promise<number>((resolve) => {
      const obs = new MutationObserver(() => {
        const texts = document.querySelectorAll('[data-testid=message-text]')
        if ([...texts].some((e) => e.textContent === last)) {
          obs.disconnect()
          resolve(performance.now() - t)
        }
      })
      obs.observe(document.body, { subtree: true, childList: true, characterData: true })
    })
  // when the socket last handed the page an event, for the incoming-message figure
  const desc = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage')
  Object.defineProperty(WebSocket.prototype, 'onmessage', {
    configurable: true,
    get() {
      return desc?.get?.call(this)
    },
    set(fn: ((e: MessageEvent) => void) | null) {
      desc?.set?.call(
        this,
        fn &&
          function (this: WebSocket, e: MessageEvent) {
            ;(window as unknown as { __wsAt: number }).__wsAt = performance.now()
            fn.call(this, e)
          },
      )
    },
  })
  const w = window as unknown as { __roomListAt?: number; __roomListPaintedAt?: number }
  const obs = new MutationObserver(() => {
    if (document.querySelector('[data-testid=room-row]')) {
      w.__roomListAt = performance.now()
      // the end of the frame that first paints it: a task after that frame's animation callbacks
      requestAnimationFrame(() => setTimeout(() => (w.__roomListPaintedAt = performance.now()), 0))
      obs.disconnect()
    }
  })
  obs.observe(document, { subtree: true, childList: true })
  // every request of the start-up stays listed, for the breakdown below
  performance.setResourceTimingBufferSize(5000)
}

/** The steps of one page load to the room list, each at its end, from the page's own timings. */
// (no named functions inside: the page gets this code as it is, without the bundler's helpers)
const readStartPhases = (): [string, number][] => {
  const steps: [string, string[], boolean][] = [
    ['stored session checked (refresh)', ['/v2/account/session/refresh'], false],
    ['own account and friend list read', ['/v2/account', '/v2/friend'], true],
    ['room list read (chat_list)', ['/v2/rpc/chat_list'], false],
    ['first room history', ['/v2/channel/'], false],
    ['last room history', ['/v2/channel/'], true],
  ]
  const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined
  const out: [string, number][] = [['page and its entry script loaded', nav?.domContentLoadedEventEnd ?? NaN]]
  const res = performance.getEntriesByType('resource') as PerformanceResourceTiming[]
  for (const [label, paths, last] of steps) {
    const ends = res
      .filter((r) => {
        const path = new URL(r.name).pathname
        return paths.some((p) => (p.endsWith('/') ? path.startsWith(p) : path === p))
      })
      .map((r) => r.responseEnd)
    out.push([label, ends.length === 0 ? NaN : last ? Math.max(...ends) : Math.min(...ends)])
  }
  const w = window as unknown as { __roomListAt: number; __roomListPaintedAt?: number }
  out.push(['room list in the page (rows added)', w.__roomListAt])
  out.push(['room list painted (its frame done)', w.__roomListPaintedAt ?? NaN])
  return out
}
const startPhases = (page: Page) => page.evaluate(readStartPhases)

/**
 * Page loads in a browser that no driver instruments: Playwright enables the browser's network
 * instrumentation on every page (an event per request and per socket frame), which costs the page's
 * main thread. The session is stored with Playwright in a profile on disk, then the same profile opens
 * in a plain browser driven by a bare DevTools connection; half the loads run with the network
 * instrumentation switched on by hand, for comparison.
 */
async function bareLoads(me: TestUser, runs: number, roomCount: number): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'veltra-ui-profile-'))
  const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
  const ctx = await chromium.launchPersistentContext(dir, {
    executablePath,
    baseURL: base,
    viewport: { width: 390, height: 844 },
  })
  const first = ctx.pages()[0] ?? (await ctx.newPage())
  await signIn(first, me)
  await first.getByTestId('room-row').first().waitFor()
  await ctx.close()
  const debugPort = port + 5
  const browser = spawn(
    executablePath,
    [
      '--headless',
      // as Playwright launches it (here the machine runs it as root)
      '--no-sandbox',
      `--user-data-dir=${dir}`,
      `--remote-debugging-port=${debugPort}`,
      '--window-size=390,844',
      '--no-first-run',
      '--no-default-browser-check',
      'about:blank',
    ],
    { stdio: 'ignore' },
  )
  try {
    const page = await BarePage.open(debugPort)
    // (the script for new documents only takes effect with the page's lifecycle events on)
    await page.send('Page.enable')
    await page.send('Page.addScriptToEvaluateOnNewDocument', {
      source: `globalThis.__name ??= (f) => f;(${markRoomList.toString()})()`,
    })
    const figures = { bare: [] as [string, number][][], instrumented: [] as [string, number][][] }
    await page.send('Page.navigate', { url: `${base}/` })
    for (let i = 0; i < 2 * runs + 1; i++) {
      // the first load only warms the caches; then bare and instrumented loads take turns
      const instrumented = i > 0 && i % 2 === 0
      await page.send(instrumented ? 'Network.enable' : 'Network.disable')
      await page.load()
      const steps = await page.value<[string, number][]>(`(${readStartPhases.toString()})()`)
      if (i > 0) figures[instrumented ? 'instrumented' : 'bare'].push(steps)
    }
    await page.send('Network.disable')
    if (profiling) await profileLoad(page, roomCount, readStartPhases)
    if (process.env.TRACE) await traceLoad(page)
    page.close()
    const lines = ['page load with a stored session, in a browser no driver instruments (in the page):']
    for (const [what, loads] of Object.entries(figures)) {
      const at = (step: string) => loads.map((p) => p.find(([s]) => s.startsWith(step))?.[1] ?? NaN)
      lines.push(
        `  ${what === 'bare' ? 'as it is' : 'with its network instrumentation on'}: list painted ${fmt(at('room list painted'))}`,
        `    steps (median ms): ${(loads[0] ?? []).map(([step]) => `${median(at(step)).toFixed(0)}`).join(' / ')}`,
      )
    }
    return lines
  } finally {
    if (browser.exitCode === null && browser.signalCode === null) {
      const gone = new Promise((r) => browser.once('exit', r))
      browser.kill()
      await gone
    }
    rmSync(dir, { recursive: true, force: true })
  }
}

async function main(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'veltra-ui-bench-'))
  const data = mkdtempSync(join(tmpdir(), 'veltra-ui-data-'))
  execSync(`npx vite build --logLevel error${profiling ? ' --minify false' : ''}`, {
    stdio: 'inherit',
    env: { ...process.env, VITE_CHAT_PORT: String(port), VELTRA_OUT_DIR: out },
  })
  if (process.env.CHUNKS_ONLY) {
    printChunks(out)
    rmSync(out, { recursive: true, force: true })
    rmSync(data, { recursive: true, force: true })
    return
  }
  setPlatform(nodePlatform())
  const srv = await startServer({
    port,
    host: '127.0.0.1',
    data,
    testMode: true,
    quiet: true,
    staticDir: out,
  })
  ServerStatus.instance.server = base
  const api = await pwRequest.newContext({ baseURL: base })
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' })
  try {
    // ---- the user, friends and rooms
    const me = await makeUser(api, '벤치')
    const friends: TestUser[] = []
    for (let i = 0; i < friendCount; i++) friends.push(await makeUser(api, `친구${i}`))
    for (const f of friends) {
      await api.post(`/v2/friend?ids=${f.id}&`, { headers: { Authorization: `Bearer ${me.token}` } })
      await api.post(`/v2/friend?ids=${me.id}&`, { headers: { Authorization: `Bearer ${f.token}` } })
    }
    const roomIds: string[] = []
    for (let i = 0; i < roomCount; i++) {
      const a = friends[i % friends.length] as TestUser
      const b = friends[(i + 1) % friends.length] as TestUser
      const answer = await rpc(api, me, 'chat_group_create', { title: `방 ${i}`, members: [a.id, b.id] })
      roomIds.push(String(answer.roomId))
    }
    // A line in every room and a page of history in the newest, through the chat service.
    const svc = new ChatService({ host: '127.0.0.1', port, ssl: false })
    await svc.start(Session.restore(me.token, me.refresh))
    for (const id of roomIds) {
      const room = svc.rooms.get(id)
      if (room) await svc.send(room, `첫 줄 ${id.slice(0, 6)}`, null)
    }
    const newest = svc.rooms.get(roomIds.at(-1) ?? '')
    if (newest) for (let i = 0; i < 60; i++) await svc.send(newest, `메시지 ${i}`, null)
    const lastLine = '메시지 59'
    await svc.close()
    // The same start in Node, for what the service itself takes of the page load.
    const bare = new ChatService({ host: '127.0.0.1', port, ssl: false })
    const ts = Date.now()
    await bare.start(Session.restore(me.token, me.refresh))
    const serviceStart = Date.now() - ts
    await bare.close()

    // ---- page load to the room list
    const context = await browser.newContext({ baseURL: base, viewport: { width: 390, height: 844 } })
    const page = await context.newPage()
    await signIn(page, me)
    await page.addInitScript(markRoomList)
    const loads: number[] = []
    const phases: [string, number][][] = []
    const loadsInPage: number[] = []
    const taps: number[] = []
    const tapsInPage: number[] = []
    const firstTapsInPage: number[] = []
    for (let i = 0; i < runs; i++) {
      const t0 = Date.now()
      await page.reload()
      await page.getByTestId('room-row').first().waitFor()
      loads.push(Date.now() - t0)
      loadsInPage.push(
        await page.evaluate(() => (window as unknown as { __roomListAt: number }).__roomListAt),
      )
      await page.waitForFunction(
        () => (window as unknown as { __roomListPaintedAt?: number }).__roomListPaintedAt !== undefined,
      )
      phases.push(await startPhases(page))

      // A tap through Playwright (with its actionability checks), then one timed inside the page.
      // the first tap after the load is also timed in the page, from its click event
      await page.evaluate((last) => {
        const w = window as unknown as { __firstTap?: Promise<number> }
        w.__firstTap = new Promise<number>((resolve) => {
          document.addEventListener(
            'click',
            () => resolve((window as unknown as LineShown).__lineShown(last, performance.now())),
            { capture: true, once: true },
          )
        })
      }, lastLine)
      const t1 = Date.now()
      await page.getByTestId('room-row').first().click()
      await page.getByTestId('message-text').filter({ hasText: lastLine }).waitFor()
      taps.push(Date.now() - t1)
      firstTapsInPage.push(
        await page.evaluate(() => (window as unknown as { __firstTap: Promise<number> }).__firstTap),
      )
      await page.goBack()
      await page.getByTestId('room-row').first().waitFor()
      tapsInPage.push(
        await page.evaluate((last) => {
          const shown = (window as unknown as LineShown).__lineShown(last, performance.now())
          document.querySelector<HTMLElement>('[data-testid=room-row]')?.click()
          return shown
        }, lastLine),
      )
      await page.goBack()
      await page.getByTestId('room-row').first().waitFor()
    }
    if (profiling) {
      const cdp = await context.newCDPSession(page)
      await profileLoad(playwrightProfiled(page, cdp), roomCount, readStartPhases)
      await cdp.detach()
    }
    const bareLines = process.env.BARE ? await bareLoads(me, runs, roomCount) : []
    // ---- an incoming message until its row shows it
    const newestId = roomIds.at(-1) ?? ''
    const peer = friends[(roomCount - 1) % friends.length] as TestUser
    const peerSvc = new ChatService({ host: '127.0.0.1', port, ssl: false })
    await peerSvc.start(Session.restore(peer.token, peer.refresh))
    const peerRoom = peerSvc.rooms.get(newestId)
    const incoming: number[] = []
    if (peerRoom) {
      for (let i = 0; i < runs * 3; i++) {
        const text = `들어온 메시지 ${i}`
        // the watch is set up in the page before the message goes out
        await page.evaluate((t) => {
          const w = window as unknown as { __seen?: Promise<number>; __wsAt: number }
          w.__seen = new Promise<number>((resolve) => {
            // a row that never shows it counts as NaN rather than stopping the bench
            setTimeout(() => resolve(NaN), 5000)
            const obs = new MutationObserver(() => {
              const rows = document.querySelectorAll('[data-testid=room-preview]')
              if ([...rows].some((e) => e.textContent === t)) {
                obs.disconnect()
                resolve(performance.now() - w.__wsAt)
              }
            })
            obs.observe(document.body, { subtree: true, childList: true, characterData: true })
          })
        }, text)
        await peerSvc.send(peerRoom, text, null)
        incoming.push(await page.evaluate(() => (window as unknown as { __seen: Promise<number> }).__seen))
        await new Promise((r) => setTimeout(r, 100))
      }
    }
    await peerSvc.close()

    const shown = await page.getByTestId('room-row').count()
    console.log(`rooms ${roomCount}, friends ${friendCount}, runs ${runs}`)
    console.log(`page load with a stored session → room list shown: ${fmt(loads)}`)
    console.log(`  in the page, from the navigation start: ${fmt(loadsInPage)}`)
    const painted = phases.map((p) => p.find(([s]) => s.startsWith('room list painted'))?.[1] ?? NaN)
    console.log(`  its first frame done, in the page: ${fmt(painted)}`)
    console.log('  where it goes (median ms from the navigation start, each step at its end):')
    for (const [step] of phases[0] ?? [])
      console.log(
        `    ${step.padEnd(40)} ${median(phases.map((p) => p.find(([s]) => s === step)?.[1] ?? NaN))
          .toFixed(0)
          .padStart(5)}`,
      )
    console.log(`  the chat service's start alone (in Node): ${serviceStart} ms`)
    console.log(`tap on a room → its messages shown: ${fmt(taps)}`)
    console.log(`  in the page, from the click: ${fmt(tapsInPage)}`)
    console.log(`  the first tap after the page load, in the page: ${fmt(firstTapsInPage)}`)
    const missed = incoming.filter((x) => Number.isNaN(x)).length
    console.log(
      `incoming message → its row shows it, in the page from the socket event: ${fmt(incoming.filter((x) => !Number.isNaN(x)))}` +
        (missed ? ` (${missed} not seen within 5 s)` : ''),
    )
    for (const line of bareLines) console.log(line)
    console.log(`room rows rendered at once (virtualised list): ${shown}`)
    printChunks(out)
    await context.close()
  } finally {
    await browser.close()
    await api.dispose()
    await srv.close()
    rmSync(out, { recursive: true, force: true })
    rmSync(data, { recursive: true, force: true })
  }
}

main().catch((e: unknown) => {
  console.error(e)
  process.exitCode = 1
})
