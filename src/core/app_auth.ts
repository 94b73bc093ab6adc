// The sign-in service together with what the device keeps in its encrypted store: the device id,
// made once, and the tokens of the present session.
import type { Session } from '@heroiclabs/nakama-js'
import { platform } from '../platform/index.ts'
import { AuthService } from './auth_service.ts'
import type { ServerOptions } from './chat/wire.ts'

const deviceKey = 'device_id'
const tokenKey = 'token'
const refreshKey = 'refresh'

function newDeviceId(): string {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  return 'norvane-' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

export class AppAuth {
  private static _instance: Promise<AppAuth> | null = null

  /** A restore started ahead of the first screen, for its first `restore` to take over. */
  private _ahead: Promise<Session | null> | null = null

  private constructor(readonly service: AuthService) {}

  /** The one instance of the process; the first call reads or makes the device id. */
  static get(opts?: ServerOptions): Promise<AppAuth> {
    if (!AppAuth._instance) {
      const made = AppAuth._make(opts)
      AppAuth._instance = made
      made.catch(() => {
        // a store failure must not stick: the next call tries again
        if (AppAuth._instance === made) AppAuth._instance = null
      })
    }
    return AppAuth._instance
  }

  /** Tests start from nothing. */
  static _reset(): void {
    AppAuth._instance = null
  }

  private static async _make(opts?: ServerOptions): Promise<AppAuth> {
    const store = platform().secure
    let id = await store.read(deviceKey)
    if (!id) {
      id = newDeviceId()
      await store.write(deviceKey, id)
    }
    return new AppAuth(new AuthService(id, opts))
  }

  /**
   * Starts the stored session's restore now (start-up runs it while the first screen's code still
   * loads); the next `restore` answers with its outcome instead of asking again.
   */
  restoreAhead(): void {
    if (this._ahead) return
    const ahead = this._restore()
    ahead.catch(() => {})
    this._ahead = ahead
  }

  restore(): Promise<Session | null> {
    const ahead = this._ahead
    this._ahead = null
    return ahead ?? this._restore()
  }

  private async _restore(): Promise<Session | null> {
    const store = platform().secure
    // both at once: each read is a store transaction and a decryption
    const [token, refresh] = await Promise.all([store.read(tokenKey), store.read(refreshKey)])
    if (!token || !refresh) return null
    return this.service.restore(token, refresh)
  }

  async saveSession(session: Session): Promise<void> {
    const store = platform().secure
    await store.write(tokenKey, session.token)
    await store.write(refreshKey, session.refresh_token ?? '')
  }

  async clearSession(): Promise<void> {
    const store = platform().secure
    await store.delete(tokenKey)
    await store.delete(refreshKey)
  }
}
