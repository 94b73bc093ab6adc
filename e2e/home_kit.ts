// Users for the home journeys: made through the server's REST API, then signed in by seeding the
// app's encrypted session store, so a journey starts on the home screen.
import { readFileSync } from 'node:fs'
import {
  expect,
  test,
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  type Page,
  type ViewportSize,
} from '@playwright/test'
import ts from 'typescript'
import type { SecureStore } from '../src/platform/types.ts'
import { befriend as befriendAs } from '../test/kit.ts'

const serverKey = process.env.VITE_SERVER_KEY || '6f1c2a9e4b7d3085c1e2f4a6b8d0e3c5'
const basic = 'Basic ' + Buffer.from(`${serverKey}:`).toString('base64')

export interface TestUser {
  id: string
  username: string
  name: string
  token: string
  refresh: string
}

let seq = 0

/** A new account with a unique user ID and the display name given. */
export async function makeUser(request: APIRequestContext, name: string): Promise<TestUser> {
  const username = `u${Date.now().toString(36)}${process.pid.toString(36)}${(seq++).toString(36)}`
  const auth = await request.post(`/v2/account/authenticate/email?create=true&username=${username}&`, {
    headers: { Authorization: basic },
    data: { email: `${username}@example.com`, password: 'password123' },
  })
  if (!auth.ok()) throw new Error(`sign-up failed: ${auth.status()} ${await auth.text()}`)
  const s = (await auth.json()) as { token: string; refresh_token: string }
  const bearer = { Authorization: `Bearer ${s.token}` }
  const account = (await (await request.get('/v2/account', { headers: bearer })).json()) as {
    user: { id: string }
  }
  // The gateway keeps names as they are; the test server names the person directly.
  const put = await request.post(`/test/name?user=${account.user.id}&name=${encodeURIComponent(name)}`)
  if (!put.ok()) throw new Error(`profile failed: ${put.status()}`)
  return { id: account.user.id, username, name, token: s.token, refresh: s.refresh_token }
}

/** A remote procedure as the user. */
export async function rpc(
  request: APIRequestContext,
  user: TestUser,
  id: string,
  payload: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const res = await request.post(`/v2/rpc/${id}`, {
    headers: { Authorization: `Bearer ${user.token}` },
    data: JSON.stringify(JSON.stringify(payload)),
  })
  if (!res.ok()) throw new Error(`${id}: ${res.status()} ${await res.text()}`)
  const body = (await res.json()) as { payload?: string }
  return body.payload ? (JSON.parse(body.payload) as Record<string, unknown>) : {}
}

/** The app's own encrypted store, as a module script for the page: seeding seals exactly as the app does. */
let secureModule: string | null = null
function secureScript(): string {
  secureModule ??=
    ts.transpileModule(readFileSync(new URL('../src/platform/secure.ts', import.meta.url), 'utf8'), {
      compilerOptions: { module: ts.ModuleKind.ES2022, target: ts.ScriptTarget.ES2022 },
    }).outputText + '\nglobalThis.__veltraSecure = IdbSecureStore\n'
  return secureModule
}

/**
 * Opens the app as the user: the tokens are written through the app's own secure store (which finds
 * the device key the app made on its first load), and the reload restores the session into the home
 * screen.
 */
export async function signIn(page: Page, user: TestUser): Promise<void> {
  await page.goto('/')
  // Run under tsx (the benchmark), functions carry esbuild's name helper into the page.
  await page.evaluate('globalThis.__name ??= (f) => f')
  await page.addScriptTag({ type: 'module', content: secureScript() })
  await page.waitForFunction(() => '__veltraSecure' in globalThis)
  await page.evaluate(
    async ({ token, refresh }) => {
      const Store = (globalThis as unknown as { __veltraSecure: new () => SecureStore }).__veltraSecure
      const store = new Store()
      await store.write('token', token)
      await store.write('refresh', refresh)
    },
    { token: user.token, refresh: user.refresh },
  )
  await page.reload()
  await page.getByTestId('home-page').waitFor()
}

/** Makes two users friends: a asks, b accepts. */
export function befriend(request: APIRequestContext, a: TestUser, b: TestUser): Promise<void> {
  return befriendAs(
    async (path, token) =>
      (await request.post(path, { headers: { Authorization: `Bearer ${token}` } })).status(),
    a,
    b,
  )
}

/** New users with the names given; the first is made a friend of each of the others. */
export async function makeFriends<N extends string[]>(
  request: APIRequestContext,
  ...names: N
): Promise<{ [K in keyof N]: TestUser }> {
  const users = await Promise.all(names.map((name) => makeUser(request, name)))
  const [first, ...others] = users
  for (const other of others) await befriend(request, first!, other)
  return users as { [K in keyof N]: TestUser }
}

export const phone = { width: 390, height: 844 }
export const desk = { width: 1280, height: 800 }

/**
 * The app signed in as the user, in a browser context of its own at the window size given (a phone
 * by default), loaded from `baseURL` when given. `prepare` sets the context up before the page opens;
 * the page's uncaught errors are added to `errors`.
 */
export async function openAs(
  browser: Browser,
  user: TestUser,
  opts: {
    viewport?: ViewportSize
    errors?: string[]
    prepare?: (ctx: BrowserContext) => Promise<unknown>
    baseURL?: string
  } = {},
): Promise<Page> {
  // An absent baseURL must not hide the configured one.
  const ctx = await browser.newContext({
    viewport: opts.viewport ?? phone,
    ...(opts.baseURL === undefined ? {} : { baseURL: opts.baseURL }),
  })
  await opts.prepare?.(ctx)
  const page = await ctx.newPage()
  const errors = opts.errors
  if (errors) page.on('pageerror', (e) => errors.push(String(e)))
  await signIn(page, user)
  return page
}

/**
 * The uncaught page errors of a journey file's tests: emptied before each test and checked to be none
 * after it. Call once at the top of the file and hand the list to `openAs`.
 */
export function watchPageErrors(): string[] {
  const errors: string[] = []
  test.beforeEach(() => {
    errors.length = 0
  })
  test.afterEach(() => {
    expect(errors).toEqual([])
  })
  return errors
}

/** Opens the room with that title from the home screen's room list. */
export async function openRoom(page: Page, title: string): Promise<void> {
  await page.getByTestId('room-row').filter({ hasText: title }).click()
  await expect(page.getByTestId('chat-page')).toBeVisible()
}

/** A screenshot into the folder E2E_SHOTS names, when it is set. */
export async function shot(page: Page, name: string): Promise<void> {
  const shots = process.env.E2E_SHOTS
  if (shots) await page.screenshot({ path: `${shots}/${name}.png` })
}

/** Picks a home tab: from the rail on a wide window, from the bottom bar on a phone. */
export async function tab(page: Page, label: string): Promise<void> {
  const wide = (await page.getByTestId('home-page').getAttribute('data-layout')) === 'wide'
  if (wide) await page.getByTestId('rail').getByRole('tab', { name: label }).click()
  else await page.getByRole('button', { name: label, exact: true }).click()
}
