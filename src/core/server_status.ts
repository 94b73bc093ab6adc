// The chat server's health as the app sees it, and the text of the bar above every screen.
import { Broadcast } from '../base/broadcast.ts'
import { clock } from '../base/clock.ts'
import { platform } from '../platform/index.ts'
import { _short, Diagnostics } from './diagnostics.ts'

export type ServerState = 'ok' | 'down' | 'unreachable'

export const serverStateLabel: Record<ServerState, string> = {
  ok: '정상',
  down: '멈춤',
  unreachable: '연결 안 됨',
}

export type ProbeResult = readonly [ServerState, string]

const recheckMs = 5000
const bannerDelayMs = 5000
const reuseMs = 3000
// The HTTP layer has one limit for the whole exchange: the 4 s to connect plus the 4 s to receive.
const probeLimitMs = 8000

export class ServerStatus {
  private static _instance: ServerStatus | null = null

  static get instance(): ServerStatus {
    return (ServerStatus._instance ??= new ServerStatus())
  }

  /** Tests start from a fresh state. */
  static _reset(): void {
    const s = ServerStatus._instance
    if (s) {
      s._recheck?.()
      s._bannerTimer?.()
    }
    ServerStatus._instance = null
  }

  /** The followed server's base URL; set once at start-up. */
  server: string | null = null
  state: ServerState = 'ok'
  /** The realtime link is down and being re-opened. */
  socketDown = false
  /** One event per change the banner must see. */
  readonly changes = new Broadcast<void>()

  private _recheck: (() => void) | null = null
  private _problemSince: number | null = null
  private _bannerTimer: (() => void) | null = null
  private _lastProbeAt = new Date(2000, 0, 1).getTime()
  private _lastProbe: ProbeResult | null = null

  private constructor() {}

  private get _healthy(): boolean {
    return this.state === 'ok' && !this.socketDown
  }

  /** A health check; never fails. Within 3 s of a probe of the followed server, unforced probes reuse it. */
  async probe({ force = false, url }: { force?: boolean; url?: string } = {}): Promise<ProbeResult> {
    const target = url ?? this.server
    if (target === null) return ['ok', '']
    const followed = target === this.server
    if (followed && !force && this._lastProbe && clock.now() - this._lastProbeAt < reuseMs) {
      return this._lastProbe
    }
    const started = clock.mono()
    let result: ProbeResult
    try {
      const res = await platform().http.request({
        method: 'GET',
        url: `${target}/healthcheck`,
        timeoutMs: probeLimitMs,
      })
      const status = res.status || 0
      if (status === 502 || status === 503 || status === 504) result = ['down', `(HTTP ${status})`]
      else result = ['ok', `(HTTP ${status}, ${Math.floor(clock.mono() - started)}ms)`]
    } catch (e) {
      result = ['unreachable', `(${_short(e)})`]
    }
    if (followed) {
      this._lastProbeAt = clock.now()
      this._lastProbe = result
      this._setServer(result[0], result[1])
    }
    return result
  }

  /** A call to `url` has just succeeded. */
  reachable(url: string): void {
    if (url === this.server && this.state !== 'ok') this._setServer('ok', '')
  }

  setSocketDown(down: boolean): void {
    if (down === this.socketDown) return
    this.socketDown = down
    this._changed()
  }

  /** Publishes a change without changing anything (the debug switch moved). */
  refresh(): void {
    this.changes.emit()
  }

  /** The text the bar shows now, or null. */
  get banner(): string | null {
    let text: string | null = null
    if (this.state === 'unreachable') text = '서버에 연결할 수 없습니다 · 인터넷 연결을 확인해 주세요'
    else if (this.state === 'down') text = '서버가 잠시 멈춰 있습니다 · 다시 연결하는 중…'
    else if (this.socketDown) text = '연결이 끊겨 다시 연결하는 중…'
    if (text === null) return null
    if (Diagnostics.instance.debugEnabled) return text
    if (this._problemSince !== null && clock.now() - this._problemSince >= bannerDelayMs) return text
    return null
  }

  private _setServer(state: ServerState, text: string): void {
    if (state === this.state) return
    this.state = state
    Diagnostics.instance.info('서버 상태', `${serverStateLabel[state]} ${text}`.trim())
    this._changed()
    this._recheck?.()
    this._recheck = null
    if (state !== 'ok') {
      this._recheck = clock.setInterval(() => void this.probe({ force: true }), recheckMs)
    }
  }

  private _changed(): void {
    if (this._healthy) {
      this._problemSince = null
      this._bannerTimer?.()
      this._bannerTimer = null
    } else if (this._problemSince === null) {
      this._problemSince = clock.now()
      this._bannerTimer?.()
      this._bannerTimer = clock.setTimeout(() => {
        this._bannerTimer = null
        this.changes.emit()
      }, bannerDelayMs)
    }
    this.changes.emit()
  }
}
