// The user's local settings in the platform's preference store, the hidden-message lists, the stored
// diagnostics log, and the alert that sounds and vibrates within the notification settings and quiet hours.
import { clock } from '../base/clock.ts'
import { Notifier } from '../base/notifier.ts'
import { Diagnostics } from './diagnostics.ts'
import { platform } from '../platform/index.ts'
import type { PrefStore, SoundPlayer } from '../platform/index.ts'

export interface SoundEntry {
  readonly name: string
  readonly label: string
}

/** The alert sounds, in the order the settings page lists them. */
export const sounds: readonly SoundEntry[] = [
  { name: 'ding', label: '띵동' },
  { name: 'pop', label: '뽁' },
  { name: 'sparkle', label: '반짝' },
]

const defaultSound = 'sparkle'

/** The text-size factors and their labels, in order. */
export const textScales: ReadonlyMap<number, string> = new Map([
  [0.9, '작게'],
  [1.0, '보통'],
  [1.15, '크게'],
  [1.3, '아주 크게'],
])

/** Minutes after midnight as "HH:MM". */
export function hhmm(minutes: number): string {
  const two = (n: number) => String(n).padStart(2, '0')
  return `${two(Math.floor(minutes / 60))}:${two(minutes % 60)}`
}

/** The asset path of an alert sound. */
export function soundAsset(name: string): string {
  return `sounds/${name}.wav`
}

const hiddenPrefix = 'hidden.'

export class AppPrefs {
  private static _instance: AppPrefs | null = null

  /** Set by `load` at start-up, before any screen. */
  static get instance(): AppPrefs {
    if (!AppPrefs._instance) throw new Error('AppPrefs not loaded')
    return AppPrefs._instance
  }

  static async load(): Promise<AppPrefs> {
    const prefs = new AppPrefs(platform().prefs)
    AppPrefs._instance = prefs
    return prefs
  }

  readonly textScale: Notifier<number>
  /** Hidden ids the store refused, per room: kept for this run. */
  private readonly _unsaved = new Map<string, Set<string>>()
  readonly devDetail: Notifier<boolean>
  readonly devDebug: Notifier<boolean>
  private _player: SoundPlayer | null = null

  private constructor(private readonly _prefs: PrefStore) {
    const scale = _prefs.get('text_scale')
    this.textScale = new Notifier(typeof scale === 'number' && scale > 0 ? scale : 1.0)
    this.devDetail = new Notifier(this._bool('dev_detail', false))
    this.devDebug = new Notifier(this._bool('dev_debug', false))
  }

  // A value of the wrong kind (hand-edited, or from an older build) reads as the default.
  private _bool(key: string, fallback: boolean): boolean {
    const v = this._prefs.get(key)
    return typeof v === 'boolean' ? v : fallback
  }

  private _minutes(key: string, fallback: number): number {
    const v = this._prefs.get(key)
    return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v < 1440 ? v : fallback
  }

  get notifyMessage(): boolean {
    return this._bool('notify_message', true)
  }
  get notifyFriend(): boolean {
    return this._bool('notify_friend', true)
  }
  get notifySns(): boolean {
    return this._bool('notify_sns', true)
  }
  get sound(): boolean {
    return this._bool('sound', true)
  }
  get vibrate(): boolean {
    return this._bool('vibrate', true)
  }
  get pcMute(): boolean {
    return this._bool('pc_mute', true)
  }
  get quietOn(): boolean {
    return this._bool('quiet_on', true)
  }
  get quietFrom(): number {
    return this._minutes('quiet_from', 1380)
  }
  get quietTo(): number {
    return this._minutes('quiet_to', 420)
  }

  /** The chosen alert sound; a stored name outside the sound table reads as "sparkle". */
  get soundName(): string {
    const v = this._prefs.get('sound_name')
    return typeof v === 'string' && sounds.some((s) => s.name === v) ? v : defaultSound
  }

  async setTextScale(factor: number): Promise<void> {
    this.textScale.value = factor
    this._prefs.set('text_scale', factor)
  }

  async setDevDetail(on: boolean): Promise<void> {
    this.devDetail.value = on
    this._prefs.set('dev_detail', on)
  }

  async setDevDebug(on: boolean): Promise<void> {
    this.devDebug.value = on
    this._prefs.set('dev_debug', on)
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this._prefs.set(key, value)
  }

  async setSoundName(name: string): Promise<void> {
    this._prefs.set('sound_name', name)
  }

  /** Stores only the values given. */
  async setQuiet({ from, on, to }: { from?: number; on?: boolean; to?: number }): Promise<void> {
    if (on !== undefined) this._prefs.set('quiet_on', on)
    if (from !== undefined) this._prefs.set('quiet_from', from)
    if (to !== undefined) this._prefs.set('quiet_to', to)
  }

  /** The stored diagnostics log; an unreadable value gives an empty list. */
  get diagLog(): object[] {
    const stored = this._prefs.get('diag_log')
    try {
      const list: unknown = JSON.parse(typeof stored === 'string' ? stored : '[]')
      return Array.isArray(list) ? list.filter((x): x is object => typeof x === 'object' && x !== null) : []
    } catch {
      return []
    }
  }

  saveDiagLog(list: unknown[]): void {
    this._prefs.set('diag_log', JSON.stringify(list))
  }

  /**
   * Hides a message on this device only; never fails. When the store refuses (full, or closed to
   * the page), the failure is logged and the message stays hidden until the app closes.
   */
  async hide(roomId: string, messageId: string): Promise<void> {
    const ids = this.hiddenIn(roomId)
    ids.add(messageId)
    let kept = this._unsaved.get(roomId)
    if (!kept) this._unsaved.set(roomId, (kept = new Set()))
    kept.add(messageId)
    try {
      this._prefs.set(hiddenPrefix + roomId, [...ids])
      this._unsaved.delete(roomId)
    } catch (e) {
      Diagnostics.instance.error('숨기기', e)
    }
  }

  /** A new set of the message ids hidden in the room on this device. */
  hiddenIn(roomId: string): Set<string> {
    let v: unknown = null
    try {
      v = this._prefs.get(hiddenPrefix + roomId)
    } catch {
      // An unreadable store hides only what this run hid.
    }
    const ids = new Set(Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [])
    for (const id of this._unsaved.get(roomId) ?? []) ids.add(id)
    return ids
  }

  /** Whether the time falls in the quiet hours; equal start and end mean no quiet period. */
  isQuietAt(time: Date | number): boolean {
    if (!this.quietOn) return false
    const from = this.quietFrom
    const to = this.quietTo
    if (from === to) return false
    const d = typeof time === 'number' ? new Date(time) : time
    const m = d.getHours() * 60 + d.getMinutes()
    if (from > to) return m >= from || m < to
    return from <= m && m < to
  }

  get quietNow(): boolean {
    return this.isQuietAt(clock.now())
  }

  /** Sounds and vibrates for a new message (`friend` false) or friend request, as the settings allow. */
  alert(friend: boolean): void {
    if (!(friend ? this.notifyFriend : this.notifyMessage)) return
    if (this.quietNow) return
    if (this.sound) void this.playSound()
    if (this.vibrate) {
      try {
        platform().vibrator.vibrate()
      } catch {
        // A device without vibration still gets the sound.
      }
    }
  }

  /** Plays a sound of the table (the chosen one by default), cutting off the one playing; never fails. */
  async playSound(name?: string): Promise<void> {
    try {
      this._player ??= platform().audio.player()
      this._player.stop()
      await this._player.play(soundAsset(name ?? this.soundName))
    } catch {
      // An alert sound that cannot play is not worth a failure anywhere.
    }
  }

  /** Test aid: forgets the instance. */
  static _reset(): void {
    AppPrefs._instance = null
  }
}
