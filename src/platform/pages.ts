// Other sites' web pages, for link previews. A browser may not read other origins, so every page goes
// through the chat server's page relay, which applies the preview fetcher's limits (time-outs,
// redirects, headers, size) and refuses loopback, private and link-local targets.
import { clock } from '../base/clock.ts'

export interface PageResponse {
  /** The page's content type as its site sent it; empty when it sent none. */
  contentType: string
  /** The address finally reached after redirects. */
  realUrl: string
  /** The body as it arrives; the relay ends it once the asked limit is through. */
  chunks: AsyncIterable<Uint8Array>
  /** Stops the transfer; reading then ends. */
  cancel(): void
}

export interface RelayEndpoint {
  /** The chat server's origin. */
  base: string
  /** The session token the relay asks for. */
  token: string
}

export interface PageRelay {
  /**
   * One page through the relay of the server at `endpoint`. Rejects when the page cannot be had
   * (refused target, time-out, status 400 or above, redirects).
   */
  get(endpoint: RelayEndpoint, url: string, limit: number): Promise<PageResponse>
}

/** The longest wait for the relay's answer and for each further piece of the body. */
const answerMs = 15_000
const pieceMs = 8_000

export class ServerPageRelay implements PageRelay {
  async get({ base, token }: RelayEndpoint, url: string, limit: number): Promise<PageResponse> {
    const ctl = new AbortController()
    let cancel = clock.setTimeout(() => ctl.abort(), answerMs)
    const relay = `${base}/relay/page?url=${encodeURIComponent(url)}&limit=${Math.max(1, Math.floor(limit))}`
    let res: Response
    try {
      res = await globalThis.fetch(relay, {
        headers: { Authorization: `Bearer ${token}` },
        signal: ctl.signal,
        credentials: 'omit',
      })
    } finally {
      cancel()
    }
    if (res.status !== 200) {
      void res.body?.cancel().catch(() => {})
      throw new Error(`page relay answered ${res.status}`)
    }
    const reader = res.body?.getReader() ?? null
    const chunks = async function* (): AsyncGenerator<Uint8Array> {
      if (!reader) return
      try {
        for (;;) {
          cancel = clock.setTimeout(() => ctl.abort(), pieceMs)
          const { done, value } = await reader.read()
          cancel()
          if (done) return
          yield value
        }
      } finally {
        cancel()
      }
    }
    return {
      contentType: res.headers.get('x-page-type') ?? '',
      realUrl: res.headers.get('x-page-url') ?? url,
      chunks: chunks(),
      cancel: () => ctl.abort(),
    }
  }
}

export interface MemoryPage {
  contentType?: string
  realUrl?: string
  chunks: (Uint8Array | string)[]
}

/** Pages by address (tests); an Error entry makes the fetch fail, a missing one too. */
export class MemoryPageRelay implements PageRelay {
  readonly asked: { url: string; limit: number; token: string }[] = []
  cancelled = 0
  constructor(readonly pages = new Map<string, MemoryPage | Error>()) {}

  async get(endpoint: RelayEndpoint, url: string, limit: number): Promise<PageResponse> {
    this.asked.push({ url, limit, token: endpoint.token })
    const page = this.pages.get(url)
    if (!page) throw new Error(`no page ${url}`)
    if (page instanceof Error) throw page
    let stopped = false
    const list = page.chunks.map((c) => (typeof c === 'string' ? new TextEncoder().encode(c) : c))
    const chunks = async function* (): AsyncGenerator<Uint8Array> {
      for (const c of list) {
        if (stopped) return
        yield c
      }
    }
    return {
      contentType: page.contentType ?? '',
      realUrl: page.realUrl ?? url,
      chunks: chunks(),
      cancel: () => {
        if (!stopped) this.cancelled++
        stopped = true
      },
    }
  }
}
