// Connectivity from the browser: online/offline events plus the Network Information API where
// the browser has it (Chromium on Android tells the type; desktop only the effective speed).
import type { Connectivity, NetState } from './types.ts'

interface NetworkInformationLike extends EventTarget {
  type?: string
  effectiveType?: string
}

const KNOWN_TYPES = new Set(['wifi', 'cellular', 'ethernet', 'none'])

function connection(): NetworkInformationLike | undefined {
  return (globalThis.navigator as Navigator & { connection?: NetworkInformationLike }).connection
}

/**
 * Being offline outranks the reported type: onLine false with 'wifi' gives type 'none'. Online,
 * 'wimax' becomes 'cellular', a listed type passes through, and anything else, such as 'bluetooth'
 * or no type, gives 'unknown'.
 */
export function readNetState(): NetState {
  const online = globalThis.navigator.onLine
  const info = connection()
  const raw = info?.type
  let type = 'unknown'
  if (!online) type = 'none'
  else if (raw === 'wimax') type = 'cellular'
  else if (raw !== undefined && KNOWN_TYPES.has(raw)) type = raw
  const state: NetState = { online, type }
  // The key is left off when the browser reports no speed.
  if (info?.effectiveType) state.effectiveType = info.effectiveType
  return state
}

function same(a: NetState, b: NetState): boolean {
  return a.online === b.online && a.type === b.type && a.effectiveType === b.effectiveType
}

export class BrowserConnectivity implements Connectivity {
  current(): NetState {
    return readNetState()
  }

  onChange(listener: (state: NetState) => void): () => void {
    // The baseline is taken at subscription and the listener isn't called with it. Losing the
    // network can fire both 'offline' and the connection's 'change'; the second reading equals the
    // first, so the listener hears it once.
    let last = readNetState()
    const check = () => {
      const now = readNetState()
      if (same(now, last)) return
      last = now
      listener(now)
    }
    // Held for the unsubscribe, so the handler comes off the same object it was added to.
    const info = connection()
    globalThis.addEventListener('online', check)
    globalThis.addEventListener('offline', check)
    info?.addEventListener('change', check)
    return () => {
      globalThis.removeEventListener('online', check)
      globalThis.removeEventListener('offline', check)
      info?.removeEventListener('change', check)
    }
  }
}
