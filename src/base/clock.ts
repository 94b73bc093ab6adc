/**
 * The one place time is read and timers are set, so tests can use fake timers
 * (they patch the globals this module calls at call time).
 */
export const clock = {
  now(): number {
    return Date.now()
  },
  /** Monotonic milliseconds, for durations. */
  mono(): number {
    return globalThis.performance?.now?.() ?? Date.now()
  },
  setTimeout(fn: () => void, ms: number): () => void {
    const id = globalThis.setTimeout(fn, ms)
    return () => globalThis.clearTimeout(id)
  },
  setInterval(fn: () => void, ms: number): () => void {
    const id = globalThis.setInterval(fn, ms)
    return () => globalThis.clearInterval(id)
  },
  /** Resolves after ms; rejects with the signal's reason when aborted first. */
  delay(ms: number, signal?: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) return reject(signal.reason)
      const id = globalThis.setTimeout(() => {
        signal?.removeEventListener('abort', onAbort)
        resolve()
      }, ms)
      const onAbort = () => {
        globalThis.clearTimeout(id)
        reject(signal?.reason)
      }
      signal?.addEventListener('abort', onAbort, { once: true })
    })
  },
}

export class TimeoutError extends Error {
  constructor(message = 'timed out') {
    super(message)
    this.name = 'TimeoutError'
  }
}

/** Races a promise against a time limit; the limit rejects with TimeoutError (or what onTimeout makes). */
export function withTimeout<T>(p: Promise<T>, ms: number, onTimeout?: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const cancel = clock.setTimeout(() => reject(onTimeout ? onTimeout() : new TimeoutError()), ms)
    p.then(
      (v) => {
        cancel()
        resolve(v)
      },
      (e: unknown) => {
        cancel()
        reject(e)
      },
    )
  })
}
