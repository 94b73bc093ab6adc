// Typed reading of one JSON object from the server: absent or null keys take defaults, numbers are
// truncated, flags are true only for true, and a present value of the wrong kind is a TypeError.

export type JsonObject = Record<string, unknown>

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

export class JsonReader {
  constructor(
    readonly obj: JsonObject,
    readonly what: string,
  ) {}

  static of(v: unknown, what: string): JsonReader {
    if (!isJsonObject(v)) throw new TypeError(`${what}: not an object`)
    return new JsonReader(v, what)
  }

  private _fail(key: string, kind: string): never {
    throw new TypeError(`${this.what}: "${key}" is not ${kind}`)
  }

  private _get(key: string): unknown {
    const v = this.obj[key]
    return v === null ? undefined : v
  }

  has(key: string): boolean {
    return this._get(key) !== undefined
  }

  text(key: string, fallback = ''): string {
    const v = this._get(key)
    if (v === undefined) return fallback
    if (typeof v !== 'string') this._fail(key, 'a text')
    return v
  }

  requiredText(key: string): string {
    if (!this.has(key)) this._fail(key, 'a text')
    return this.text(key)
  }

  int(key: string, fallback = 0): number {
    const v = this._get(key)
    if (v === undefined) return fallback
    if (typeof v !== 'number' || !Number.isFinite(v)) this._fail(key, 'a number')
    return Math.trunc(v)
  }

  requiredInt(key: string): number {
    if (!this.has(key)) this._fail(key, 'a number')
    return this.int(key)
  }

  flag(key: string): boolean {
    return this.obj[key] === true
  }

  object(key: string): JsonObject | undefined {
    const v = this._get(key)
    if (v === undefined) return undefined
    if (!isJsonObject(v)) this._fail(key, 'an object')
    return v
  }

  list(key: string): unknown[] {
    const v = this._get(key)
    if (v === undefined) return []
    if (!Array.isArray(v)) this._fail(key, 'a list')
    return v
  }

  /** Milliseconds since the epoch as a date. */
  time(key: string, fallback = 0): Date {
    return new Date(this.int(key, fallback))
  }

  requiredTime(key: string): Date {
    return new Date(this.requiredInt(key))
  }
}

/** The text form of any JSON value (as the server wrote it); empty when absent. */
export function textForm(v: unknown): string {
  if (v === undefined || v === null) return ''
  return typeof v === 'string' ? v : JSON.stringify(v)
}
