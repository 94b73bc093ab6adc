// The avatar characters: their kinds, the server's character list and the process-wide catalogue
// of built-in pictures and server versions.
import { Broadcast } from '../base/broadcast.ts'
import { bundledCharacterCodes } from './character_codes.ts'

export interface CharacterKind {
  /** Sent to the server as the character list's "kind". */
  readonly id: 'M' | 'F' | 'AI' | 'ETC'
  /** Shown on the kind chips. */
  readonly label: string
  readonly prefix: string
}

/** In chip order, which is also the order of the prefix test. */
export const characterKinds: readonly CharacterKind[] = [
  { id: 'M', label: '남자', prefix: 'B' },
  { id: 'F', label: '여자', prefix: 'C' },
  { id: 'AI', label: '메카닉AI', prefix: 'AI' },
  { id: 'ETC', label: '기타', prefix: 'D' },
]

export function kindOf(code: string): CharacterKind | null {
  if (code === '') return null
  return characterKinds.find((k) => code.startsWith(k.prefix)) ?? null
}

/** A character's name for screen readers: "남자 캐릭터 1" for "B01". */
export function characterLabel(code: string): string {
  const kind = kindOf(code)
  const digits = kind ? code.slice(kind.prefix.length) : ''
  const n = /^\d+$/.test(digits) ? ` ${Number(digits)}` : ''
  return kind ? `${kind.label} 캐릭터${n}` : '캐릭터'
}

/** One entry of the server's character list. */
export class CharacterInfo {
  constructor(
    readonly code: string,
    readonly ver: number,
  ) {}

  /** Decodes the "character_list" answer; a malformed item fails the whole answer. */
  static listFrom(answer: unknown): CharacterInfo[] {
    if (typeof answer !== 'object' || answer === null) throw new TypeError('character list: not an object')
    const items = (answer as { items?: unknown }).items
    if (items === undefined || items === null) return []
    if (!Array.isArray(items)) throw new TypeError('character list: "items" is not a list')
    return items.map((item: unknown) => {
      if (typeof item !== 'object' || item === null)
        throw new TypeError('character list: item is not an object')
      const { code, kind, ver } = item as { code?: unknown; kind?: unknown; ver?: unknown }
      if (
        typeof code !== 'string' ||
        typeof kind !== 'string' ||
        typeof ver !== 'number' ||
        !Number.isFinite(ver)
      ) {
        throw new TypeError('character list: bad item')
      }
      return new CharacterInfo(code, Math.trunc(ver))
    })
  }
}

/** Takes a kind id (or nothing for every kind) and gives the server's list. */
export type CharacterLoader = (kind?: string) => Promise<CharacterInfo[]>

export interface CharacterLoad {
  codes: string[]
  fromServer: boolean
}

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0)

export class CharacterCatalog {
  private static _instance: CharacterCatalog | null = null
  static get instance(): CharacterCatalog {
    return (CharacterCatalog._instance ??= new CharacterCatalog())
  }

  builtIn: ReadonlySet<string> = new Set()
  readonly versions = new Map<string, number>()
  /** An event whenever a version changed; the avatar views choose their picture again. */
  readonly changes = new Broadcast<void>()
  private _revision = 0

  /** Counts changes, so views can tell a new state from an old one. */
  get revision(): number {
    return this._revision
  }

  async loadBundled(): Promise<void> {
    this.builtIn = new Set(bundledCharacterCodes)
  }

  /** Never fails: without the server it answers the built-in codes of the kind, sorted. */
  async load(fetch: CharacterLoader, opts: { kind?: CharacterKind } = {}): Promise<CharacterLoad> {
    const kind = opts.kind
    try {
      const list = await (kind ? fetch(kind.id) : fetch())
      let changed = false
      for (const info of list) {
        if ((this.versions.get(info.code) ?? 1) !== info.ver) changed = true
        this.versions.set(info.code, info.ver)
      }
      if (changed) {
        this._revision++
        this.changes.emit()
      }
      return { codes: list.map((i) => i.code), fromServer: true }
    } catch {
      const codes = [...this.builtIn].filter((c) => {
        const k = kindOf(c)
        return kind ? k?.id === kind.id : k !== null
      })
      return { codes: codes.sort(byCodeUnits), fromServer: false }
    }
  }

  versionOf(code: string): number {
    return this.versions.get(code) ?? 1
  }
}
