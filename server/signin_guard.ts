// Limits on password guessing: an account locks for a while after a few wrong passwords, and one
// client address may get only so many wrong ones in a window, whichever accounts they aim at. An
// attempt counts as wrong from its start, so parallel guesses cannot all slip in before the first
// verdict.

/** Wrong passwords in a row that lock an account. */
export const ACCOUNT_TRIES = 5
/** How long an account stays locked. */
export const ACCOUNT_LOCK_MS = 5 * 60_000
/** Wrong passwords one client address may give in a window. */
export const ADDRESS_TRIES = 20
export const ADDRESS_WINDOW_MS = 10 * 60_000
/** Counters kept before expired ones are swept. */
const MAX_ENTRIES = 10_000

interface Count {
  n: number
  /** When the count lapses (address) or the lock ends (account, once n reaches the limit). */
  until: number
}

export class SignInGuard {
  private readonly accounts = new Map<string, Count>()
  private readonly addresses = new Map<string, Count>()

  constructor(private readonly now: () => number = Date.now) {}

  /**
   * Starts an attempt: the seconds to wait when it is refused, else null. The caller then settles it
   * with `done`.
   */
  begin(userId: string | null, address: string): number | null {
    const t = this.now()
    const addr = this.live(this.addresses, address, t)
    if (addr && addr.n >= ADDRESS_TRIES) return waitSec(addr.until, t)
    const acc = userId === null ? undefined : this.live(this.accounts, userId, t)
    if (acc && acc.n >= ACCOUNT_TRIES) return waitSec(acc.until, t)
    this.bump(this.addresses, address, ADDRESS_TRIES, ADDRESS_WINDOW_MS, t, false)
    if (userId !== null) this.bump(this.accounts, userId, ACCOUNT_TRIES, ACCOUNT_LOCK_MS, t, true)
    return null
  }

  /** Settles an attempt: a right password takes back its count and clears the account's wrong ones. */
  done(userId: string | null, address: string, ok: boolean): void {
    if (!ok) return
    const addr = this.addresses.get(address)
    if (addr && addr.n > 0) addr.n--
    if (userId !== null) this.accounts.delete(userId)
  }

  /** Counts a wrong password given by a signed-in user (before a password change or a deletion). */
  wrong(userId: string): void {
    this.bump(this.accounts, userId, ACCOUNT_TRIES, ACCOUNT_LOCK_MS, this.now(), true)
  }

  /** Seconds an account still stays locked, or null. */
  locked(userId: string): number | null {
    const t = this.now()
    const acc = this.live(this.accounts, userId, t)
    return acc && acc.n >= ACCOUNT_TRIES ? waitSec(acc.until, t) : null
  }

  private live(map: Map<string, Count>, key: string, t: number): Count | undefined {
    const c = map.get(key)
    if (c && c.until <= t) {
      map.delete(key)
      return undefined
    }
    return c
  }

  private bump(
    map: Map<string, Count>,
    key: string,
    limit: number,
    ms: number,
    t: number,
    lockOnLimit: boolean,
  ): void {
    let c = map.get(key)
    if (!c) {
      if (map.size >= MAX_ENTRIES) sweep(map, t)
      c = { n: 0, until: t + ms }
      map.set(key, c)
    }
    c.n++
    // An account's wrong passwords count until the lock ends; the lock starts at the last of them.
    if (lockOnLimit) c.until = t + ms
    else if (c.n > limit) c.n = limit
  }
}

function waitSec(until: number, t: number): number {
  return Math.max(1, Math.ceil((until - t) / 1000))
}

function sweep(map: Map<string, Count>, t: number): void {
  for (const [k, c] of map) if (c.until <= t) map.delete(k)
  // Still full (many live addresses): the oldest entries go first.
  for (const k of map.keys()) {
    if (map.size < MAX_ENTRIES) break
    map.delete(k)
  }
}
