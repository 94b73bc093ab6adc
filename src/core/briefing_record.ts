// A saved briefing as the server describes it. The core only holds and hands these on.
import { JsonReader, textForm } from './json_read.ts'
import { isToken } from './url_parts.ts'

export class Briefing {
  constructor(
    readonly id: number,
    readonly title: string,
    /** The recording's length in milliseconds. */
    readonly ms: number,
    /** The stored name of the recording and of its timeline. */
    readonly file: string,
    readonly docId: string,
    readonly docName: string,
    readonly authorName: string,
    readonly canDelete: boolean,
  ) {}

  static fromJson(json: unknown): Briefing {
    const r = JsonReader.of(json, 'briefing')
    const id = r.requiredInt('id')
    r.int('postId')
    const title = r.text('title')
    const ms = r.int('ms')
    const file = r.text('file')
    const doc = new JsonReader(r.object('doc') ?? {}, 'briefing doc')
    doc.int('pages')
    const author = r.object('author') ?? {}
    return new Briefing(
      id,
      title,
      ms,
      file,
      textForm(doc.obj.id),
      textForm(doc.obj.name),
      textForm(author.name),
      r.flag('canDelete'),
    )
  }

  /**
   * From the content of a "briefing" chat message, which any member can write: never fails, and the
   * recording's and the document's names are kept only in the server's token form, since they go
   * into media URLs.
   */
  static fromMessage(content: Record<string, unknown>): Briefing {
    const text = (key: string) => textForm(content[key])
    const token = (key: string) => {
      const v = text(key)
      return isToken(v) ? v : ''
    }
    return new Briefing(
      Briefing._int(content.id),
      text('title'),
      Briefing._int(content.ms),
      token('file'),
      token('doc'),
      text('name'),
      '',
      false,
    )
  }

  /** A number truncated; anything else parsed from its text form as a decimal integer; else 0. */
  static _int(value: unknown): number {
    if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0
    const text = textForm(value).trim()
    return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0
  }
}
