// Users for the home journeys: made through the server's REST API, then signed in by seeding the
// app's encrypted session store, so a journey starts on the home screen.
import type { APIRequestContext, Page } from '@playwright/test'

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

/**
 * Opens the app as the user: the first load makes the device key; the tokens are sealed under it
 * the way the app seals them, and the reload restores the session into the home screen.
 */
export async function signIn(page: Page, user: TestUser): Promise<void> {
  await page.goto('/')
  // Run under tsx (the benchmark), functions carry esbuild's name helper into the page.
  await page.evaluate('globalThis.__name ??= (f) => f')
  await page.evaluate(
    async ({ token, refresh }) => {
      const req = <T>(r: IDBRequest<T>) =>
        new Promise<T>((ok, fail) => {
          r.onsuccess = () => ok(r.result)
          r.onerror = () => fail(r.error)
        })
      const open = indexedDB.open('veltra-secure', 1)
      open.onupgradeneeded = () => {
        open.result.createObjectStore('keys')
        open.result.createObjectStore('values')
      }
      const db = await req(open)
      let key: CryptoKey | undefined
      // The app makes its device key at start; wait for it rather than racing it with another.
      for (let i = 0; i < 100 && !key; i++) {
        key = (await req(db.transaction('keys').objectStore('keys').get('device'))) as CryptoKey | undefined
        if (!key) await new Promise((r) => setTimeout(r, 50))
      }
      if (!key) throw new Error('no device key')
      for (const [name, value] of [
        ['token', token],
        ['refresh', refresh],
      ] as const) {
        const iv = crypto.getRandomValues(new Uint8Array(12))
        const data = await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
          key,
          new TextEncoder().encode(value),
        )
        const tx = db.transaction('values', 'readwrite')
        tx.objectStore('values').put({ iv, data }, name)
        await new Promise<void>((ok, fail) => {
          tx.oncomplete = () => ok()
          tx.onerror = () => fail(tx.error)
        })
      }
      db.close()
    },
    { token: user.token, refresh: user.refresh },
  )
  await page.reload()
  await page.getByTestId('home-page').waitFor()
}

/** Makes two users friends: a asks, b accepts. */
export async function befriend(request: APIRequestContext, a: TestUser, b: TestUser): Promise<void> {
  for (const [from, to] of [
    [a, b],
    [b, a],
  ] as const) {
    const res = await request.post(`/v2/friend?ids=${to.id}&`, {
      headers: { Authorization: `Bearer ${from.token}` },
    })
    if (!res.ok()) throw new Error(`friend request failed: ${res.status()}`)
  }
}
