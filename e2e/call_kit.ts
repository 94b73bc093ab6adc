// Test-only page hooks for calls and links. Calls stay on 127.0.0.1: the peer connection wrapper drops
// every candidate (local, remote and inside descriptions) on another address, since this machine's
// other interfaces would otherwise carry the media. The wrapper keeps the connections for stats, and the
// socket hook lets a journey cut the realtime link and hold it down.
import type { BrowserContext, Page } from '@playwright/test'

function hooks() {
  const loopback = (c: string) => {
    const addr = c.split(' ')[4] ?? ''
    return addr === '127.0.0.1' || addr === '::1'
  }
  const cleanSdp = (sdp: string) =>
    sdp
      .split('\r\n')
      .filter((l) => !l.startsWith('a=candidate:') || loopback(l.slice(2)))
      .join('\r\n')
  const w = window as unknown as {
    __pcs: RTCPeerConnection[]
    __sockets: WebSocket[]
    __holdLink: boolean
  }
  w.__pcs = []
  w.__sockets = []
  w.__holdLink = false
  const Native = window.RTCPeerConnection
  class LoopbackPC extends Native {
    constructor(config?: RTCConfiguration) {
      super(config)
      w.__pcs.push(this)
      this.addEventListener(
        'icecandidate',
        (e) => {
          if (e.candidate?.candidate && !loopback(e.candidate.candidate)) e.stopImmediatePropagation()
        },
        { capture: true } as AddEventListenerOptions,
      )
    }
    override set onicecandidate(
      fn: ((this: RTCPeerConnection, e: RTCPeerConnectionIceEvent) => unknown) | null,
    ) {
      super.onicecandidate = fn
        ? (e: RTCPeerConnectionIceEvent) => {
            if (e.candidate?.candidate && !loopback(e.candidate.candidate)) return
            fn.call(this, e)
          }
        : null
    }
    override get onicecandidate() {
      return super.onicecandidate
    }
    override addIceCandidate(c?: RTCIceCandidateInit | null): Promise<void> {
      if (c?.candidate && !loopback(c.candidate)) return Promise.resolve()
      return super.addIceCandidate(c)
    }
    override setRemoteDescription(d: RTCSessionDescriptionInit): Promise<void> {
      return super.setRemoteDescription({ type: d.type, sdp: cleanSdp(d.sdp ?? '') })
    }
  }
  window.RTCPeerConnection = LoopbackPC
  const NativeWs = window.WebSocket
  class HeldWs extends NativeWs {
    constructor(url: string | URL, protocols?: string | string[]) {
      // a held link points at a port nobody answers on, so the app keeps retrying
      super(w.__holdLink ? 'ws://127.0.0.1:9/held' : url, protocols)
      w.__sockets.push(this)
    }
  }
  window.WebSocket = HeldWs
}

export async function installCallHooks(ctx: BrowserContext): Promise<void> {
  await ctx.addInitScript(hooks)
}

/** Audio bytes received over the page's open peer connections, or over the newest one only. */
export function audioBytesIn(page: Page, { newest = false } = {}): Promise<number> {
  return page.evaluate(async (newest) => {
    const all = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs
    const pcs = newest ? all.slice(-1) : all
    let n = 0
    for (const pc of pcs) {
      if (pc.connectionState === 'closed') continue
      const stats = await pc.getStats()
      stats.forEach((s: { type: string; kind?: string; bytesReceived?: number }) => {
        if (s.type === 'inbound-rtp' && s.kind === 'audio') n += s.bytesReceived ?? 0
      })
    }
    return n
  }, newest)
}

/** Closes the realtime link and keeps new ones from connecting until `releaseLink`. */
export async function cutLink(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __sockets: WebSocket[]; __holdLink: boolean }
    w.__holdLink = true
    for (const s of w.__sockets) s.close()
  })
}

export async function releaseLink(page: Page): Promise<void> {
  await page.evaluate(() => {
    ;(window as unknown as { __holdLink: boolean }).__holdLink = false
  })
}

/** Whether any ink is painted on the shared sheet. */
export function inkShown(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    for (const c of document.querySelectorAll<HTMLCanvasElement>('[data-ink-layer] canvas')) {
      const ctx = c.getContext('2d')
      if (!ctx || c.width === 0) continue
      const px = ctx.getImageData(0, 0, c.width, c.height).data
      for (let i = 3; i < px.length; i += 4) if (px[i]! > 0) return true
    }
    return false
  })
}
