// Push messaging. In a browser: Web Push through the app's service worker (sw.js, whose push part is
// public/push-sw.js), set up only when the build carries a VAPID public key; without one the set-up
// fails and the app runs without push.

/** The data of a tapped notification ("roomId" and whatever else the server put there). */
export type PushData = Record<string, unknown>

export interface PushPlatform {
  /** Prepares push messaging; rejects when this build or browser cannot receive push. */
  setUp(): Promise<void>
  /** Asks the user for permission to show notifications; true when granted. */
  requestPermission(): Promise<boolean>
  /** The token the server sends pushes to. */
  token(): Promise<string>
  /** Each new token after a change; returns the unsubscribe function. */
  onTokenChange(listener: (token: string) => void): () => void
  /** Notifications tapped while the app runs; returns the unsubscribe function. */
  onOpened(listener: (data: PushData) => void): () => void
  /** The notification whose tap started the app, if any. */
  initialMessage(): Promise<PushData | null>
}

// The service worker opens a new window with the tapped notification's data in this query parameter.
export const pushOpenParam = 'push_open'

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/')
  const raw = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4))
  return Uint8Array.from(raw, (c) => c.charCodeAt(0))
}

function dataOf(value: unknown): PushData | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as PushData) : null
}

export class WebPush implements PushPlatform {
  private _reg: ServiceWorkerRegistration | null = null
  private readonly _tokenListeners = new Set<(token: string) => void>()
  private readonly _openListeners = new Set<(data: PushData) => void>()

  constructor(private readonly _vapidKey: string) {}

  async setUp(): Promise<void> {
    if (!this._vapidKey) throw new Error('no VAPID key in this build')
    const nav = globalThis.navigator
    if (!nav?.serviceWorker || !('PushManager' in globalThis) || !('Notification' in globalThis)) {
      throw new Error('this browser has no Web Push')
    }
    // A build has the app's worker, which holds the push part; the development server only the push part.
    const script = import.meta.env?.PROD ? 'sw.js' : 'push-sw.js'
    await nav.serviceWorker.register(`${import.meta.env?.BASE_URL ?? '/'}${script}`)
    this._reg = await nav.serviceWorker.ready
    nav.serviceWorker.addEventListener('message', (ev: MessageEvent) => {
      const msg = dataOf(ev.data)
      if (msg?.type === 'push-open') {
        const data = dataOf(msg.data)
        if (data) for (const l of [...this._openListeners]) l(data)
      } else if (msg?.type === 'push-token') {
        void this._subscriptionText().then((t) => {
          for (const l of [...this._tokenListeners]) l(t)
        })
      }
    })
  }

  async requestPermission(): Promise<boolean> {
    if (Notification.permission === 'granted') return true
    return (await Notification.requestPermission()) === 'granted'
  }

  token(): Promise<string> {
    return this._subscriptionText()
  }

  onTokenChange(listener: (token: string) => void): () => void {
    this._tokenListeners.add(listener)
    return () => this._tokenListeners.delete(listener)
  }

  onOpened(listener: (data: PushData) => void): () => void {
    this._openListeners.add(listener)
    return () => this._openListeners.delete(listener)
  }

  async initialMessage(): Promise<PushData | null> {
    const url = new URL(globalThis.location.href)
    const raw = url.searchParams.get(pushOpenParam)
    if (raw === null) return null
    // Once read it is gone from the address, so a reload does not open the room again.
    url.searchParams.delete(pushOpenParam)
    globalThis.history.replaceState(globalThis.history.state, '', url.toString())
    try {
      return dataOf(JSON.parse(raw))
    } catch {
      return null
    }
  }

  // The server needs the whole subscription (endpoint and keys) to send to it: that is the token.
  private async _subscriptionText(): Promise<string> {
    if (!this._reg) throw new Error('push is not set up')
    const pm = this._reg.pushManager
    const sub =
      (await pm.getSubscription()) ??
      (await pm.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(this._vapidKey) }))
    return JSON.stringify(sub.toJSON())
  }
}

/** Push for tests: configured or not, permission given or not, and hooks that deliver tokens and taps. */
export class MemoryPush implements PushPlatform {
  configured = true
  permission = true
  currentToken = 'memory-token-1'
  initial: PushData | null = null
  permissionAsked = 0
  private readonly _tokenListeners = new Set<(token: string) => void>()
  private readonly _openListeners = new Set<(data: PushData) => void>()

  async setUp(): Promise<void> {
    if (!this.configured) throw new Error('no push settings')
  }
  async requestPermission(): Promise<boolean> {
    this.permissionAsked++
    return this.permission
  }
  async token(): Promise<string> {
    return this.currentToken
  }
  onTokenChange(listener: (token: string) => void): () => void {
    this._tokenListeners.add(listener)
    return () => this._tokenListeners.delete(listener)
  }
  onOpened(listener: (data: PushData) => void): () => void {
    this._openListeners.add(listener)
    return () => this._openListeners.delete(listener)
  }
  async initialMessage(): Promise<PushData | null> {
    return this.initial
  }
  get tokenListeners(): number {
    return this._tokenListeners.size
  }

  /** Test hook: the platform hands out a new token. */
  deliverToken(token: string): void {
    this.currentToken = token
    for (const l of [...this._tokenListeners]) l(token)
  }
  /** Test hook: the user taps a notification while the app runs. */
  tap(data: PushData): void {
    for (const l of [...this._openListeners]) l(data)
  }
}
