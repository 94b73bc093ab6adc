// Channels and their posts as the server describes them, and a post's photo on its way up.
import { Briefing } from './briefing_record.ts'
import { Diagnostics } from './diagnostics.ts'
import { isJsonObject, JsonReader, textForm, type JsonObject } from './json_read.ts'
import { Person } from './person.ts'

export type ChannelKind = 'sns' | 'doc'
/**
 * `Channel` keeps its type, scope, role and grant as plain strings, so a value outside these
 * unions is carried along and not refused. Code that compares them needs an answer for unknown
 * values.
 */
export type ChannelScope = 'friends' | 'star' | 'request' | 'custom'
export type ChannelRole = 'owner' | 'edit' | 'read' | 'none'
export type ChannelGrant = 'none' | 'read' | 'edit'

export interface ScopeRow {
  readonly key: ChannelScope
  readonly label: string
  readonly hint: string
}

/** The choices of a channel's scope, in the order the settings screen shows them. */
export const channelScopes: readonly ScopeRow[] = [
  { key: 'friends', label: '친구 모두', hint: '친구가 되면 저절로 구독' },
  { key: 'star', label: '별친구 모두', hint: '별친구로 고른 친구만 저절로 구독' },
  { key: 'request', label: '신청 받고 승인', hint: '친구가 구독 신청 → 내가 보기·편집 골라 승인' },
  { key: 'custom', label: '지정한 친구만', hint: '내가 고른 친구에게만 보임' },
]

/** A card object with its own "id", as channels, posts and comments carry their people. */
function personAt(r: JsonReader, key: string): Person {
  // Both a missing card and a card without an id throw, so a channel, post or comment is never
  // built without its person. The error names the record and the key, such as `channel: no
  // "owner"`.
  const card = r.object(key)
  if (!card) throw new TypeError(`${r.what}: no "${key}"`)
  const id = new JsonReader(card, `${r.what} ${key}`).requiredText('id')
  return Person.fromCard(id, card)
}

/**
 * `unread` is the only field meant to be written after decoding; the others stay as the server
 * gave them.
 */
export class Channel {
  constructor(
    readonly id: string,
    readonly type: string,
    readonly scope: string,
    readonly basic: boolean,
    readonly title: string,
    readonly intro: string,
    readonly owner: Person,
    readonly mine: boolean,
    readonly role: string,
    readonly subs: number,
    readonly reqs: number,
    readonly posts: number,
    /** Cleared by the feed once its first page is read. */
    public unread: number,
    readonly off: boolean,
    readonly requested: boolean,
    readonly room: boolean,
    readonly grant: string,
    readonly lastTime: Date,
  ) {}

  /**
   * Only `id` and the owner's card are required; other absent keys take the defaults given here. A
   * present value of the wrong kind still throws: `subs: "1"` is refused, not read as 1.
   */
  static fromJson(json: unknown): Channel {
    const r = JsonReader.of(json, 'channel')
    return new Channel(
      r.requiredText('id'),
      r.text('type', 'sns'),
      r.text('scope', 'custom'),
      r.flag('basic'),
      r.text('title'),
      r.text('intro'),
      personAt(r, 'owner'),
      r.flag('mine'),
      r.text('role', 'read'),
      r.int('subs'),
      r.int('reqs'),
      r.int('posts'),
      r.int('unread'),
      r.flag('off'),
      r.flag('requested'),
      r.flag('room'),
      r.text('grant', 'none'),
      r.time('lastMs'),
    )
  }

  get isDoc(): boolean {
    return this.type === 'doc'
  }

  /**
   * An unknown role does not allow posting, nor does the "read" that stands in for an absent one.
   */
  get canPost(): boolean {
    return this.role === 'owner' || this.role === 'edit'
  }

  static scopeName(scope: string): string {
    // An unknown scope gets the label of the last row, so "custom" has to stay last in
    // `channelScopes`. For example, "whatever" is shown as "지정한 친구만".
    const row = channelScopes.find((s) => s.key === scope) ?? channelScopes[channelScopes.length - 1]
    return row?.label ?? ''
  }
}

export class PostPhoto {
  constructor(
    readonly id: string,
    readonly w: number,
    readonly h: number,
    readonly ext: string,
  ) {}

  /**
   * Both sizes are required, so a photo that lacks its height throws, and with it the whole post
   * that lists it.
   */
  static fromJson(json: unknown): PostPhoto {
    const r = JsonReader.of(json, 'photo')
    return new PostPhoto(r.requiredText('id'), r.requiredInt('w'), r.requiredInt('h'), r.text('ext', 'jpg'))
  }

  /**
   * Goes by the extension alone; a photo sent without one counts as "jpg" and is not animated.
   */
  get animated(): boolean {
    return this.ext === 'gif'
  }
}

/** The PDF of a document post. */
export interface PostDoc {
  id: string
  name: string
  pages: number
  size: number
}

/**
 * The two counts and `liked` can be changed in place on the same object, while the rest is fixed
 * at decoding. `extra` is kept as raw JSON, and `doc` interprets part of it on demand.
 */
export class ChannelPost {
  constructor(
    readonly id: number,
    readonly kind: string,
    readonly star: boolean,
    readonly author: Person,
    readonly body: string,
    readonly photos: readonly PostPhoto[],
    readonly extra: JsonObject,
    readonly time: Date,
    readonly edited: boolean,
    public likes: number,
    public comments: number,
    public liked: boolean,
    readonly canDelete: boolean,
    readonly canEdit: boolean,
    readonly seq: number,
    readonly canSeq: boolean,
    readonly briefings: readonly Briefing[],
  ) {}

  /**
   * Needs an id, an author and a time. A bad photo or a wrong kind of value fails the whole post,
   * whereas a bad briefing is only left out by `readBriefings`.
   */
  static fromJson(json: unknown): ChannelPost {
    const r = JsonReader.of(json, 'post')
    const id = r.requiredInt('id')
    const kind = r.text('kind', 'post')
    const star = r.flag('star')
    const author = personAt(r, 'author')
    const body = r.text('body')
    const photos = r.list('photos').map((p) => PostPhoto.fromJson(p))
    const extra = r.object('extra') ?? {}
    const time = r.requiredTime('ms')
    // The reader cuts the number to an integer first, so 0.5 becomes 0 and does not count as an
    // edit, nor does an absent key; 1 or more does.
    const edited = r.int('editedMs') >= 1
    return new ChannelPost(
      id,
      kind,
      star,
      author,
      body,
      photos,
      extra,
      time,
      edited,
      r.int('likes'),
      r.int('comments'),
      r.flag('liked'),
      r.flag('canDelete'),
      r.flag('canEdit'),
      r.int('seq'),
      r.flag('canSeq'),
      readBriefings(id, r.list('briefings')),
    )
  }

  /** The sequence number as shown, at least three digits. */
  get seqText(): string {
    // Pads but never cuts: 45 gives "045" and 1000 stays "1000".
    return String(this.seq).padStart(3, '0')
  }

  get isWelcome(): boolean {
    return this.kind === 'welcome'
  }

  /**
   * Decodes anew at each read and gives a fresh object, so changes made to one result do not reach
   * the post. It gives null unless `extra.doc` is an object, and throws if `pages` or `size` is
   * present but not a number.
   */
  get doc(): PostDoc | null {
    const d = this.extra.doc
    if (!isJsonObject(d)) return null
    const r = new JsonReader(d, 'post doc')
    return {
      id: textForm(d.id),
      name: r.has('name') ? textForm(d.name) : '문서.pdf',
      pages: r.int('pages'),
      size: r.int('size'),
    }
  }
}

/**
 * Briefings are made by other users' recordings: one that cannot be read is left out (and logged)
 * so that the post and its other briefings still show.
 */
function readBriefings(postId: number, items: unknown[]): Briefing[] {
  const out: Briefing[] = []
  for (const item of items) {
    // The `try` sits inside the loop so that one failure ends only its own item; the readable ones
    // keep their order.
    try {
      out.push(Briefing.fromJson(item))
    } catch (e) {
      // The post id is logged because a briefing that failed may have no readable id of its own.
      Diagnostics.instance.error('게시물 브리핑', `게시물 ${postId}: ${String(e)}`)
    }
  }
  return out
}

export class PostComment {
  constructor(
    readonly id: number,
    readonly author: Person,
    readonly body: string,
    readonly time: Date,
    readonly canDelete: boolean,
  ) {}

  /**
   * Id, author and time are required; an absent body becomes empty text, and deletion is off
   * unless the server sends true.
   */
  static fromJson(json: unknown): PostComment {
    const r = JsonReader.of(json, 'comment')
    return new PostComment(
      r.requiredInt('id'),
      personAt(r, 'author'),
      r.text('body'),
      r.requiredTime('ms'),
      r.flag('canDelete'),
    )
  }
}

/** A photo to upload with a post. */
export class PostPhotoData {
  /**
   * The byte arrays are held as passed, not copied, so changing them afterwards changes what this
   * object holds. Nothing here checks the sizes or the extension against the bytes.
   */
  constructor(
    readonly full: Uint8Array,
    readonly thumb: Uint8Array,
    readonly width: number,
    readonly height: number,
    /** "jpg", "png" or "gif". */
    readonly ext: string,
  ) {}
}
