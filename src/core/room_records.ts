// The rooms of the chat service and their messages. Rooms are made only by the room sync and changed
// in place, so screens can hold on to them.
import { Person } from './person.ts'

/** Marks are clamped here so that a bad mark cannot make a badge absurd. */
const unreadCap = 1_073_741_824

/** One message of a room. `t`, `body`, `extras` and `deleted` change when the message is updated. */
export class ChatMessage {
  constructor(
    readonly id: string,
    readonly seq: number,
    readonly senderId: string,
    readonly senderName: string,
    public t: string,
    public body: string,
    public extras: Record<string, unknown>,
    readonly time: Date,
    public deleted: boolean,
  ) {}

  get isImage(): boolean {
    return !this.deleted && this.t === 'image'
  }
  get isFile(): boolean {
    return !this.deleted && this.t === 'file'
  }
  get isEmoticon(): boolean {
    return !this.deleted && this.t === 'emoticon'
  }
  get isSticker(): boolean {
    return !this.deleted && this.t === 'sticker'
  }
  get isDocshare(): boolean {
    return !this.deleted && this.t === 'docshare'
  }
  get isBriefing(): boolean {
    return !this.deleted && this.t === 'briefing'
  }
}

/** One conversation: a direct chat, a group, or the user's room with himself. */
export class ChatRoom {
  title = ''
  avatar = ''
  isSelf = false
  owner = ''
  lastSeq = 0
  preview = ''
  lastTime = new Date(0)
  messages: ChatMessage[] = []
  /** The members' read marks; its keys are the room's members. */
  reads = new Map<string, number>()
  members = new Map<string, Person>()
  /** The held messages by id, so that merging stays cheap in long rooms. */
  private readonly _byId = new Map<string, ChatMessage>()

  constructor(
    readonly roomId: string,
    readonly isGroup: boolean,
    /** What the realtime channel is joined with: the peer's user id, or the group id. */
    readonly target: string,
  ) {}

  _find(id: string): ChatMessage | undefined {
    return this._byId.get(id)
  }

  _add(message: ChatMessage): void {
    this.messages.push(message)
    if (message.id) this._byId.set(message.id, message)
  }

  get memberCount(): number {
    return this.reads.size
  }

  /** How many messages the user has not read; a user without a mark has read everything. */
  unreadFor(userId: string): number {
    const mark = this.reads.get(userId) ?? this.lastSeq
    return Math.min(unreadCap, Math.max(0, this.lastSeq - mark))
  }

  /** How many members besides the sender have not read the message yet. */
  unreadCount(message: ChatMessage): number {
    if (message.seq === 0) return 0
    let n = 0
    for (const [user, mark] of this.reads) if (user !== message.senderId && mark < message.seq) n++
    return n
  }

  /** The sender's member card, or a placeholder with the name the message came with. */
  sender(message: ChatMessage): Person {
    return this.members.get(message.senderId) ?? new Person(message.senderId, message.senderName)
  }
}

/** One link preview, made by the composer's preview fetcher and never changed; sending writes it into a text message. */
export interface LinkMeta {
  /** The address as it was asked for, not the one reached after redirects. */
  readonly url: string
  /** At most 200 characters; may be empty. */
  readonly title: string
  /** At most 300 characters; may be empty. */
  readonly desc: string
  /** At most 80 characters; may be empty. */
  readonly site: string
  /** JPEG, long side at most 480 px, or null. */
  readonly image: Uint8Array | null
  /** 0 without a picture. */
  readonly width: number
  readonly height: number
}
