/** A value that views follow live; listeners run synchronously on every change. */
export class Notifier<T> {
  private _listeners = new Set<(value: T) => void>()

  constructor(private _value: T) {}

  get value(): T {
    return this._value
  }

  set value(v: T) {
    if (Object.is(v, this._value)) return
    this._value = v
    for (const l of [...this._listeners]) l(v)
  }

  /** Returns the unsubscribe function. */
  listen(listener: (value: T) => void): () => void {
    this._listeners.add(listener)
    return () => {
      this._listeners.delete(listener)
    }
  }
}
