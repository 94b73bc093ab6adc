/*
 * Drives the account-related calls of a running server through its public client: stars, profile,
 * password, deletion, inquiries, reports, push registration and characters. Every test makes its
 * own users on the shared server, so their state does not leak into one another. Refusals go
 * through rpcError, which turns a failed call into its error code for comparison.
 */
import { describe, expect, it } from 'vitest'
import { Client } from '@heroiclabs/nakama-js'
import {
  befriend,
  openLive,
  contentOf,
  newUser,
  PASSWORD,
  rpcError,
  until,
  SERVER_KEY,
  sharedServer,
} from '../testkit.ts'

const kit = sharedServer()

describe('star friends', () => {
  it('lists stars in the order they were given, friends only', async () => {
    const [me, b, c, stranger] = await Promise.all([
      newUser(kit.srv),
      newUser(kit.srv),
      newUser(kit.srv),
      newUser(kit.srv),
    ])
    await befriend(me, b)
    await befriend(me, c)
    await me.rpc('star_set', { userId: c.id, on: true })
    await me.rpc('star_set', { userId: b.id, on: true })
    // Starring c a second time must not move it: the expected order stays c, b, as first given.
    await me.rpc('star_set', { userId: c.id, on: true })
    expect(await me.rpc('star_list')).toEqual({ ids: [c.id, b.id] })
    await me.rpc('star_set', { userId: c.id, on: false })
    expect(await me.rpc('star_list')).toEqual({ ids: [b.id] })
    // Three separate refusals: a user who is not a friend, oneself, and an on value that is not a
    // boolean.
    expect(await rpcError(me.rpc('star_set', { userId: stranger.id, on: true }))).toBe('FRIEND_ONLY')
    expect(await rpcError(me.rpc('star_set', { userId: me.id, on: true }))).toBe('NOT_ALLOWED')
    expect(await rpcError(me.rpc('star_set', { userId: b.id, on: 'yes' }))).toBe('BAD_REQUEST')
  })
})

describe('profile_update', () => {
  it('changes only the given fields and answers the own card', async () => {
    const u = await newUser(kit.srv)
    // Input is normalised before it is stored: the nickname loses its outer spaces and the hex
    // colours come back in upper case. Fields never set are answered as empty strings.
    const card = await u.rpc('profile_update', {
      nickname: ' 별빛 ',
      bubble: '#1a2b3c/#FFFFFF',
      statusIcon: 'meal',
    })
    expect(card).toEqual({
      username: u.username,
      name: '별빛',
      avatar: '',
      bubble: '#1A2B3C/#FFFFFF',
      status: '',
      statusIcon: 'meal',
    })
    // The name and statusIcon are left out here and must keep the values of the previous call.
    expect(await u.rpc('profile_update', { status: '점심 먹는 중', avatar: 'B01' })).toMatchObject({
      name: '별빛',
      status: '점심 먹는 중',
      avatar: 'B01',
      statusIcon: 'meal',
    })
    // A call without any payload counts as an update that changes nothing.
    expect(await u.rpc('profile_update')).toMatchObject({ name: '별빛' })
  })

  // Each bad value sits alone in its payload, so the code names the field at fault. The nicknames
  // lie on both sides of the allowed length, with 1 and 13 characters, and a number instead of
  // text still gets the nickname's own code.
  it.each([
    [{ nickname: '나' }, 'BAD_NICKNAME'],
    [{ nickname: '열세글자닉네임이라너무길어' }, 'BAD_NICKNAME'],
    [{ avatar: 'ZZ99' }, 'BAD_AVATAR'],
    [{ avatar: 'p:nobodys' }, 'BAD_AVATAR'],
    [{ bubble: 'red' }, 'BAD_BUBBLE'],
    [{ bubble: '#12345/#FFFFFF' }, 'BAD_BUBBLE'],
    [{ status: 'ㅋ'.repeat(51) }, 'BAD_STATUS'],
    [{ statusIcon: 'party' }, 'BAD_STATUS_ICON'],
    [{ nickname: 12 }, 'BAD_NICKNAME'],
  ])('refuses %j with %s', async (payload, code) => {
    const u = await newUser(kit.srv)
    expect(await rpcError(u.rpc('profile_update', payload))).toBe(code)
  })
})

describe('account', () => {
  it('changes the password only with the current one', async () => {
    const u = await newUser(kit.srv)
    // The new password is the one accepted further down, so only the wrong current password can
    // cause this refusal.
    expect(
      await rpcError(u.rpc('account_change_password', { current: 'wrong0000', password: 'newpass99' })),
    ).toBe('WRONG_PASSWORD')
    expect(await rpcError(u.rpc('account_change_password', { current: PASSWORD, password: PASSWORD }))).toBe(
      'SAME_PASSWORD',
    )
    expect(
      await rpcError(u.rpc('account_change_password', { current: PASSWORD, password: 'onlyletters' })),
    ).toBe('BAD_PASSWORD')
    await u.rpc('account_change_password', { current: PASSWORD, password: 'newpass99' })
    // A separate client logs in from scratch, and create is false, so the login cannot succeed by
    // making a new account.
    const again = new Client(SERVER_KEY, '127.0.0.1', String(kit.srv.port), false, 7000, false)
    await expect(
      again.authenticateEmail(`${u.username}@example.com`, 'newpass99', false),
    ).resolves.toBeTruthy()
  })

  it('refuses deletion with a wrong password, and on deletion hands the groups over', async () => {
    const [owner, member] = await Promise.all([newUser(kit.srv), newUser(kit.srv)])
    await befriend(owner, member)
    const roomId = (await owner.rpc('chat_group_create', { title: '모임', members: [member.id] }))
      .roomId as string
    const target = ((await member.rpc('chat_list', { since: 0 })).rooms as Record<string, unknown>[]).find(
      (r) => r.roomId === roomId,
    )?.target as string
    // The owner event reaches only a live connection that has joined the group chat, so the member
    // joins before the owner is deleted. Type 3 is a group, joined by its target rather than by
    // roomId.
    const lm = await openLive(member)
    await lm.socket.joinChat(target, 3, true, false)

    expect(await rpcError(owner.rpc('account_delete', { password: 'wrong0000' }))).toBe('WRONG_PASSWORD')
    // The refused attempt must leave the account usable.
    expect(await owner.rpc('account_info')).toMatchObject({ quilloId: owner.username })

    await owner.rpc('account_delete', { password: PASSWORD })
    // Deletion hands the room over and announces it; waiting for the event comes first, then the
    // stored owner is compared with the one member left.
    await until(() => lm.messages.find((m) => contentOf(m).t === 'owner'), 'owner event')
    expect((await member.rpc('chat_room_state', { roomId })).owner).toBe(member.id)
    lm.close()
  })

  it('answers the account information', async () => {
    const u = await newUser(kit.srv)
    const info = await u.rpc('account_info')
    expect(info).toMatchObject({ quilloId: u.username, email: `${u.username}@example.com`, country: '' })
    expect(typeof info.joinedMs).toBe('number')
  })

  it('keeps inquiries within 5 to 1000 characters', async () => {
    const u = await newUser(kit.srv)
    // The raw text is 5 characters long with its spaces but only 2 without them, so this refusal
    // shows that the length is taken after trimming.
    expect(await rpcError(u.rpc('support_inquiry', { body: '  짧음 ', appVersion: '1.0.0' }))).toBe(
      'BAD_INQUIRY',
    )
    expect(await rpcError(u.rpc('support_inquiry', { body: 'ㄱ'.repeat(1001), appVersion: '1.0.0' }))).toBe(
      'BAD_INQUIRY',
    )
    expect(
      typeof (await u.rpc('support_inquiry', { body: '앱이 멈춰요 도와주세요', appVersion: '1.0.0' })).id,
    ).toBe('number')
  })
})

describe('reports', () => {
  it('counts a repeated report once', async () => {
    const [u, bad] = await Promise.all([newUser(kit.srv), newUser(kit.srv)])
    const first = await u.rpc('report_submit', {
      kind: 'user',
      targetId: bad.id,
      reason: 'spam',
      detail: ' 광고 ',
    })
    expect(first.already).toBe(false)
    expect(typeof first.id).toBe('number')
    // The reason differs from the first report, yet the answer carries the first id: a repeat is
    // recognised by reporter and target, not by reason.
    expect(
      await u.rpc('report_submit', { kind: 'user', targetId: bad.id, reason: 'abuse', detail: '' }),
    ).toEqual({
      id: first.id,
      already: true,
    })
  })

  // Covers an unknown reason, an unknown kind, a detail of 30 + 271 = 301 characters, and a post
  // id that is not a number.
  it.each([
    [{ kind: 'user', targetId: 'x', reason: 'rude', detail: '' }, 'BAD_REPORT'],
    [{ kind: 'room', targetId: '1', reason: 'spam', detail: '' }, 'BAD_REPORT'],
    [
      { kind: 'post', targetId: '1', reason: 'spam', detail: '긴'.repeat(30) + 'ㄱ'.repeat(271) },
      'BAD_REPORT',
    ],
    [{ kind: 'post', targetId: 'abc', reason: 'spam', detail: '' }, 'BAD_REPORT'],
  ])('refuses %j with %s', async (payload, code) => {
    const u = await newUser(kit.srv)
    expect(await rpcError(u.rpc('report_submit', payload))).toBe(code)
  })
})

describe('push and characters', () => {
  it('registers a device but says push is not delivered by this server', async () => {
    const u = await newUser(kit.srv)
    const reg = {
      token: 'tok:123',
      platform: 'android',
      msg: true,
      friend: false,
      pcMute: false,
      quietFrom: 1320,
      quietTo: 420,
      tzMin: 540,
    }
    expect(await u.rpc('push_register', reg)).toEqual({ enabled: false })
    // Each variant copies the accepted registration and spoils one field, so the refusal belongs
    // to that field. The accepted one has quietFrom above quietTo, which is therefore allowed,
    // while 1440 is out of range.
    expect(await rpcError(u.rpc('push_register', { ...reg, token: '' }))).toBe('BAD_TOKEN')
    expect(await rpcError(u.rpc('push_register', { ...reg, quietFrom: 1440 }))).toBe('BAD_REQUEST')
    expect(await u.rpc('push_unregister', { token: 'tok:123' })).toEqual({})
  })

  it('lists the built-in characters by kind', async () => {
    const u = await newUser(kit.srv)
    const all = (await u.rpc('character_list')).items as { code: string; kind: string; ver: number }[]
    expect(all.length).toBeGreaterThan(0)
    // The second map builds a new array because sort works in place; sorting the first one would
    // compare the list with itself.
    expect(all.map((i) => i.code)).toEqual([...all.map((i) => i.code)].sort())
    const ai = (await u.rpc('character_list', { kind: 'AI' })).items as {
      code: string
      kind: string
      ver: number
    }[]
    expect(ai.every((i) => i.code.startsWith('AI') && i.kind === 'AI' && i.ver >= 1)).toBe(true)
    // An unknown kind is an error, not an empty list.
    expect(await rpcError(u.rpc('character_list', { kind: 'X' }))).toBe('BAD_KIND')
  })
})
