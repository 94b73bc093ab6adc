// Push messaging: set up at start-up, registered with the chat server while the user is signed in
// (the device token with the notification settings), and the room named by a tapped notification.
import { Broadcast } from '../base/broadcast.ts'
import { clock } from '../base/clock.ts'
import { platform } from '../platform/index.ts'
import type { PushData } from '../platform/index.ts'
import { Diagnostics, _short } from './diagnostics.ts'
import { AppPrefs } from './prefs.ts'

/** What push needs of the chat service: its remote procedures. */
export interface PushChat {
  _rpc(id: string, payload: Record<string, unknown>): Promise<Record<string, unknown>>
}

const where = '푸시'

/** The local offset east of UTC in whole minutes (Seoul is +540); the Date API counts the other way. */
export function tzOffsetMinutes(at: number = clock.now()): number {
  return -Math.trunc(new Date(at).getTimezoneOffset())
}

/** The "push_register" payload from the stored notification settings. */
export function registration(
  token: string,
  prefs: AppPrefs,
  now: number = clock.now(),
): Record<string, unknown> {
  const quiet = prefs.quietOn
  return {
    token,
    platform: platform().platformName,
    msg: prefs.notifyMessage,
    friend: prefs.notifyFriend,
    pcMute: prefs.pcMute,
    quietFrom: quiet ? prefs.quietFrom : null,
    quietTo: quiet ? prefs.quietTo : null,
    tzMin: tzOffsetMinutes(now),
  }
}

export class Push {
  private static _instance: Push | null = null

  static get instance(): Push {
    Push._instance ??= new Push()
    return Push._instance
  }

  /** Push messaging was set up at start-up. */
  available = false
  /** The server said, at the last registration, that it sends push messages to this device. */
  enabled = false
  token: string | null = null
  /** Room ids of tapped notifications. */
  readonly openRoom = new Broadcast<string>()
  /** The room of the last tapped notification; the home screen takes it and sets it back to null. */
  roomId: string | null = null
  private _chat: PushChat | null = null
  private _refreshSub: (() => void) | null = null

  private constructor() {}

  get pendingRoomId(): string | null {
    return this.roomId
  }
  set pendingRoomId(id: string | null) {
    this.roomId = id
  }

  async init(): Promise<void> {
    const push = platform().push
    try {
      await push.setUp()
    } catch (e) {
      Diagnostics.instance.debug(where, `Firebase 설정 없음 (${_short(e)})`)
      return
    }
    this.available = true
    push.onOpened((data) => this._opened(data))
    // A failed look at the starting notification costs only that room, not start-up.
    try {
      const first = await push.initialMessage()
      if (first) this._opened(first)
    } catch (e) {
      Diagnostics.instance.error(where, e)
    }
  }

  private _opened(data: PushData): void {
    const id = data.roomId
    if (typeof id !== 'string' || id === '') return
    this.roomId = id
    this.openRoom.emit(id)
  }

  /** Registers with the signed-in user's chat service; failures are logged, never passed on. */
  async start(chat: PushChat): Promise<void> {
    if (!this.available) return
    this._chat = chat
    const push = platform().push
    try {
      if (!(await push.requestPermission())) {
        Diagnostics.instance.info(where, '알림 권한을 허용하지 않음')
        return
      }
      this.token = await push.token()
      await this.sync()
      this._refreshSub ??= push.onTokenChange((token) => {
        this.token = token
        this.sync().catch(() => {})
      })
    } catch (e) {
      Diagnostics.instance.error(where, `등록 실패: ${_short(e)}`)
    }
  }

  /** Registers the token and the notification settings; does nothing until started. */
  async sync(): Promise<void> {
    const chat = this._chat
    const token = this.token
    if (!chat || !token) return
    const answer = await chat._rpc('push_register', registration(token, AppPrefs.instance))
    this.enabled = answer.enabled === true
    Diagnostics.instance.debug(where, this.enabled ? '등록됨' : '등록됨 (서버가 아직 푸시를 보내지 않음)')
  }

  /** Leaves the signed-in state; with `server` the token is unregistered first (failures ignored). */
  async stop({ server = true }: { server?: boolean } = {}): Promise<void> {
    const chat = this._chat
    const token = this.token
    this._chat = null
    this.enabled = false
    if (server && chat && token) {
      try {
        await chat._rpc('push_unregister', { token })
      } catch {
        // The server drops a dead token by itself; logout must not wait on it.
      }
    }
  }

  /** Test aid: a fresh instance. */
  static _reset(): void {
    Push._instance?._refreshSub?.()
    Push._instance = null
  }
}
