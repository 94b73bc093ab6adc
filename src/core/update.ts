// The update check of the side-loaded app: a manifest on the download host, a comparison of build
// numbers, a download that checks size and SHA-256 digest, and the hand-off to the package installer.
// The dialogue with the user is the screen's: it hands `check` an `UpdateUi`.
import { transferConnectMs, transferStallMs } from '../base/limits.ts'
import { clock } from '../base/clock.ts'
import { platform } from '../platform/index.ts'
import { StateError } from './errors.ts'
import { flavor } from './flavor.ts'

export const manifestPath = '/quillo/android.json'
export const installerType = 'application/vnd.android.package-archive'
const connectTimeoutMs = transferConnectMs
const receiveTimeoutMs = transferStallMs
const noCache = { 'Cache-Control': 'no-cache' }

export const texts = {
  checking: '새 버전을 확인하는 중…',
  checkFailed: '업데이트 정보를 가져오지 못했습니다. 인터넷 연결을 확인해 주세요',
  downloadFailed: '새 버전을 받지 못했습니다. 인터넷 연결을 확인해 주세요',
  digestMismatch: '받은 파일이 손상되었습니다 (sha256 불일치)',
  // Without a digest nothing proves the file is the one published, so it is never installed.
  noDigest: '업데이트 정보에 sha256이 없습니다',
  insecureHost: '업데이트 서버가 HTTPS가 아닙니다',
  installFailed: '설치 화면을 열지 못했습니다: ',
  unverified: '업데이트를 검증할 수 없습니다',
}

const localHosts = new Set(['127.0.0.1', 'localhost', '[::1]'])

/**
 * The download host's base URL. It must be HTTPS: an installer fetched in the clear could be swapped
 * on the way together with its manifest. Only the local server on this machine may use plain HTTP.
 */
export function updateBase(host: string = flavor.updateHost): string {
  let url: URL
  try {
    url = new URL(host)
  } catch {
    throw new StateError(texts.insecureHost)
  }
  const ok = url.protocol === 'https:' || (url.protocol === 'http:' && localHosts.has(url.hostname))
  if (!ok) throw new StateError(texts.insecureHost)
  return url.origin
}

/** A manifest's file name is a plain name: never a path, never "." or "..". */
export function safeFileName(file: string): boolean {
  return file !== '' && file !== '.' && file !== '..' && !file.includes('/') && !file.includes('\\')
}

export class UpdateInfo {
  constructor(
    readonly version: string,
    readonly build: number,
    readonly size: number,
    readonly file: string,
    readonly sha256: string | null,
  ) {}

  static fromJson(json: unknown): UpdateInfo {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('update manifest is not a JSON object')
    }
    const o = json as Record<string, unknown>
    const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))
    const whole = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0)
    return new UpdateInfo(
      text(o.version),
      whole(o.build),
      whole(o.size),
      text(o.file),
      typeof o.sha256 === 'string' ? o.sha256.toLowerCase() : null,
    )
  }

  get url(): string {
    return `${updateBase()}/quillo/${this.file}`
  }

  get sizeText(): string {
    return `${(this.size / 1_048_576).toFixed(1)}MB`
  }
}

export interface InstalledVersion {
  name: string
  /** 0 when the platform's build number is not a whole number. */
  build: number
}

/** What the update check asks of the screen that started it. */
export interface UpdateUi {
  /** A snack bar shown for `ms`; the handle hides it early. */
  snack(text: string, ms: number): { close(): void }
  /** The calling page is still shown. */
  shown(): boolean
  /** The "up to date" dialog; resolves when it is closed. */
  upToDate(installed: InstalledVersion): Promise<void>
  confirm(okLabel: string, title: string, message: string): Promise<boolean>
  /** The download dialog; the downloaded file's name, or null when cancelled or failed. */
  download(info: UpdateInfo): Promise<string | null>
  toast(text: string): void
}

export interface DownloadOptions {
  signal?: AbortSignal
  /** A fraction from 0 to 1, when a total is known. */
  onProgress?: (fraction: number) => void
}

/** The text a failed download shows: state errors keep their own text. */
export function downloadFailureText(error: unknown): string {
  return error instanceof StateError ? error.message : texts.downloadFailed
}

export class AppUpdate {
  // Downloads share one target name; a new one starts only after the last has cleaned up.
  private static _busy: Promise<unknown> = Promise.resolve()

  /** Reads the manifest; fails on any failure, and for a manifest without a digest. */
  static async latest(): Promise<UpdateInfo> {
    const res = await platform().http.request({
      method: 'GET',
      url: `${updateBase()}${manifestPath}?t=${clock.now()}`,
      headers: noCache,
      timeoutMs: connectTimeoutMs + receiveTimeoutMs,
    })
    if (res.status !== 200) throw new Error(`HTTP ${res.status}`)
    const info = UpdateInfo.fromJson(JSON.parse(await res.text()))
    if (info.sha256 === null) throw new StateError(texts.noDigest)
    return info
  }

  static installed(): InstalledVersion {
    const p = platform()
    return { name: p.appVersion, build: /^\d+$/.test(p.appBuild) ? Number(p.appBuild) : 0 }
  }

  /** The newer build's manifest, or null (also on any failure). */
  static async available(): Promise<UpdateInfo | null> {
    try {
      const info = await AppUpdate.latest()
      return info.build > AppUpdate.installed().build ? info : null
    } catch {
      return null
    }
  }

  /** The settings view's update row: the whole dialogue with the user. */
  static async check(ui: UpdateUi): Promise<void> {
    const checking = ui.snack(texts.checking, 2000)
    let info: UpdateInfo
    let installed: InstalledVersion
    try {
      info = await AppUpdate.latest()
      installed = AppUpdate.installed()
    } catch (e) {
      checking.close()
      // A refused manifest (no digest, a host in the clear) is no connection problem.
      ui.snack(e instanceof StateError ? `${texts.unverified}: ${e.message}` : texts.checkFailed, 4000)
      return
    }
    checking.close()
    if (!ui.shown()) return
    if (installed.build >= info.build) {
      await ui.upToDate(installed)
      return
    }
    const message = [
      `새 버전 ${info.version} (${info.build}) · ${info.sizeText}`,
      `지금 버전 ${installed.name} (${installed.build})`,
      '',
      '받은 뒤 설치 화면에서 [업데이트]를 눌러 주세요. 처음 한 번은 "이 출처 허용"을 켜야 합니다.',
    ].join('\n')
    if (!(await ui.confirm('업데이트', '업데이트 하시겠습니까?', message))) return
    if (!ui.shown()) return
    const file = await ui.download(info)
    if (file === null || !ui.shown()) return
    try {
      await platform().installer.open(file, installerType)
    } catch (e) {
      if (ui.shown()) ui.toast(texts.installFailed + (e instanceof Error ? e.message : String(e)))
    }
  }

  /**
   * Downloads the installer into the temporary directory and checks it; the file's name on success.
   * On any failure (a cancel too) the partial or wrong file is deleted before the failure passes on.
   */
  static download(info: UpdateInfo, opts: DownloadOptions = {}): Promise<string> {
    const run = AppUpdate._busy.then(() => AppUpdate._download(info, opts))
    AppUpdate._busy = run.catch(() => {})
    return run
  }

  private static async _download(info: UpdateInfo, { signal, onProgress }: DownloadOptions): Promise<string> {
    const name = info.file
    if (!safeFileName(name)) throw new Error(`unsafe installer file name: ${name}`)
    const files = platform().installer
    try {
      if (await files.exists(name)) await files.remove(name)
      await files.download(name, {
        url: info.url,
        headers: noCache,
        connectTimeoutMs,
        receiveTimeoutMs,
        signal,
        onProgress: (received, reported) => {
          const total = reported < 1 ? info.size : reported
          if (total > 0) onProgress?.(received / total)
        },
      })
      const length = await files.length(name)
      if (info.size > 0 && length !== info.size) {
        throw new StateError(`파일 크기가 맞지 않습니다 (${length} / ${info.size})`)
      }
      if (info.sha256 === null) throw new StateError(texts.noDigest)
      if ((await platform().digest.sha256(files.read(name))) !== info.sha256) {
        throw new StateError(texts.digestMismatch)
      }
      return name
    } catch (e) {
      await files.remove(name).catch(() => {})
      throw e
    }
  }
}
