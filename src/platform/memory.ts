// Memory implementations of the platform capabilities, for tests.
import type { Connectivity, Lifecycle, LifecycleEvent, NetState, PrefStore, SecureStore } from './types.ts'

export class MemoryPrefStore implements PrefStore {
  readonly data = new Map<string, unknown>()
  get(key: string): unknown {
    const v = this.data.get(key)
    // Values are cloned on the way in and out, so changing an object after set or get leaves the
    // stored one as it was. A value that can't be cloned, such as a function, makes set throw.
    return v === undefined ? undefined : structuredClone(v)
  }
  set(key: string, value: unknown): void {
    this.data.set(key, structuredClone(value))
  }
  remove(key: string): void {
    this.data.delete(key)
  }
  keys(): string[] {
    return [...this.data.keys()]
  }
}

export class MemorySecureStore implements SecureStore {
  readonly data = new Map<string, string>()
  async read(key: string): Promise<string | null> {
    // Only a missing key gives null; a stored empty string comes back as it is.
    return this.data.get(key) ?? null
  }
  async write(key: string, value: string): Promise<void> {
    this.data.set(key, value)
  }
  async delete(key: string): Promise<void> {
    this.data.delete(key)
  }
}

export class MemoryConnectivity implements Connectivity {
  private _state: NetState = { online: true, type: 'wifi' }
  private _listeners = new Set<(s: NetState) => void>()
  current(): NetState {
    return this._state
  }
  onChange(listener: (state: NetState) => void): () => void {
    this._listeners.add(listener)
    return () => this._listeners.delete(listener)
  }
  /** Test hook: change the network. */
  set(state: NetState): void {
    // Stored before the listeners run, so a listener that calls current() gets the new state.
    this._state = state
    // Iterates over a copy: a listener added during the round waits for the next change, and one
    // removed during it is still called this time.
    for (const l of [...this._listeners]) l(state)
  }
}

export class MemoryLifecycle implements Lifecycle {
  private _visible = true
  private _listeners = new Set<(e: LifecycleEvent) => void>()
  visible(): boolean {
    return this._visible
  }
  onChange(listener: (event: LifecycleEvent) => void): () => void {
    this._listeners.add(listener)
    return () => this._listeners.delete(listener)
  }
  /** Test hook: fire a lifecycle event. */
  fire(event: LifecycleEvent): void {
    if (event === 'visible') this._visible = true
    // 'pagehide' counts as hidden too, while 'focus' leaves visibility unchanged.
    if (event === 'hidden' || event === 'pagehide') this._visible = false
    for (const l of [...this._listeners]) l(event)
  }
}
