// Journeys across a chat server restart: the app stays open while its server stops and starts.
import { expect as baseExpect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test'
import { desk, makeFriends, makeUser, openAs, phone, type TestUser } from './home_kit.ts'
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { appDir, appUrl, chatUrl, ChatServer } from './restart_kit.ts'

// Reconnect waits grow to 30 s between tries, so coming back can take that long.
const expect = baseExpect.configure({ timeout: 45_000 })
const unreachable = '서버에 연결할 수 없습니다 · 인터넷 연결을 확인해 주세요'

test.describe.configure({ mode: 'serial' })

const server = new ChatServer()
let api: APIRequestContext
let errors: string[] = []

test.beforeAll(async ({ playwright }) => {
  await server.start()
  api = await playwright.request.newContext({ baseURL: chatUrl })
})
test.afterAll(async () => {
  await api?.dispose()
  await server.dispose()
})
test.beforeEach(async () => {
  errors = []
  // A journey that failed half-way may have left the server stopped.
  if (
    !(await fetch(`${chatUrl}/healthcheck`).then(
      (r) => r.ok,
      () => false,
    ))
  )
    await server.start()
})
test.afterEach(() => {
  expect(errors).toEqual([])
})

// The app comes from the restart server itself, built with the default settings: signing in proves
// that it talks to the server it was loaded from, on that server's port.
async function open(browser: Browser, user: TestUser): Promise<Page> {
  const page = await openAs(browser, user, { baseURL: appUrl, errors })
  // Survives only if the page is never reloaded.
  await page.evaluate(() => ((window as unknown as { kept: boolean }).kept = true))
  return page
}

const kept = (page: Page) => page.evaluate(() => (window as unknown as { kept?: boolean }).kept === true)

test('a stopped server shows the bar after 5 s; it goes away once the server is back', async ({
  browser,
}, info) => {
  test.setTimeout(120_000)
  const page = await open(browser, await makeUser(api, '서연'))
  const banner = page.getByTestId('server-banner')
  await expect(banner).toHaveCount(0)

  const stoppedAt = Date.now()
  await server.stop()
  await expect(banner).toHaveText(unreachable)
  // The bar waits for the problem to last: never sooner than 5 s after the server went away.
  expect(Date.now() - stoppedAt).toBeGreaterThanOrEqual(5000)
  await expect(page.getByTestId('home-page')).toBeVisible()
  await expect(page.getByTestId('offline-view')).toHaveCount(0)
  await page.screenshot({ path: info.outputPath('banner-phone.png') })
  await page.setViewportSize(desk)
  await expect(page.getByTestId('home-page')).toHaveAttribute('data-layout', 'wide')
  await expect(banner).toBeVisible()
  await page.screenshot({ path: info.outputPath('banner-desk.png') })

  await server.start()
  await expect(banner).toHaveCount(0)
  await expect(page.getByTestId('home-page')).toBeVisible()
  expect(await kept(page)).toBe(true)
  await page.context().close()
})

test('start-up while the server that serves the app is down: the kept app shows its offline view and the bar, then signs in once it is back', async ({
  browser,
}, info) => {
  test.setTimeout(120_000)
  const page = await open(browser, await makeUser(api, '하늘'))
  // The service worker has kept the app shell once it controls the page.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
  await server.stop()
  await page.reload()
  const offline = page.getByTestId('offline-view')
  await expect(offline).toContainText('서버가 돌아오면 자동으로 로그인합니다')
  await expect(page.getByTestId('server-banner')).toHaveText(unreachable)
  await page.screenshot({ path: info.outputPath('offline-phone.png') })
  await page.setViewportSize(desk)
  await expect(offline).toBeVisible()
  await page.screenshot({ path: info.outputPath('offline-desk.png') })

  await server.start()
  await expect(page.getByTestId('home-page')).toBeVisible()
  await expect(offline).toHaveCount(0)
  await expect(page.getByTestId('server-banner')).toHaveCount(0)
  await page.context().close()
})

test('a direct chat across a restart: nothing lost, nothing doubled, also a line sent while the peer was away', async ({
  browser,
}) => {
  test.setTimeout(180_000)
  const [a, b] = await makeFriends(api, '수진', '민호')
  const [pa, pb] = await Promise.all([open(browser, a), open(browser, b)])
  const lines = (p: Page, text: string) => p.getByTestId('message-text').filter({ hasText: text })
  const say = async (p: Page, text: string) => {
    await p.getByLabel('메시지').fill(text)
    await p.getByRole('button', { name: '보내기' }).click()
    await expect(p.getByLabel('메시지')).toHaveValue('')
  }

  await pa.getByRole('button', { name: '새 대화' }).click()
  await pa.getByRole('button', { name: '1:1 대화' }).click()
  await pa.getByRole('button', { name: /민호/ }).click()
  await expect(pa.getByTestId('chat-title')).toHaveText('민호')
  await say(pa, '재시작 전 한 줄')
  await pb.getByTestId('room-row').filter({ hasText: '수진' }).click()
  await expect(lines(pb, '재시작 전 한 줄')).toHaveCount(1)

  await server.stop()
  for (const p of [pa, pb]) await expect(p.getByTestId('server-banner')).toBeVisible()
  // A stays cut off after the restart, so B is back first and speaks while A is still reconnecting.
  await pa.context().setOffline(true)
  await server.start()
  await expect(pb.getByTestId('server-banner')).toHaveCount(0)
  await say(pb, 'A가 없는 동안 보낸 줄')
  await expect(lines(pb, 'A가 없는 동안 보낸 줄')).toHaveCount(1)
  await expect(pa.getByTestId('server-banner')).toBeVisible()
  await expect(lines(pa, 'A가 없는 동안 보낸 줄')).toHaveCount(0)
  await pa.context().setOffline(false)
  await expect(pa.getByTestId('server-banner')).toHaveCount(0)
  await expect(lines(pa, 'A가 없는 동안 보낸 줄')).toHaveCount(1)

  await say(pa, '재시작 뒤 한 줄')
  await expect(lines(pb, '재시작 뒤 한 줄')).toHaveCount(1)
  for (const p of [pa, pb]) {
    for (const text of ['재시작 전 한 줄', 'A가 없는 동안 보낸 줄', '재시작 뒤 한 줄']) {
      await expect(lines(p, text)).toHaveCount(1)
    }
    await expect(p.getByTestId('message-text')).toHaveCount(3)
    expect(await kept(p)).toBe(true)
  }
  await pa.context().close()
  await pb.context().close()
})

test('a new build on the server is taken up on the next start', async ({ browser }) => {
  test.setTimeout(120_000)
  const dir = mkdtempSync(join(tmpdir(), 'veltra-build-'))
  try {
    cpSync(appDir, dir, { recursive: true })
    await server.stop()
    await server.start(dir)
    const ctx = await browser.newContext({ baseURL: appUrl, viewport: phone })
    const page = await ctx.newPage()
    page.on('pageerror', (e) => errors.push(String(e)))
    await page.goto('/')
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
    const build = page.locator('meta[name="veltra-test-build"]')
    await expect(build).toHaveCount(0)

    // A new build: another page, so its worker lists another revision of it.
    const html = join(dir, 'index.html')
    writeFileSync(
      html,
      readFileSync(html, 'utf8').replace('<head>', '<head><meta name="veltra-test-build" content="2">'),
    )
    const sw = join(dir, 'sw.js')
    const before = readFileSync(sw, 'utf8')
    const after = before.replace(/(url:"index\.html",revision:")[0-9a-f]+"/, '$1new-build"')
    expect(after).not.toBe(before)
    writeFileSync(sw, after)

    // The start still gets the kept page; the new worker, found while starting, takes over with a reload.
    await page.reload()
    await expect(build).toHaveCount(1)
    await expect(page.getByTestId('splash')).toHaveCount(0)
    await ctx.close()
  } finally {
    await server.stop()
    await server.start()
    rmSync(dir, { recursive: true, force: true })
  }
})
