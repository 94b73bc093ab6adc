// A saved briefing as the server describes it. The core only holds and hands these on.
import { JsonReader, textForm } from './json_read.ts'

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
}
