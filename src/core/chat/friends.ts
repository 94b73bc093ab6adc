// The friend store: the friends list with stars, blocked users and presence, the own card `me`, the
// friend operations, the profile, avatar photo, password, inquiries, reports, push registration and the
// server's character list. It listens to the link: a new link follows the friends' presence again,
// presence events update it, and the server's friend notices reload the list.
import type { Friend, Notification, StatusPresenceEvent } from '@heroiclabs/nakama-js'
import { Broadcast } from '../../base/broadcast.ts'
import { CharacterInfo } from '../characters.ts'
import { Diagnostics } from '../diagnostics.ts'
import { ServerError } from '../errors.ts'
import { JsonReader } from '../json_read.ts'
import { Person, type FriendEntry, type FriendState } from '../person.ts'
import type { RealtimeApi } from './link.ts'
import { AlertKind, ChatAlert } from './records.ts'
import type { ServerCalls } from './transport.ts'
import { badAnswer, isObject } from './wire.ts'
import { NotificationCode } from '../../shared/codes.ts'

const pageSize = 100

function decoded<T>(id: string, read: () => T): T {
  try {
    return read()
  } catch (e) {
    throw badAnswer(`RPC ${id}`, e instanceof Error ? e.message : String(e))
  }
}

/** Plain code-unit order, no locale rules. */
function byName(a: Person, b: Person): number {
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0
}

const states: Record<number, FriendState> = { 0: 'friend', 1: 'requested', 2: 'received' }

type FriendCall = 'add' | 'delete' | 'block'

interface PresenceLike {
  user_id?: unknown
  session_id?: unknown
}

function presences(list: unknown): PresenceLike[] {
  return Array.isArray(list) ? list.filter(isObject) : []
}

/** The friend list as read, not yet taken in: its pages with their decoded cards. */
export interface FriendList {
  /** Which read this is: a list read later than one already taken in replaces it, never the reverse. */
  read: number
  pages: { records: Friend[]; people: Person[] }[]
}

export interface ProfileChange {
  nickname?: string | null
  avatar?: string | null
  bubble?: string | null
  status?: string | null
  statusIcon?: string | null
}

export interface ReportInput {
  detail: string
  kind: string
  reason: string
  targetId: string
}

export interface ReportResult {
  already: boolean
  id: number
}

export interface PushSettings {
  friend: boolean
  msg: boolean
  pcMute: boolean
  quietFrom: number | null
  quietTo: number | null
  tzMin: number
}

export class FriendStore {
  private _me: Person | null = null
  private _friends: FriendEntry[] = []
  private _blocked: Person[] = []
  private _starIds = new Set<string>()
  /** Friend-list reads started, and the latest one taken in. */
  private _reads = 0
  private _taken = 0
  private readonly _presence = new Map<string, Set<string>>()
  private readonly _updates = new Broadcast<void>()
  private readonly _channelsStale = new Broadcast<void>()

  constructor(
    private readonly _calls: ServerCalls,
    private readonly _link: RealtimeApi,
    private readonly _alert: (alert: ChatAlert) => void,
  ) {
    _link.onLinkUp(() => {
      void this._follow().catch(() => {})
    })
    _link.presence.subscribe((e) => this._onStatus(e))
    _link.notifications.subscribe((n) => this._onNotification(n))
  }

  get me(): Person {
    if (!this._me) throw new Error('ChatService used before start')
    return this._me
  }
  get friends(): FriendEntry[] {
    return this._friends
  }
  get blocked(): Person[] {
    return this._blocked
  }
  get starIds(): ReadonlySet<string> {
    return this._starIds
  }
  /** A user id to the set of that user's realtime sessions; "?" stands for online as the list said. */
  get presence(): ReadonlyMap<string, ReadonlySet<string>> {
    return this._presence
  }
  /** Something of the friends, stars or presence changed. */
  get updates(): Broadcast<void> {
    return this._updates
  }
  /** The stars changed or were read again, so the channel list (which shows them) is due a reload. */
  get channelsStale(): Broadcast<void> {
    return this._channelsStale
  }

  isOnline(userId: string): boolean {
    return (this._presence.get(userId)?.size ?? 0) > 0
  }

  isStar(userId: string): boolean {
    return this._starIds.has(userId)
  }

  /** Reads the own account: the card `me`. */
  async loadMe(): Promise<void> {
    const account = await this._calls.rest('내 계정', (api, s) => api.getAccount(s))
    if (!isObject(account) || !isObject(account.user)) throw badAnswer('내 계정', 'no user')
    try {
      this._me = Person.fromUser(account.user)
    } catch (e) {
      throw badAnswer('내 계정', String(e))
    }
  }

  /** Star friends first, then by name. */
  private _sort(list: FriendEntry[]): void {
    list.sort((a, b) => {
      const sa = this._starIds.has(a.person.id)
      const sb = this._starIds.has(b.person.id)
      if (sa !== sb) return sa ? -1 : 1
      return byName(a.person, b.person)
    })
  }

  /** The whole friend list, page by page; then presence and, in the background, stars and channels. */
  async loadFriends(): Promise<void> {
    this.takeFriends(await this.fetchFriends())
  }

  /** The friend list's pages, read and decoded but not taken in (start-up reads them meanwhile). */
  async fetchFriends(): Promise<FriendList> {
    const read = ++this._reads
    const pages: FriendList['pages'] = []
    let cursor: string | undefined
    for (;;) {
      const page = await this._calls.rest('친구 목록', (api, s) =>
        api.listFriends(s, undefined, pageSize, cursor),
      )
      const records: Friend[] = Array.isArray(page?.friends) ? page.friends : []
      const people = records.map((f) => {
        try {
          return Person.fromUser(f.user)
        } catch (e) {
          throw badAnswer('친구 목록', e instanceof Error ? e.message : String(e))
        }
      })
      pages.push({ records, people })
      cursor = typeof page?.cursor === 'string' && page.cursor !== '' ? page.cursor : undefined
      if (!cursor) break
    }
    return { read, pages }
  }

  /** Takes a read friend list in, as `loadFriends` does once its pages are read. */
  takeFriends({ read, pages }: FriendList): void {
    // A reload that a notice started while this list was read has already taken in a newer one.
    if (read < this._taken) return
    this._taken = read
    const entries: FriendEntry[] = []
    const blocked: Person[] = []
    for (const { records, people } of pages) {
      records.forEach((f, i) => {
        const person = people[i] as Person
        const state = states[f.state ?? 0]
        if (f.state === 3) blocked.push(person)
        else if (state) entries.push({ person, state })
        if (state === 'friend' && !this._presence.has(person.id))
          this._presence.set(person.id, new Set(f.user?.online ? ['?'] : []))
      })
    }
    this._sort(entries)
    blocked.sort(byName)
    this._friends = entries
    this._blocked = blocked
    this._updates.emit()
    void this._follow().catch(() => {})
    // Stars, then channels, in the background; neither failure matters to the caller.
    void this.loadStars()
      .then(() => this._channelsStale.emit())
      .catch(() => {})
  }

  /** Follows the friends' presence on the current socket; never fails. */
  private async _follow(): Promise<void> {
    const ids = this._friends.filter((f) => f.state === 'friend').map((f) => f.person.id)
    if (ids.length === 0 || !this._link.connected) return
    try {
      const status = await this._link.rt((s) => s.followUsers(ids))
      const list = Array.isArray(status?.presences) ? status.presences : []
      for (const id of ids) {
        this._presence.set(id, new Set(list.filter((p) => p.user_id === id).map((p) => p.session_id)))
      }
      this._updates.emit()
    } catch (e) {
      Diagnostics.instance.debug('친구 접속 상태', e instanceof Error ? e.message : String(e))
    }
  }

  private _onNotification(n: Notification): void {
    const code = typeof n.code === 'number' ? n.code : Number(n.code)
    if (code === NotificationCode.friendRequest || code === NotificationCode.friendAccepted)
      void this.loadFriends().catch(() => {})
    if (code === NotificationCode.friendRequest) this._alert(new ChatAlert(AlertKind.friendRequest))
  }

  private _onStatus(event: StatusPresenceEvent): void {
    const me = this._calls.userId
    const joins = presences(event.joins).filter((p) => typeof p.user_id === 'string' && p.user_id !== me)
    const leaves = presences(event.leaves).filter((p) => typeof p.user_id === 'string' && p.user_id !== me)
    const users = new Set<string>([...joins, ...leaves].map((p) => p.user_id as string))
    if (users.size === 0) return
    const before = new Map<string, boolean>()
    for (const u of users) before.set(u, this.isOnline(u))
    for (const p of leaves) this._presence.get(p.user_id as string)?.delete(String(p.session_id ?? ''))
    for (const p of joins) {
      const id = p.user_id as string
      let set = this._presence.get(id)
      if (!set) this._presence.set(id, (set = new Set()))
      set.delete('?')
      set.add(String(p.session_id ?? ''))
    }
    const changed = [...users].filter((u) => before.get(u) !== this.isOnline(u))
    if (changed.length === 0) return
    Diagnostics.instance.debug(
      '친구 접속 상태',
      changed.map((u) => `${u} ${this.isOnline(u) ? '온라인' : '오프라인'}`).join(', '),
    )
    this._updates.emit()
  }

  async loadStars(): Promise<void> {
    const answer = await this._calls.rpc('star_list', {})
    const ids = decoded('star_list', () =>
      new JsonReader(answer, 'star_list').list('ids').map((v) => {
        if (typeof v !== 'string') throw new TypeError('star_list: an id is not a text')
        return v
      }),
    )
    this._starIds = new Set(ids)
    this._sort(this._friends)
    this._updates.emit()
  }

  async setStar(userId: string, on: boolean): Promise<void> {
    await this._calls.rpc('star_set', { userId, on })
    if (on) this._starIds.add(userId)
    else this._starIds.delete(userId)
    this._sort(this._friends)
    this._updates.emit()
    this._channelsStale.emit()
  }

  async findUser(text: string): Promise<Person | null> {
    const name = text.trim().toLowerCase()
    const users = await this._calls.rest('사용자 찾기', (api, s) => api.getUsers(s, undefined, [name]))
    const first = Array.isArray(users?.users) ? users.users[0] : undefined
    if (!first) return null
    try {
      return Person.fromUser(first)
    } catch (e) {
      throw badAnswer('사용자 찾기', e instanceof Error ? e.message : String(e))
    }
  }

  async addFriend(text: string): Promise<Person> {
    const person = await this.findUser(text)
    if (!person) throw new ServerError('USER_NOT_FOUND')
    if (person.id === this._calls.userId) throw new ServerError('SELF_FRIEND')
    await this._calls.rest('친구 추가', (api, s) => api.addFriends(s, [person.id]))
    await this.loadFriends()
    return person
  }

  /** One friend request with one id, then the list again. */
  async friendCall(call: FriendCall, label: string, userId: string): Promise<void> {
    await this._calls.rest(label, (api, s) =>
      call === 'add'
        ? api.addFriends(s, [userId])
        : call === 'delete'
          ? api.deleteFriends(s, [userId])
          : api.blockFriends(s, [userId]),
    )
    await this.loadFriends()
  }

  async updateProfile(change: ProfileChange = {}): Promise<void> {
    const payload: Record<string, string> = {}
    for (const key of ['nickname', 'avatar', 'bubble', 'status', 'statusIcon'] as const) {
      const v = change[key]
      if (v !== undefined && v !== null) payload[key] = v
    }
    const answer = await this._calls.rpc('profile_update', payload)
    this._me = decoded('profile_update', () => Person.fromCard(this._calls.userId, answer))
  }

  async uploadAvatar(jpeg: Uint8Array): Promise<string> {
    const answer = await this._calls.rpc('avatar_upload', {})
    const { url, id } = decoded('avatar_upload', () => {
      const r = new JsonReader(answer, 'avatar_upload')
      const url = r.requiredText('url')
      const id = answer.id
      if (typeof id !== 'string' && typeof id !== 'number') throw new TypeError('avatar_upload: no "id"')
      return { url, id: String(id) }
    })
    await this._calls.put(url, 'image/jpeg', { bytes: jpeg })
    return 'p:' + id
  }

  async report(input: ReportInput): Promise<ReportResult> {
    const answer = await this._calls.rpc('report_submit', {
      kind: input.kind,
      targetId: input.targetId,
      reason: input.reason,
      detail: input.detail.trim(),
    })
    return decoded('report_submit', () => {
      const r = new JsonReader(answer, 'report_submit')
      return { already: r.flag('already'), id: r.requiredInt('id') }
    })
  }

  async registerPush(token: string, p: PushSettings): Promise<boolean> {
    const answer = await this._calls.rpc('push_register', {
      token,
      platform: 'android',
      msg: p.msg,
      friend: p.friend,
      pcMute: p.pcMute,
      quietFrom: p.quietFrom,
      quietTo: p.quietTo,
      tzMin: p.tzMin,
    })
    return answer.enabled === true
  }

  async characterList(kind?: string): Promise<CharacterInfo[]> {
    const answer = await this._calls.rpc('character_list', kind === undefined ? {} : { kind })
    return CharacterInfo.listFrom(answer)
  }
}
