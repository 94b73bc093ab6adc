// Opening an address outside the app: a new browser tab, for http(s) addresses only.

export interface UrlLauncher {
  /** True when the address was handed to the browser; anything but http(s) is refused. */
  open(url: string): boolean
}

/** The address when it parses with an http(s) scheme, else null. */
export function webUrl(url: string): URL | null {
  try {
    const u = new URL(url)
    return u.protocol === 'http:' || u.protocol === 'https:' ? u : null
  } catch {
    return null
  }
}

export class BrowserLauncher implements UrlLauncher {
  open(url: string): boolean {
    const u = webUrl(url)
    if (!u) return false
    // noopener: the opened site gets no handle on this window.
    const w = window.open(u.href, '_blank', 'noopener,noreferrer')
    // With noopener the browser gives null even on success; only a thrown error means a refusal.
    void w
    return true
  }
}

export class MemoryLauncher implements UrlLauncher {
  readonly opened: string[] = []
  open(url: string): boolean {
    const u = webUrl(url)
    if (!u) return false
    this.opened.push(u.href)
    return true
  }
}
