// A channel feed in a browser against the local server: a friend's channel with 500 posts (photos
// included). Times a tap on the channel row until its first page shows, and the frame times while the
// feed scrolls through 200 posts (pages loading on the way); prints the figures.
//   npx tsx bench/channel-feed.ts            (RUNS=5 POSTS=500 SCROLL=200 BENCH_PORT=7381 to change)
import { execSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, request as pwRequest, type Page } from '@playwright/test'
import { Session } from '@heroiclabs/nakama-js'
import type Database from 'better-sqlite3'
import { startServer } from '../server/app.ts'
import { setPlatform } from '../src/platform/index.ts'
import { nodePlatform } from '../src/platform/node_testing.ts'
import { ChatService } from '../src/core/chat/service.ts'
import { ServerStatus } from '../src/core/server_status.ts'
import { PostPhotoData } from '../src/core/channel_records.ts'
import { befriend, makeUser, signIn } from '../e2e/home_kit.ts'

/**
 * The port is a fixed number and not 0, because main() builds it into the web bundle before the
 * server starts listening.
 */
const port = Number(process.env.BENCH_PORT ?? 7381)
const runs = Number(process.env.RUNS ?? 5)
const postCount = Number(process.env.POSTS ?? 500)
const scrollPosts = Number(process.env.SCROLL ?? 200)
const base = `http://127.0.0.1:${port}`

/**
 * Sorts a copy, so the caller's order stays. An even count gives the upper of the two middle
 * values (index 2 of 4), and an empty list gives NaN.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN
/**
 * The index is cut down to a whole number and held to the last element: for 200 frames p99 reads
 * index 198, and p = 100 would read 199.
 */
const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))] ?? NaN
const fmt = (xs: number[]) =>
  `median ${median(xs).toFixed(0)} ms, min ${Math.min(...xs).toFixed(0)} ms, max ${Math.max(...xs).toFixed(0)} ms`

/**
 * The paths are relative to the working directory, so the bench has to be started from the project
 * root.
 */
const pictures = ['B01.png', 'C01.png', 'D01.png', 'B02.png', 'C02.png'].map((n) =>
  readFileSync(`public/assets/avatars/${n}`),
)

/** Opens the channel from the list and gives the time until its first post card shows. */
async function openChannel(page: Page, title: string): Promise<number> {
  // The callback runs inside the page and can use only its argument, nothing from this module.
  // Both clock readings are the page's own, so the driver's round trips stay out of the figure.
  return page.evaluate(async (name) => {
    const row = [...document.querySelectorAll<HTMLElement>('[data-testid=channel-row]')].find((r) =>
      r.textContent?.includes(name),
    )
    if (!row) throw new Error('no channel row')
    const t0 = performance.now()
    row.click()
    return new Promise<number>((resolve) => {
      // Looks once right after the click and then once per animation frame, so the result is only
      // as fine as the frame interval, about 17 ms at 60 Hz.
      const check = () => {
        if (document.querySelector('[data-testid=channel-page] [data-testid=post-card]'))
          resolve(performance.now() - t0)
        else requestAnimationFrame(check)
      }
      check()
    })
  }, title)
}

/** Scrolls the feed by a fixed step per frame until `target` cards are past; gives the frame times. */
async function scrollFeed(
  page: Page,
  target: number,
): Promise<{ frames: number[]; cards: number; ms: number }> {
  return page.evaluate(async (want) => {
    const feed = document.querySelector<HTMLElement>('[data-testid=feed]')
    if (!feed) throw new Error('no feed')
    const frames: number[] = []
    const t0 = performance.now()
    let last = t0
    return new Promise<{ frames: number[]; cards: number; ms: number }>((resolve) => {
      // Each interval runs from one frame's timestamp to the next. The first one starts at t0,
      // which is no frame boundary, so it is dropped when the result is made. The card lookup
      // below runs in every frame and is part of the times.
      const step = (now: number) => {
        frames.push(now - last)
        last = now
        const cards = feed.querySelectorAll('[data-testid=post-card]')
        const past = [...cards].filter((c) => c.getBoundingClientRect().bottom < 0).length
        // The two-minute limit ends the run when the feed has too few posts to reach the target,
        // as with SCROLL above POSTS.
        if (past >= want || now - t0 > 120_000) {
          resolve({ frames: frames.slice(1), cards: cards.length, ms: now - t0 })
          return
        }
        // The step is per frame and not per second, so slow frames make the run longer rather than
        // the jumps bigger.
        feed.scrollTop += 60
        requestAnimationFrame(step)
      }
      requestAnimationFrame(step)
    })
  }, target)
}

async function main(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'veltra-feed-bench-'))
  const data = mkdtempSync(join(tmpdir(), 'veltra-feed-data-'))
  // The build blocks until it is done and throws on failure, so the server is never started over a
  // bundle that failed to build.
  execSync(`npx vite build --logLevel error`, {
    stdio: 'inherit',
    env: { ...process.env, VITE_CHAT_PORT: String(port), VELTRA_OUT_DIR: out },
  })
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
    const owner = await makeUser(api, '주인')
    const reader = await makeUser(api, '독자')
    await befriend(api, owner, reader)

    // A few real posts with uploaded photos, then copies of them up to the post count (a user may
    // write only so many posts a day, and the copies share the uploaded files).
    const svc = new ChatService({ host: '127.0.0.1', port, ssl: false })
    await svc.start(Session.restore(owner.token, owner.refresh))
    const title = '벤치 피드'
    const channel = await svc.createChannel(title, '', 'friends', 'sns')
    const originals = 10
    // The photo count cycles from 0 to 4: posts 0 and 5 have none, posts 4 and 9 have four, 20
    // uploads in all.
    for (let i = 0; i < originals; i++) {
      const photos = pictures.slice(0, i % 5).map((b) => new PostPhotoData(b, b, 256, 256, 'png'))
      await svc.postToChannel(channel.id, `글 ${i}\n사진 ${photos.length}장`, photos, false)
    }
    await svc.close()
    // The server runs in this process, so its open database handle can be used directly; the cast
    // reaches a field its type does not offer.
    const db = (srv.host as unknown as { db: Database.Database }).db
    // The lowest ids come first, so each round copies the original posts again and not earlier
    // copies. The round number goes onto the body, while seq and ms stay those of the original.
    const copy = db.prepare(
      `INSERT INTO channel_posts (channel_id, author_id, kind, body, photos, doc, star, seq, ms, edited_ms)
       SELECT channel_id, author_id, kind, body || ' #' || ?, photos, doc, star, seq, ms, edited_ms
       FROM channel_posts WHERE channel_id = ? AND kind = 'post' ORDER BY id LIMIT ?`,
    )
    const count = () =>
      (
        db.prepare('SELECT COUNT(*) AS n FROM channel_posts WHERE channel_id = ?').get(channel.id) as {
          n: number
        }
      ).n
    // Each round adds at most ten rows and the last one only what is left: from 10 rows, POSTS=25
    // adds 10 and then 5. A POSTS below ten leaves the originals as they are.
    for (let round = 1; count() < postCount; round++)
      copy.run(String(round), channel.id, Math.min(originals, postCount - count()))
    console.log(`channel with ${count()} posts (${originals} with their own uploads, the rest copies)`)

    const context = await browser.newContext({ baseURL: base, viewport: { width: 390, height: 844 } })
    const page = await context.newPage()
    // Under tsx, the functions handed to the page carry esbuild's name helper.
    await page.addInitScript('globalThis.__name ??= (f) => f')
    // Signing in comes after the init script is added, since Playwright runs such a script only in
    // documents loaded later.
    await signIn(page, reader)
    await page.getByRole('button', { name: '채널', exact: true }).click()
    // openChannel looks for the row just once and throws if it is missing, so the list has to be
    // showing first.
    await page.getByTestId('channel-row').filter({ hasText: title }).waitFor()

    const opens: number[] = []
    for (let i = 0; i < runs; i++) {
      opens.push(await openChannel(page, title))
      await page.getByTestId('channel-page').getByRole('button', { name: '뒤로' }).click()
      // The old page must be gone before the next run, or its cards would satisfy the first check
      // and give a time near zero.
      await page.getByTestId('channel-page').waitFor({ state: 'detached' })
    }
    console.log(`tap on the channel row → first page shown (${runs} runs): ${fmt(opens)}`)

    // The loop ended back on the list, so the channel is opened once more for scrolling; this time
    // is not counted.
    await openChannel(page, title)
    const { frames, cards, ms } = await scrollFeed(page, scrollPosts)
    const over = frames.filter((f) => f > 50).length
    console.log(
      `scrolling past ${scrollPosts} posts (${cards} loaded, ${(ms / 1000).toFixed(1)} s, ${frames.length} frames): ` +
        `frame p50 ${pct(frames, 50).toFixed(1)} ms, p95 ${pct(frames, 95).toFixed(1)} ms, p99 ${pct(frames, 99).toFixed(1)} ms, ` +
        `max ${Math.max(...frames).toFixed(1)} ms, ${over} frames over 50 ms`,
    )
    await context.close()
  } finally {
    // The clients go before the server, and the folders last, as the server works from both until
    // it is closed.
    await browser.close()
    await api.dispose()
    await srv.close()
    rmSync(out, { recursive: true, force: true })
    rmSync(data, { recursive: true, force: true })
  }
}

void main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e)
    process.exit(1)
  },
)
