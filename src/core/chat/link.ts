// The realtime link of the chat service: connect, heartbeat with sleep detection, link tests,
// reconnection, the realtime-request wrapper and the match relay. What arrives on the socket goes out
// on the link's streams; the stores above it say through `onLinkUp` what a new link needs of them.
import type {
  ChannelMessage,
  Match,
  MatchData,
  MatchPresenceEvent,
  Notification,
  Socket,
  StatusPresenceEvent,
} from '@heroiclabs/nakama-js'
import { Broadcast } from '../../base/broadcast.ts'
import { clock, TimeoutError, withTimeout } from '../../base/clock.ts'
import { platform } from '../../platform/index.ts'
import { Diagnostics, textOf, typeName } from '../diagnostics.ts'
import { StateError } from '../errors.ts'
import { ServerStatus } from '../server_status.ts'
import type { GuardedAdapter } from './socket.ts'
import type { LinkSessions } from './transport.ts'
import { isObject } from './wire.ts'

let socketCode: Promise<typeof import('./socket.ts')> | null = null

/**
 * The protobuf socket adapter is a chunk of its own: start-up fetches it alongside the first screen,
 * and the first connect waits for it. A failed fetch is tried again by the next connect.
 */
export function loadSocketCode(): Promise<typeof import('./socket.ts')> {
  socketCode ??= import('./socket.ts').catch((e: unknown) => {
    socketCode = null
    throw e
  })
  return socketCode
}

/** The link's requests each have this limit. */
export const rtTimeoutMs = 8_000
export const beatMs = 15_000
/** A gap longer than three beats means the device slept. */
export const sleepGapMs = 45_000
export const waitLinkMs = 10_000
/** Waits between failed reconnect attempts, in seconds: 1, 2, 4, 8, 16, then 30 each time. */
export function nextDelay(d: number): number {
  return d < 16 ? d * 2 : 30
}

/** A step a new link needs before it counts as settled (the room sync); awaited, failures ignored. */
export type LinkUpStep = () => Promise<void> | void

/** What the stores need of the link. */
export interface RealtimeApi {
  readonly connected: boolean
  /** Every channel message of the current socket, the own echo included. */
  readonly messages: Broadcast<ChannelMessage>
  readonly notifications: Broadcast<Notification>
  readonly presence: Broadcast<StatusPresenceEvent>
  /** A link test succeeded. */
  readonly checked: Broadcast<void>
  onLinkUp(step: LinkUpStep): () => void
  rt<T>(call: (socket: Socket) => Promise<T>): Promise<T>
  /** A request sent on the current socket, if any, without waiting; failures are ignored. */
  fire(call: (socket: Socket) => Promise<unknown>): void
  waitConnected(): Promise<void>
}

function failureText(e: unknown): string {
  if (typeof Event !== 'undefined' && e instanceof Event) return `socket ${e.type}`
  if (isObject(e) && typeof e.message === 'string') return e.message
  return textOf(e)
}

export class RealtimeLink implements RealtimeApi {
  private _socket: Socket | null = null
  private _adapter: GuardedAdapter | null = null
  private _connected = false
  private _closed = false
  private _heartbeat: (() => void) | null = null
  private _reconnecting: Promise<void> | null = null
  private _wake: (() => void) | null = null
  private _lastBeat = clock.now()
  /** While the first attempt of `start` runs, its failure is start's to report, not the loop's. */
  private _firstAttempt = false
  private readonly _upSteps: LinkUpStep[] = []
  private readonly _connection = new Broadcast<boolean>()
  private readonly _messages = new Broadcast<ChannelMessage>()
  private readonly _notifications = new Broadcast<Notification>()
  private readonly _presence = new Broadcast<StatusPresenceEvent>()
  private readonly _checked = new Broadcast<void>()
  private readonly _matchData = new Broadcast<MatchData>()
  private readonly _matchPresence = new Broadcast<MatchPresenceEvent>()

  constructor(private readonly _sessions: LinkSessions) {}

  get connected(): boolean {
    return this._connected
  }
  get closed(): boolean {
    return this._closed
  }
  get connection(): Broadcast<boolean> {
    return this._connection
  }
  get messages(): Broadcast<ChannelMessage> {
    return this._messages
  }
  get notifications(): Broadcast<Notification> {
    return this._notifications
  }
  get presence(): Broadcast<StatusPresenceEvent> {
    return this._presence
  }
  get checked(): Broadcast<void> {
    return this._checked
  }
  get matchData(): Broadcast<MatchData> {
    return this._matchData
  }
  get matchPresence(): Broadcast<MatchPresenceEvent> {
    return this._matchPresence
  }

  /** Runs `step` each time the link comes up, in the order registered; returns the removal. */
  onLinkUp(step: LinkUpStep): () => void {
    this._upSteps.push(step)
    return () => {
      const i = this._upSteps.indexOf(step)
      if (i >= 0) this._upSteps.splice(i, 1)
    }
  }

  /**
   * The first connect. Its own failure is the caller's (no reconnect loop starts); once the link is
   * up, a drop reconnects as always, also while the steps of the new link still run.
   */
  async start(): Promise<void> {
    this._firstAttempt = true
    try {
      await this._connect()
    } finally {
      this._firstAttempt = false
    }
  }

  async close(): Promise<void> {
    this._closed = true
    this._stopBeat()
    ServerStatus.instance.setSocketDown(false)
    await this._adapter?.shut().catch(() => {})
  }

  /** While held, the link makes no attempt to come back (an account going away under it). */
  hold(on: boolean): void {
    this._closed = on
    if (!on) void this.checkConnection().catch(() => {})
  }

  private async _connect(): Promise<void> {
    if (this._closed) throw new StateError('서비스가 닫혔습니다')
    const [session, { GuardedAdapter }] = await Promise.all([this._sessions.fresh(), loadSocketCode()])
    const log = Diagnostics.instance
    const adapter = new GuardedAdapter(platform().sockets, (e) =>
      log.error('실시간 연결', `읽을 수 없는 이벤트: ${textOf(e)}`),
    )
    const socket = this._sessions.createSocket(adapter)
    socket.ondisconnect = () => this._lost(socket)
    socket.onerror = () => this._lost(socket)
    const previous = this._adapter
    this._socket = socket
    this._adapter = adapter
    if (previous) void previous.shut().catch(() => {})
    socket.onchannelmessage = (m) => this._messages.emit(m)
    socket.onnotification = (n) => {
      Diagnostics.instance.debug('서버 알림', `code ${String(n.code)} ${n.subject ?? ''}`)
      this._notifications.emit(n)
    }
    socket.onstatuspresence = (e) => this._presence.emit(e)
    socket.onmatchdata = (d) => this._matchData.emit(d)
    socket.onmatchpresence = (e) => this._matchPresence.emit(e)

    try {
      await withTimeout(
        (async () => {
          await socket.connect(session, true)
          await socket.updateStatus('online')
        })(),
        rtTimeoutMs,
      )
    } catch (e) {
      if (
        e instanceof TimeoutError ||
        (typeof Event !== 'undefined' && e instanceof Event) ||
        typeof e === 'string'
      ) {
        throw new Error(`실시간 연결 실패: ${failureText(e)}`, { cause: e })
      }
      throw e
    }
    if (this._closed || this._socket !== socket) {
      // closed (or replaced) while connecting: this link must not come up
      void adapter.shut().catch(() => {})
      throw new StateError('서비스가 닫혔습니다')
    }
    // Up: from here a drop is the reconnect loop's, also during the steps below.
    this._firstAttempt = false
    this._setConnected(true)
    ServerStatus.instance.reachable(this._sessions.base)
    this._stopBeat()
    this._lastBeat = clock.now()
    this._heartbeat = clock.setInterval(() => this._beat(), beatMs)
    for (const step of [...this._upSteps]) {
      try {
        await step()
      } catch {
        // each step logs its own failure; the link is up regardless
      }
    }
  }

  private _stopBeat(): void {
    this._heartbeat?.()
    this._heartbeat = null
  }

  private _setConnected(value: boolean): void {
    if (this._connected === value) return
    this._connected = value
    this._connection.emit(value)
    ServerStatus.instance.setSocketDown(!value)
    Diagnostics.instance.info('실시간 연결', value ? '연결됨' : '끊김')
  }

  private _startLoop(): void {
    if (this._reconnecting) return
    const p = this._reconnectLoop().finally(() => {
      if (this._reconnecting === p) this._reconnecting = null
    })
    this._reconnecting = p
  }

  private _lost(socket: Socket | null): void {
    if (this._closed || socket !== this._socket) return
    this._stopBeat()
    this._setConnected(false)
    void ServerStatus.instance.probe()
    if (this._firstAttempt) return
    this._startLoop()
  }

  private _waitOrWake(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      let cancel = () => {}
      const done = () => {
        cancel()
        if (this._wake === done) this._wake = null
        resolve()
      }
      cancel = clock.setTimeout(done, ms)
      this._wake = done
    })
  }

  private async _reconnectLoop(): Promise<void> {
    let d = 1
    let n = 0
    while (!this._closed && !this._connected) {
      try {
        await this._connect()
      } catch (e) {
        if (this._connected) this._setConnected(false)
        if (this._closed) break
        const text = `${typeName(e)}: ${failureText(e)} (${d}초 뒤 다시)`
        if (n === 0) Diagnostics.instance.error('다시 연결', text)
        else Diagnostics.instance.debug('다시 연결', text)
        await this._waitOrWake(d * 1000)
        d = nextDelay(d)
        n += 1
      }
    }
  }

  private _beat(): void {
    const now = clock.now()
    const gap = now - this._lastBeat
    this._lastBeat = now
    // A hidden tab's timers are throttled, so a late beat there says nothing about sleep.
    if (gap > sleepGapMs && platform().life.visible()) {
      this.reconnectNow(`절전 뒤 (${Math.floor(gap / 1000)}초 만)`)
    } else {
      void this.checkConnection()
    }
  }

  /** Tests the link, or starts reconnecting at once when it is down. */
  async checkConnection(): Promise<void> {
    const socket = this._socket
    if (this._closed || !socket) return
    if (this._connected) {
      try {
        await withTimeout(socket.updateStatus('online'), rtTimeoutMs)
      } catch (e) {
        Diagnostics.instance.debug('연결 확인', `응답 없음: ${failureText(e)}`)
        this._lost(socket)
        return
      }
      this._checked.emit()
      return
    }
    this._wake?.()
    this._lost(socket)
  }

  /** Drops the link and reconnects at once; the old socket is closed by the next connect. */
  reconnectNow(reason: string): void {
    if (this._closed || !this._socket) return
    Diagnostics.instance.info('바로 다시 연결', reason)
    this._stopBeat()
    this._setConnected(false)
    this._wake?.()
    this._startLoop()
  }

  /** Completes when connected, closed, or after at most 10 s; never fails. */
  async waitConnected(): Promise<void> {
    if (this._connected || this._closed) return
    await new Promise<void>((resolve) => {
      let cancel = () => {}
      const off = this._connection.subscribe((up) => {
        if (up) finish()
      })
      function finish() {
        off()
        cancel()
        resolve()
      }
      cancel = clock.setTimeout(finish, waitLinkMs)
      void this.checkConnection()
    })
  }

  /** The wrapper of every realtime request: 8 s, failing at once while the link is down. */
  async rt<T>(call: (socket: Socket) => Promise<T>): Promise<T> {
    const socket = this._socket
    if (this._connected && socket) {
      let timedOut = false
      try {
        return await withTimeout(call(socket), rtTimeoutMs, () => {
          timedOut = true
          return new TimeoutError()
        })
      } catch (e) {
        if (!timedOut) throw e
        Diagnostics.instance.error('실시간 요청', '응답 없음 (8초)')
        this._lost(socket)
        throw new StateError('서버 응답이 없어 다시 연결하는 중입니다')
      }
    }
    Diagnostics.instance.error('실시간 요청', '연결이 끊긴 상태')
    throw new StateError('서버 연결이 끊겨 다시 연결하는 중입니다')
  }

  fire(call: (socket: Socket) => Promise<unknown>): void {
    const socket = this._socket
    if (socket) void call(socket).catch(() => {})
  }

  // ---- the match relay of live document sharing

  async joinMatch(matchId: string): Promise<Match> {
    const match = await this.rt((s) => s.joinMatch(matchId))
    if (!match?.match_id) throw new StateError('이미 끝났거나 들어갈 수 없는 문서공유입니다')
    return match
  }

  async leaveMatch(matchId: string): Promise<void> {
    try {
      await this.rt((s) => s.leaveMatch(matchId))
    } catch {
      // leaving never fails; rt has logged what went wrong
    }
  }

  sendMatch(matchId: string, opCode: number, data: Record<string, unknown>): boolean {
    const socket = this._socket
    if (this._closed || !this._connected || !socket) return false
    const bytes = new TextEncoder().encode(JSON.stringify(data))
    void socket.sendMatchState(matchId, opCode, bytes).catch(() => {})
    return true
  }
}
