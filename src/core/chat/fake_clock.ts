// A fake time source for tests: replaces the clock helper's methods (not the globals), so the app's own
// timers run on test time while the client library and real I/O keep real time.
import { clock } from '../../base/clock.ts'

interface Timer {
  id: number
  at: number
  fn: () => void
  every: number | null
}

export class FakeClock {
  t: number
  private _timers: Timer[] = []
  private _next = 1
  private _saved: Partial<typeof clock> = {}

  constructor(start = Date.now()) {
    this.t = start
  }

  install(): this {
    this._saved = {
      now: clock.now,
      mono: clock.mono,
      setTimeout: clock.setTimeout,
      setInterval: clock.setInterval,
    }
    clock.now = () => this.t
    clock.mono = () => this.t
    clock.setTimeout = (fn, ms) => this._add(fn, ms, null)
    clock.setInterval = (fn, ms) => this._add(fn, ms, ms)
    return this
  }

  uninstall(): void {
    Object.assign(clock, this._saved)
    this._timers = []
  }

  private _add(fn: () => void, ms: number, every: number | null): () => void {
    const timer: Timer = { id: this._next++, at: this.t + Math.max(0, ms), fn, every }
    this._timers.push(timer)
    return () => {
      this._timers = this._timers.filter((x) => x !== timer)
    }
  }

  /** Moves time on without firing anything, as a suspended device does. */
  jump(ms: number): void {
    this.t += ms
  }

  /** Fires every timer due within `ms`, in order, letting real I/O and promises run between them. */
  async advance(ms: number): Promise<void> {
    const target = this.t + ms
    for (;;) {
      const due = this._timers.filter((x) => x.at <= target).sort((a, b) => a.at - b.at || a.id - b.id)[0]
      if (!due) break
      this.t = Math.max(this.t, due.at)
      if (due.every === null) this._timers = this._timers.filter((x) => x !== due)
      else due.at = this.t + due.every
      due.fn()
      await settle()
    }
    this.t = target
    await settle()
  }
}

/** Lets pending promise callbacks and ready I/O run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => globalThis.setTimeout(resolve, 5))
}

/** Waits (in real time) until the condition holds. */
export async function until(cond: () => boolean, what = 'condition', limitMs = 5000): Promise<void> {
  const started = Date.now()
  while (!cond()) {
    if (Date.now() - started > limitMs) throw new Error(`timed out waiting for ${what}`)
    await settle()
  }
}
