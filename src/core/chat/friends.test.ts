/*
 * Runs the friend and account operations of real chat services against a local server, with a
 * fresh world for each test that is closed afterwards. Tests act through the services, but larger
 * sets of people are written straight into the server's store, so the service has to load its list
 * before it sees them. Calls such as adding a friend return with the list already reloaded. What
 * reaches another user, and the stars and channels that follow a friend reload, arrives in the
 * background and is waited for with `until`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { HostImpl } from '../../../server/host_impl.ts'
import type { UserRow } from '../../../server/store.ts'
import { Diagnostics } from '../diagnostics.ts'
import { ServerError } from '../errors.ts'
import { Person } from '../person.ts'
import { befriend, password, type World, world } from './chat.testkit.ts'
import { until } from '../../../test/kit.ts'
import type { ChatService } from './service.ts'

let w: World
beforeEach(async () => {
  w = await world()
})
afterEach(async () => {
  await w.close()
})

/**
 * Gives the server's implementing class, whose methods create users and friendships without a
 * request.
 */
function host(): HostImpl {
  return w.srv.host as unknown as HostImpl
}

/**
 * The id must belong to an existing user; the cast hides a missing row.
 */
function rowOf(id: string): UserRow {
  return host().store.userById.get(id) as UserRow
}

/** Users made straight in the store (no password hashing), friends of `svc` in the given state. */
function people(
  svc: ChatService,
  names: string[],
  state: 'friend' | 'received' | 'blocked' = 'friend',
): string[] {
  const me = rowOf(svc.userId)
  return names.map((displayName) => {
    const row = host().createUser({ displayName })
    if (state === 'blocked') host().friendsBlock(svc.userId, [row.id])
    else {
      // The new user asks first, which alone leaves `svc` with a received request. The add in the
      // other direction then makes the two mutual friends.
      host().friendsAdd(row, [svc.userId])
      if (state === 'friend') host().friendsAdd(me, [row.id])
    }
    return row.id
  })
}

function names(svc: ChatService): string[] {
  return svc.friends.map((f) => f.person.name)
}

describe('the friends list', () => {
  it('reads every page of more than 100 records, sorts and splits blocked users', async () => {
    const a = await w.user()
    // closed, so the friend requests below raise no notification-driven reloads
    await a.close()
    // The zero padding makes code-unit order the same as number order.
    const many = Array.from({ length: 130 }, (_, i) => `친구${String(i).padStart(3, '0')}`)
    people(a, many)
    people(a, ['요청한 사람'], 'received')
    people(a, ['나쁜 사람 2', '나쁜 사람 1'], 'blocked')
    const cursors: (string | undefined)[] = []
    // Swaps `listFriends` while a friend-list request runs, to log the cursor of each page. Other
    // requests pass through. The original is bound so that it keeps its `this`, and put back even
    // when the call fails.
    w.calls(a).onRest = (label, call, next) =>
      next((api, s) => {
        if (label !== '친구 목록') return call(api, s)
        const list = api.listFriends.bind(api)
        api.listFriends = (s, state, limit, cursor) => (cursors.push(cursor), list(s, state, limit, cursor))
        return call(api, s).finally(() => {
          api.listFriends = list
        })
      })
    let events = 0
    a.friendUpdates.subscribe(() => events++)
    await a.loadFriends()
    // 130 friends, 1 request and 2 blocked users make 133 records, so pages of 100 and 33. The
    // first is asked for without a cursor.
    expect(cursors).toHaveLength(2)
    expect(cursors[0]).toBeUndefined()
    // The 130 friends and the received request; the two blocked users are kept apart.
    expect(a.friends).toHaveLength(131)
    expect(a.friends.filter((f) => f.state === 'received').map((f) => f.person.name)).toEqual(['요청한 사람'])
    // The default `sort()` compares code units as the store does. A received request is sorted in
    // among the friends by name and gets no place of its own.
    expect(names(a).slice(0, 3)).toEqual(['요청한 사람', '친구000', '친구001'].sort())
    expect(a.blocked.map((p) => p.name)).toEqual(['나쁜 사람 1', '나쁜 사람 2'])
    await until(() => events >= 1, 'friendUpdates')
  })

  it('puts star friends first, then names in code-unit order', async () => {
    const a = await w.user()
    const [zed] = people(a, ['zed', 'bob', 'Bob', 'alice'])
    await a.loadFriends()
    // Capitals come before small letters in code units, so "Bob" precedes "alice".
    expect(names(a)).toEqual(['Bob', 'alice', 'bob', 'zed'])
    await a.setStar(zed as string, true)
    expect(a.isStar(zed as string)).toBe(true)
    expect(names(a)).toEqual(['zed', 'Bob', 'alice', 'bob'])
    // the stars as the server holds them, read by another device of the same user
    const other = await w.again(a)
    // A starting service reads its stars in the background, so they may come after `again`
    // returns.
    await until(() => other.isStar(zed as string), 'stars read')
    expect(names(other)[0]).toBe('zed')
    await a.setStar(zed as string, false)
    expect(names(a)).toEqual(['Bob', 'alice', 'bob', 'zed'])
  })

  it('a friend reload ends with the stars and the channel list', async () => {
    const a = await w.user()
    const b = await w.user()
    const channels: string[] = []
    // Subscribed before the friendship starts, so no reload is missed. The empty id stands for the
    // whole list.
    a.channelUpdates.subscribe((id) => channels.push(id))
    await befriend(a, b)
    await until(() => channels.includes('') && a.channels.length > 0, 'channel list loaded')
    expect(a.channels.some((c) => c.mine && c.owner.id === a.userId)).toBe(true)
  })

  it('adds, accepts, blocks and unblocks; refuses oneself and an unknown ID before any request', async () => {
    const a = await w.user()
    const b = await w.user()
    const labels = () => Diagnostics.instance.entries.map((e) => e.where)
    // The lookup trims and lower-cases the text, so spaces and capitals still find the own
    // account.
    await expect(a.addFriend(`  ${a.me.username.toUpperCase()} `)).rejects.toMatchObject(
      new ServerError('SELF_FRIEND'),
    )
    await expect(a.addFriend('nobody_here_at_all')).rejects.toMatchObject(new ServerError('USER_NOT_FOUND'))
    // Both refusals come after the user lookup, but the add request itself is not sent.
    expect(labels()).not.toContain('친구 추가')

    const found = await a.addFriend(` ${b.me.username.toUpperCase()}  `)
    expect(found.id).toBe(b.userId)
    expect(a.friends.map((f) => f.state)).toEqual(['requested'])
    // b did nothing itself: the server's notice makes it reload its list.
    await until(() => b.friends.some((f) => f.state === 'received'), 'request reaches b')
    await b.acceptFriend(a.userId)
    expect(b.friends.map((f) => f.state)).toEqual(['friend'])
    await b.blockUser(a.userId)
    expect(b.friends).toEqual([])
    expect(b.blocked.map((p) => p.id)).toEqual([a.userId])
    await b.unblockUser(a.userId)
    // Unblocking does not bring the earlier friendship back.
    expect(b.friends).toEqual([])
    expect(b.blocked).toEqual([])
  })

  it('follows friends: the list’s "?" gives way to real sessions', async () => {
    const a = await w.user()
    const b = await w.user()
    await befriend(a, b)
    // The list gives b a "?" if it was online; following b on the link replaces that with its
    // session ids.
    await until(() => a.isOnline(b.userId) && !a.presence.get(b.userId)?.has('?'), 'followed')
    await b.close()
    await until(() => !a.isOnline(b.userId), 'offline')
  })
})

describe('the account', () => {
  it('updates the profile from the answer card, also with nothing to change', async () => {
    const a = await w.user()
    // A null field is left out of the request, as an absent one is.
    await a.updateProfile({ nickname: '새이름', status: '공부 중', statusIcon: 'class', bubble: null })
    expect(a.me).toMatchObject({ id: a.userId, name: '새이름', status: '공부 중', statusIcon: 'class' })
    const before = a.me
    await a.updateProfile()
    // Even an empty change replaces `me` with a new object built from the server's answer, so the
    // content is equal but the identity is not.
    expect(a.me).not.toBe(before)
    expect(a.me).toEqual(before)
  })

  it('uploads an avatar photo and answers its avatar string', async () => {
    const a = await w.user()
    const avatar = await a.uploadAvatar(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]))
    expect(avatar).toMatch(/^p:[A-Za-z0-9_-]+$/)
    // The upload only answers the string; the own card changes with this update.
    await a.updateProfile({ avatar })
    expect(a.me.avatar).toBe(avatar)
  })

  it('a refused account deletion leaves the service working; the right password closes it', async () => {
    const a = await w.user()
    await expect(a.deleteAccount('wrong-password1')).rejects.toMatchObject({ code: 'WRONG_PASSWORD' })
    expect(a.closed).toBe(false)
    const room = await a.openSelfRoom()
    await a.send(room, '아직 여기')
    // Sent messages are not added locally, so seeing it in the room proves that the link still
    // delivers.
    await until(() => room.messages.some((m) => m.body === '아직 여기'), 'still sends')
    await a.deleteAccount(password)
    expect(a.closed).toBe(true)
  })

  it('reports, account info, push registration and the character list', async () => {
    const a = await w.user()
    const b = await w.user()
    const first = await a.report({ kind: 'user', targetId: b.userId, reason: 'spam', detail: '  광고  ' })
    expect(first.already).toBe(false)
    // The repeat has another detail text but the same user and reason, and gets the first report's
    // id back.
    expect(await a.report({ kind: 'user', targetId: b.userId, reason: 'spam', detail: '' })).toEqual({
      already: true,
      id: first.id,
    })
    expect(await a.accountInfo()).toMatchObject({ quilloId: a.me.username })
    const settings = { friend: true, msg: true, pcMute: false, quietFrom: null, quietTo: null, tzMin: 540 }
    expect(await a.registerPush('tok-1', settings)).toBe(false)
    expect(await a.unregisterPush('tok-1')).toEqual({})
    const list = await a.characterList('AI')
    expect(list.every((c) => c.code.startsWith('AI'))).toBe(true)
  })
})

describe('Person', () => {
  it('decodes cards with defaults and refuses non-text values', () => {
    expect(Person.fromCard('u', { name: '가', bubble: null })).toEqual(new Person('u', '가'))
    expect(() => Person.fromCard('u', { status: 3 })).toThrow(TypeError)
    // An empty display name falls back to the username, and metadata that is not JSON is ignored.
    expect(Person.fromUser({ id: 'u', username: 'kim', display_name: '', metadata: '{bad' })).toEqual(
      new Person('u', 'kim', 'kim'),
    )
    // A wrong type in the metadata gives the default colour, whereas a wrong type in a card
    // throws.
    expect(Person.fromUser({ id: 'u', metadata: '{"bubble":3,"status":"s"}' }).bubble).toBe('#2F6BD8')
  })
})
