// The protobuf socket adapter of the client library, guarded: an event that does not decode (or whose
// handler throws) is reported and dropped instead of escaping as an uncaught exception, and the link
// stays up. It opens its socket through the platform and can close a socket that is still connecting,
// which the library cannot.
import type { SocketMessageHandler } from '@heroiclabs/nakama-js'
import { WebSocketAdapterPb } from '@heroiclabs/nakama-js-protobuf'
import { clock } from '../../base/clock.ts'
import type { SocketFactory } from '../../platform/index.ts'

/** The ready states of a WebSocket; the constants themselves are a browser global. */
const open = 1
const closed = 3

export class GuardedAdapter extends WebSocketAdapterPb {
  private _raw: WebSocket | null = null
  private _closed: Promise<void> = Promise.resolve()

  constructor(
    private readonly _sockets: SocketFactory,
    private readonly _onBadEvent: (error: unknown) => void,
  ) {
    super()
  }

  override connect(scheme: string, host: string, port: string, createStatus: boolean, token: string): void {
    const url =
      `${scheme}${host}:${port}/ws?lang=en&status=${encodeURIComponent(String(createStatus))}` +
      `&token=${encodeURIComponent(token)}&format=protobuf`
    const raw = this._sockets.open(url)
    raw.binaryType = 'arraybuffer'
    // the library's adapter keeps its socket in this field and reads it in every handler
    ;(this as unknown as { _socket?: WebSocket })._socket = raw
    this._raw = raw
    this._closed = new Promise<void>((resolve) =>
      raw.addEventListener('close', () => resolve(), { once: true }),
    )
  }

  override isOpen(): boolean {
    return this._raw?.readyState === open
  }

  override get onMessage(): SocketMessageHandler | null {
    return super.onMessage
  }

  override set onMessage(value: SocketMessageHandler | null) {
    super.onMessage = value
    const raw = this._raw
    const decode = raw?.onmessage
    if (!raw || !decode) return
    raw.onmessage = (evt: MessageEvent) => {
      try {
        decode.call(raw, evt)
      } catch (e) {
        this._onBadEvent(e)
      }
    }
  }

  /** Closes the socket whatever its state; resolves once it has closed (at most after `waitMs`). */
  async shut(waitMs = 2000): Promise<void> {
    const raw = this._raw
    if (!raw) return
    if (raw.readyState !== closed) {
      try {
        raw.close()
      } catch {
        // closing a socket that never opened may throw in some runtimes; it is gone either way
      }
    }
    if (raw.readyState === closed) return
    await Promise.race([this._closed, new Promise<void>((r) => clock.setTimeout(r, waitMs))])
  }
}
