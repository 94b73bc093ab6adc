// Helpers every test kit shares (server, core and journeys): waiting for a condition, and making two
// users friends through the server's REST API.

/** Lets pending promise callbacks and ready I/O run (a real-time pause, whatever clock the test fakes). */
const pause = (ms: number): Promise<void> => new Promise((resolve) => globalThis.setTimeout(resolve, ms))

/**
 * Waits in real time until the probe gives something truthy, and gives that back; fails after
 * `limitMs` with what was awaited.
 */
export async function until<T>(
  probe: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  what = 'condition',
  limitMs = 5000,
): Promise<T> {
  const started = Date.now()
  for (;;) {
    const v = await probe()
    if (v) return v
    if (Date.now() - started > limitMs) throw new Error(`timed out waiting for ${what}`)
    await pause(5)
  }
}

/** A user as the REST API knows them. */
export interface Befriendable {
  id: string
  token: string
}

/** Posts to the server as the holder of `token`; gives the answer's status. */
export type PostAs = (path: string, token: string) => Promise<number>

/** A PostAs over fetch, for the server at `base`. */
export function postAt(base: string): PostAs {
  return async (path, token) =>
    (await fetch(base + path, { method: 'POST', headers: { Authorization: `Bearer ${token}` } })).status
}

/** Makes two users mutual friends: a asks, b accepts (the same request both ways). */
export async function befriend(post: PostAs, a: Befriendable, b: Befriendable): Promise<void> {
  for (const [from, to] of [
    [a, b],
    [b, a],
  ] as const) {
    const status = await post(`/v2/friend?ids=${encodeURIComponent(to.id)}`, from.token)
    if (status < 200 || status > 299) throw new Error(`friend request failed: ${status}`)
  }
}
