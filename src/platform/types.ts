// Interfaces of every outside capability. Core code reaches the outside only through these;
// browser implementations sit beside them, memory ones serve the tests.

/** Key-value preferences, JSON values, synchronous (read once at start-up). */
export interface PrefStore {
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
  keys(): string[]
}

/** Encrypted key-value store for secrets ("device_id", "token", "refresh"); never kept in the clear. */
export interface SecureStore {
  read(key: string): Promise<string | null>
  write(key: string, value: string): Promise<void>
  delete(key: string): Promise<void>
}

export interface HttpRequest {
  method: string
  url: string
  headers?: Record<string, string>
  body?: string | Uint8Array | Blob
  /** Whole-exchange limit; rejects with HttpTimeoutError. */
  timeoutMs?: number
  signal?: AbortSignal
}

export interface HttpResponse {
  status: number
  /** Header names in lower case. */
  headers: Record<string, string>
  bytes(): Promise<Uint8Array>
  text(): Promise<string>
}

export interface Http {
  request(req: HttpRequest): Promise<HttpResponse>
}

/** The exchange did not finish within its limit. */
export class HttpTimeoutError extends Error {
  constructor(message = 'timed out') {
    super(message)
    this.name = 'HttpTimeoutError'
  }
}

/** No connection could be made (refused, offline, DNS). */
export class HttpNetworkError extends Error {
  constructor(message = 'network error') {
    super(message)
    this.name = 'HttpNetworkError'
  }
}

/** The caller cancelled the exchange. */
export class HttpAbortError extends Error {
  constructor(message = 'aborted') {
    super(message)
    this.name = 'HttpAbortError'
  }
}

export interface UploadRequest {
  url: string
  body: Uint8Array | Blob
  contentType: string
  /** Limit for the connection, until the body starts to go out. */
  connectTimeoutMs: number
  /** Longest pause in the body going out; a body that keeps moving may take as long as it needs. */
  stallTimeoutMs: number
  /** Limit for the answer, counted from the end of the body. */
  responseTimeoutMs: number
  onProgress?: (sent: number, total: number) => void
  signal?: AbortSignal
}

export interface UploadResponse {
  status: number
  body: string
}

/** HTTP PUT of a file with progress; errors are the Http* error classes above. */
export interface Uploader {
  put(req: UploadRequest): Promise<UploadResponse>
}

export interface NetState {
  online: boolean
  /** Connection type where the platform tells it ("wifi", "cellular", "ethernet", "none", "unknown"). */
  type: string
  /** Effective speed class ("4g", "3g", "2g", "slow-2g") where the platform tells it. */
  effectiveType?: string
}

export interface Connectivity {
  current(): NetState
  /** Called on every change; returns the unsubscribe function. */
  onChange(listener: (state: NetState) => void): () => void
}

export type LifecycleEvent = 'visible' | 'hidden' | 'pagehide' | 'focus'

export interface Lifecycle {
  visible(): boolean
  onChange(listener: (event: LifecycleEvent) => void): () => void
}

/** Opens realtime sockets; a WebSocket as browsers define it (the Node test platform supplies one). */
export interface SocketFactory {
  open(url: string): WebSocket
}
