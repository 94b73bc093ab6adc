/** A broadcast stream: any number of listeners, delivery asynchronous and in order, nothing replayed. */
export class Broadcast<T> {
  private _listeners = new Set<(value: T) => void>()
  private _queue: T[] = []
  private _scheduled = false

  subscribe(listener: (value: T) => void): () => void {
    const wrapped = (v: T) => listener(v)
    this._listeners.add(wrapped)
    return () => {
      this._listeners.delete(wrapped)
    }
  }

  emit(value: T): void {
    this._queue.push(value)
    if (this._scheduled) return
    this._scheduled = true
    queueMicrotask(() => this._flush())
  }

  get listenerCount(): number {
    return this._listeners.size
  }

  private _flush(): void {
    this._scheduled = false
    const batch = this._queue
    this._queue = []
    for (const value of batch) {
      for (const l of [...this._listeners]) {
        try {
          l(value)
        } catch (e) {
          reportListenerError(e)
        }
      }
    }
  }
}

let reportListenerError: (e: unknown) => void = (e) => {
  queueMicrotask(() => {
    throw e
  })
}

/** Lets the diagnostics log take over errors thrown by listeners. */
export function setListenerErrorHandler(handler: (e: unknown) => void): void {
  reportListenerError = handler
}
