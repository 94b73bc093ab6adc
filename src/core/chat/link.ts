// The realtime link of the chat service: connect, heartbeat with sleep detection, link tests,
// reconnection, the realtime-request wrapper and the match relay.
import type { Match, Socket } from '@heroiclabs/nakama-js'
import { clock, TimeoutError, withTimeout } from '../../base/clock.ts'
import { platform } from '../../platform/index.ts'
import { Diagnostics, textOf, typeName } from '../diagnostics.ts'
import { StateError } from '../errors.ts'
import { ServerStatus } from '../server_status.ts'
import { rtTimeoutMs, type ChatService } from './service.ts'
import { GuardedAdapter } from './socket.ts'
import { badAnswer, isObject } from './wire.ts'

export const beatMs = 15_000
/** A gap longer than three beats means the device slept. */
export const sleepGapMs = 45_000
export const waitLinkMs = 10_000
/** Waits between failed reconnect attempts, in seconds: 1, 2, 4, 8, 16, then 30 each time. */
export function nextDelay(d: number): number {
  return d < 16 ? d * 2 : 30
}

const adapters = new WeakMap<Socket, GuardedAdapter>()

/** Closes a socket without waiting for anything but its close; failures are ignored. */
export async function closeSocket(socket: Socket): Promise<void> {
  try {
    await adapters.get(socket)?.shut()
  } catch {
    // a socket that fails to close is dropped all the same
  }
}

function failureText(e: unknown): string {
  if (typeof Event !== 'undefined' && e instanceof Event) return `socket ${e.type}`
  if (isObject(e) && typeof e.message === 'string') return e.message
  return textOf(e)
}

export async function connect(svc: ChatService): Promise<void> {
  if (svc.closed) throw new StateError('서비스가 닫혔습니다')
  const session = await svc._fresh()
  const log = Diagnostics.instance
  const adapter = new GuardedAdapter((e) => log.error('실시간 연결', `읽을 수 없는 이벤트: ${textOf(e)}`))
  const socket = svc.api.createSocket(svc.ssl, false, adapter)
  adapters.set(socket, adapter)
  socket.ondisconnect = () => svc._lost(socket)
  socket.onerror = () => svc._lost(socket)
  const previous = svc._socket
  svc._socket = socket
  svc.joined.clear()
  if (previous) void closeSocket(previous)
  socket.onchannelmessage = (m) => svc._onMessage(m)
  socket.onnotification = (n) => svc._onNotification(n)
  socket.onstatuspresence = (e) => svc._onStatus(e)
  socket.onmatchdata = (d) => svc._matchData.emit(d)
  socket.onmatchpresence = (e) => svc._matchPresence.emit(e)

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
  if (svc.closed || svc._socket !== socket) {
    // closed (or replaced) while connecting: this link must not come up
    void closeSocket(socket)
    throw new StateError('서비스가 닫혔습니다')
  }
  svc._setConnected(true)
  ServerStatus.instance.reachable(svc.base)
  svc._heartbeat?.()
  svc._lastBeat = clock.now()
  svc._heartbeat = clock.setInterval(() => svc._beat(), beatMs)
  void svc._followFriends().catch(() => {})
  svc.since = 0
  try {
    await svc.syncRooms()
  } catch {
    // the sync logs its own failure; the link is up regardless
  }
}

export function setConnected(svc: ChatService, value: boolean): void {
  if (svc.connected === value) return
  svc.connected = value
  svc._connection.emit(value)
  ServerStatus.instance.setSocketDown(!value)
  Diagnostics.instance.info('실시간 연결', value ? '연결됨' : '끊김')
}

function startLoop(svc: ChatService): void {
  if (svc._reconnecting) return
  const p = svc._reconnectLoop().finally(() => {
    if (svc._reconnecting === p) svc._reconnecting = null
  })
  svc._reconnecting = p
}

export function lost(svc: ChatService, socket: Socket | null): void {
  if (svc.closed || socket !== svc._socket) return
  svc._heartbeat?.()
  svc._heartbeat = null
  svc._setConnected(false)
  void ServerStatus.instance.probe()
  // During start's first attempt the failure is start's to report.
  if (svc._firstConnect) return
  startLoop(svc)
}

function waitOrWake(svc: ChatService, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const cancel = clock.setTimeout(done, ms)
    function done() {
      cancel()
      if (svc._wake === done) svc._wake = null
      resolve()
    }
    svc._wake = done
  })
}

export async function reconnectLoop(svc: ChatService): Promise<void> {
  let d = 1
  let n = 0
  while (!svc.closed && !svc.connected) {
    try {
      await svc._connect()
    } catch (e) {
      if (svc.connected) setConnected(svc, false)
      if (svc.closed) break
      const text = `${typeName(e)}: ${failureText(e)} (${d}초 뒤 다시)`
      if (n === 0) Diagnostics.instance.error('다시 연결', text)
      else Diagnostics.instance.debug('다시 연결', text)
      await waitOrWake(svc, d * 1000)
      d = nextDelay(d)
      n += 1
    }
  }
}

export function beat(svc: ChatService): void {
  const now = clock.now()
  const gap = now - svc._lastBeat
  svc._lastBeat = now
  // A hidden tab's timers are throttled, so a late beat there says nothing about sleep.
  if (gap > sleepGapMs && platform().life.visible()) {
    svc.reconnectNow(`절전 뒤 (${Math.floor(gap / 1000)}초 만)`)
  } else {
    void svc.checkConnection()
  }
}

export async function checkConnection(svc: ChatService): Promise<void> {
  const socket = svc._socket
  if (svc.closed || !socket) return
  if (svc.connected) {
    try {
      await withTimeout(socket.updateStatus('online'), rtTimeoutMs)
    } catch (e) {
      Diagnostics.instance.debug('연결 확인', `응답 없음: ${failureText(e)}`)
      svc._lost(socket)
      return
    }
    if (svc.since === 0) void svc.syncRooms().catch(() => {})
    return
  }
  svc._wake?.()
  svc._lost(socket)
}

export function reconnectNow(svc: ChatService, reason: string): void {
  if (svc.closed || !svc._socket) return
  Diagnostics.instance.info('바로 다시 연결', reason)
  svc._heartbeat?.()
  svc._heartbeat = null
  svc._setConnected(false)
  svc._wake?.()
  startLoop(svc)
}

export async function waitConnected(svc: ChatService): Promise<void> {
  if (svc.connected || svc.closed) return
  await new Promise<void>((resolve) => {
    let cancel = () => {}
    const off = svc._connection.subscribe((up) => {
      if (up) finish()
    })
    function finish() {
      off()
      cancel()
      resolve()
    }
    cancel = clock.setTimeout(finish, waitLinkMs)
    void svc.checkConnection()
  })
}

export async function rt<T>(svc: ChatService, call: (socket: Socket) => Promise<T>): Promise<T> {
  const socket = svc._socket
  if (svc.connected && socket) {
    let timedOut = false
    try {
      return await withTimeout(call(socket), rtTimeoutMs, () => {
        timedOut = true
        return new TimeoutError()
      })
    } catch (e) {
      if (!timedOut) throw e
      Diagnostics.instance.error('실시간 요청', '응답 없음 (8초)')
      svc._lost(socket)
      throw new StateError('서버 응답이 없어 다시 연결하는 중입니다')
    }
  }
  Diagnostics.instance.error('실시간 요청', '연결이 끊긴 상태')
  throw new StateError('서버 연결이 끊겨 다시 연결하는 중입니다')
}

export async function joinMatch(svc: ChatService, matchId: string): Promise<Match> {
  const match = await svc._rt((s) => s.joinMatch(matchId))
  if (!match?.match_id) throw new StateError('이미 끝났거나 들어갈 수 없는 문서공유입니다')
  return match
}

export async function leaveMatch(svc: ChatService, matchId: string): Promise<void> {
  try {
    await svc._rt((s) => s.leaveMatch(matchId))
  } catch {
    // leaving never fails; _rt has logged what went wrong
  }
}

export function sendMatch(
  svc: ChatService,
  matchId: string,
  opCode: number,
  data: Record<string, unknown>,
): boolean {
  const socket = svc._socket
  if (svc.closed || !svc.connected || !socket) return false
  const bytes = new TextEncoder().encode(JSON.stringify(data))
  void socket.sendMatchState(matchId, opCode, bytes).catch(() => {})
  return true
}

export async function callIce(svc: ChatService): Promise<Record<string, unknown>[]> {
  const answer = await svc._rpc('call_ice', {})
  const list = answer.iceServers
  if (list === undefined || list === null) return []
  if (!Array.isArray(list) || !list.every(isObject))
    throw badAnswer('RPC call_ice', '"iceServers" is not a list of objects')
  return list
}
