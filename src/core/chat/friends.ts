// Friends, people and the own account: the friends list with stars, blocked users and presence, the
// friend operations, the profile, avatar photo, password, deletion, inquiries, reports, push
// registration and the server's character list.
import type { Friend } from '@heroiclabs/nakama-js'
import { CharacterInfo } from '../characters.ts'
import { Diagnostics } from '../diagnostics.ts'
import { ServerError } from '../errors.ts'
import { JsonReader } from '../json_read.ts'
import { Person, type FriendEntry, type FriendState } from '../person.ts'
import type { ChatService } from './service.ts'
import { badAnswer } from './wire.ts'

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

/** Star friends first, then by name. */
export function sortFriends(svc: ChatService, list: FriendEntry[]): void {
  list.sort((a, b) => {
    const sa = svc.starIds.has(a.person.id)
    const sb = svc.starIds.has(b.person.id)
    if (sa !== sb) return sa ? -1 : 1
    return byName(a.person, b.person)
  })
}

const states: Record<number, FriendState> = { 0: 'friend', 1: 'requested', 2: 'received' }

export async function loadFriends(svc: ChatService): Promise<void> {
  const entries: FriendEntry[] = []
  const blocked: Person[] = []
  let cursor: string | undefined
  for (;;) {
    const page = await svc._rest('친구 목록', (s) => svc.api.listFriends(s, undefined, pageSize, cursor))
    const records: Friend[] = Array.isArray(page?.friends) ? page.friends : []
    const people = records.map((f) => {
      try {
        return Person.fromUser(f.user)
      } catch (e) {
        throw badAnswer('친구 목록', e instanceof Error ? e.message : String(e))
      }
    })
    records.forEach((f, i) => {
      const person = people[i] as Person
      const state = states[f.state ?? 0]
      if (f.state === 3) blocked.push(person)
      else if (state) entries.push({ person, state })
      if (state === 'friend' && !svc.presence.has(person.id))
        svc.presence.set(person.id, new Set(f.user?.online ? ['?'] : []))
    })
    cursor = typeof page?.cursor === 'string' && page.cursor !== '' ? page.cursor : undefined
    if (!cursor) break
  }
  sortFriends(svc, entries)
  blocked.sort(byName)
  svc.friends = entries
  svc.blocked = blocked
  svc._friendUpdates.emit()
  void svc._followFriends().catch(() => {})
  svc._reloadSocial()
}

/** Stars, then channels, in the background; neither failure matters to the caller. */
export function reloadSocial(svc: ChatService): void {
  void svc
    .loadStars()
    .then(() => svc.loadChannels())
    .catch(() => {})
}

export async function followFriends(svc: ChatService): Promise<void> {
  const ids = svc.friends.filter((f) => f.state === 'friend').map((f) => f.person.id)
  if (ids.length === 0 || !svc.connected) return
  try {
    const status = await svc._rt((s) => s.followUsers(ids))
    const presences = Array.isArray(status?.presences) ? status.presences : []
    for (const id of ids) {
      svc.presence.set(id, new Set(presences.filter((p) => p.user_id === id).map((p) => p.session_id)))
    }
    svc._friendUpdates.emit()
  } catch (e) {
    Diagnostics.instance.debug('친구 접속 상태', e instanceof Error ? e.message : String(e))
  }
}

export async function loadStars(svc: ChatService): Promise<void> {
  const answer = await svc._rpc('star_list', {})
  const ids = decoded('star_list', () =>
    new JsonReader(answer, 'star_list').list('ids').map((v) => {
      if (typeof v !== 'string') throw new TypeError('star_list: an id is not a text')
      return v
    }),
  )
  svc.starIds = new Set(ids)
  sortFriends(svc, svc.friends)
  svc._friendUpdates.emit()
}

export async function setStar(svc: ChatService, userId: string, on: boolean): Promise<void> {
  await svc._rpc('star_set', { userId, on })
  if (on) svc.starIds.add(userId)
  else svc.starIds.delete(userId)
  sortFriends(svc, svc.friends)
  svc._friendUpdates.emit()
  void svc.loadChannels().catch(() => {})
}

export async function findUser(svc: ChatService, text: string): Promise<Person | null> {
  const name = text.trim().toLowerCase()
  const users = await svc._rest('사용자 찾기', (s) => svc.api.getUsers(s, undefined, [name]))
  const first = Array.isArray(users?.users) ? users.users[0] : undefined
  if (!first) return null
  try {
    return Person.fromUser(first)
  } catch (e) {
    throw badAnswer('사용자 찾기', e instanceof Error ? e.message : String(e))
  }
}

export async function addFriend(svc: ChatService, text: string): Promise<Person> {
  const person = await svc.findUser(text)
  if (!person) throw new ServerError('USER_NOT_FOUND')
  if (person.id === svc.userId) throw new ServerError('SELF_FRIEND')
  await svc._rest('친구 추가', (s) => svc.api.addFriends(s, [person.id]))
  await svc.loadFriends()
  return person
}

type FriendCall = 'add' | 'delete' | 'block'

/** One friend request with one id, then the list again. */
export async function friendCall(
  svc: ChatService,
  call: FriendCall,
  label: string,
  userId: string,
): Promise<void> {
  await svc._rest(label, (s) =>
    call === 'add'
      ? svc.api.addFriends(s, [userId])
      : call === 'delete'
        ? svc.api.deleteFriends(s, [userId])
        : svc.api.blockFriends(s, [userId]),
  )
  await svc.loadFriends()
}

export interface ProfileChange {
  nickname?: string | null
  avatar?: string | null
  bubble?: string | null
  status?: string | null
  statusIcon?: string | null
}

export async function updateProfile(svc: ChatService, change: ProfileChange = {}): Promise<void> {
  const payload: Record<string, string> = {}
  for (const key of ['nickname', 'avatar', 'bubble', 'status', 'statusIcon'] as const) {
    const v = change[key]
    if (v !== undefined && v !== null) payload[key] = v
  }
  const answer = await svc._rpc('profile_update', payload)
  svc.me = decoded('profile_update', () => Person.fromCard(svc.userId, answer))
}

export async function uploadAvatar(svc: ChatService, jpeg: Uint8Array): Promise<string> {
  const answer = await svc._rpc('avatar_upload', {})
  const { url, id } = decoded('avatar_upload', () => {
    const r = new JsonReader(answer, 'avatar_upload')
    const url = r.requiredText('url')
    const id = answer.id
    if (typeof id !== 'string' && typeof id !== 'number') throw new TypeError('avatar_upload: no "id"')
    return { url, id: String(id) }
  })
  await svc._put(url, 'image/jpeg', { bytes: jpeg })
  return 'p:' + id
}

export async function deleteAccount(svc: ChatService, password: string): Promise<void> {
  // A closed service does not reconnect while the account goes away under it.
  svc.closed = true
  try {
    await svc._rpc('account_delete', { password })
  } catch (e) {
    svc.closed = false
    void svc.checkConnection().catch(() => {})
    throw e
  }
  await svc.close()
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

export async function report(svc: ChatService, input: ReportInput): Promise<ReportResult> {
  const answer = await svc._rpc('report_submit', {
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

export interface PushSettings {
  friend: boolean
  msg: boolean
  pcMute: boolean
  quietFrom: number | null
  quietTo: number | null
  tzMin: number
}

export async function registerPush(svc: ChatService, token: string, p: PushSettings): Promise<boolean> {
  const answer = await svc._rpc('push_register', {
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

export async function characterList(svc: ChatService, kind?: string): Promise<CharacterInfo[]> {
  const answer = await svc._rpc('character_list', kind === undefined ? {} : { kind })
  return CharacterInfo.listFrom(answer)
}
