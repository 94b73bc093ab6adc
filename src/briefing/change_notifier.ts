// Models that several views follow (the pen settings, the zoom state): listeners run synchronously on
// every change, and `version` lets React read the model as an external store.
import { useSyncExternalStore } from 'react'

/** Anything that tells of a change: a `ChangeNotifier`, or a value notifier such as an ink tick. */
export interface Listenable {
  listen(listener: () => void): () => void
}

export class ChangeNotifier implements Listenable {
  private _listeners = new Set<() => void>()
  private _version = 0

  get version(): number {
    return this._version
  }

  listen(listener: () => void): () => void {
    this._listeners.add(listener)
    return () => {
      this._listeners.delete(listener)
    }
  }

  protected notify(): void {
    this._version++
    for (const l of [...this._listeners]) l()
  }

  /** Drops every listener; the model is not used after this. */
  dispose(): void {
    this._listeners.clear()
  }
}

/** Re-renders the calling view on every change of the model. */
export function useNotifier(model: ChangeNotifier): number {
  return useSyncExternalStore(
    (onChange) => model.listen(onChange),
    () => model.version,
  )
}
