/*
 * Checks the room rules as plain functions: rooms and people are built in memory, passed in, and
 * the returned entries, rows, marks and texts are compared exactly. The `room` helper makes a new
 * room for each use, so tests may change theirs freely, while the `Person` objects of a group of
 * tests are shared and only read. Korean labels and titles are spelled out in full, so a change of
 * wording in the rules has to be made here too.
 */
import { describe, expect, it } from 'vitest'
import { Person, type FriendEntry } from '../core/person.ts'
import { ChatRoom } from '../core/room_records.ts'
import {
  expandedGroup,
  groupTitleOf,
  inviteCandidates,
  leaveMessage,
  memberMarks,
  memberRows,
  roomMenuEntries,
  sharedText,
} from './room_rules.ts'

const me = 'me'

/**
 * A self room gets the same constructor arguments as a group, and `isSelf` alone sets it apart.
 * This makes the rules prove that they test both flags.
 */
function room(kind: 'direct' | 'group' | 'self', opts: { owner?: string; members?: Person[] } = {}) {
  const r = new ChatRoom('r1', kind !== 'direct', kind === 'direct' ? 'peer' : 'g1')
  r.isSelf = kind === 'self'
  r.owner = opts.owner ?? ''
  for (const p of opts.members ?? []) {
    // Membership comes from the keys of `reads`, while `members` only holds the cards. Both are
    // filled here; a test that wants a member without a card fills `reads` alone.
    r.reads.set(p.id, 0)
    r.members.set(p.id, p)
  }
  return r
}

const friend = (p: Person, state: FriendEntry['state'] = 'friend'): FriendEntry => ({ person: p, state })

describe('groupTitleOf', () => {
  const units = (n: number, c = 'a') => c.repeat(n)
  // Two names of 12 units with the suffix take 12 + 2 + 12 + 5 = 31 units, one over the limit, so
  // only the first stays. For 28 units plus 나, even the first with its 5-unit suffix is too long,
  // so it is cut to 25.
  it.each([
    [['민수', '지영', '철수'], '민수, 지영, 철수'],
    [['가', '나', '다', '라', '마'], '가, 나, 다 외 2명'],
    [[' 가 ', '', '   ', '나'], '가, 나'],
    [[], '단체방'],
    [['  ', ''], '단체방'],
    [['민수', '영희', '지영', '철수'], '민수, 영희, 지영 외 1명'],
    // Three and two names of 15 units are too long; the first alone fits with the suffix.
    [[units(15, 'a'), units(15, 'b'), units(15, 'c'), units(15, 'd'), units(15, 'e')], units(15) + ' 외 4명'],
    [[units(12, 'a'), units(12, 'b'), units(12, 'c'), units(12, 'd')], units(12) + ' 외 3명'],
    [[units(40)], units(30)],
    [[units(28), '나'], units(25) + ' 외 1명'],
    [[units(30)], units(30)],
  ])('%j gives %j', (names, title) => {
    expect(groupTitleOf(names)).toBe(title)
    expect(title.length).toBeLessThanOrEqual(30)
  })

  it('never cuts inside an astral character', () => {
    // 29 units, then an emoji of two units across the 30-unit cut.
    const name = units(29) + '😀' + 'bbb'
    // The cut at 30 would fall between the emoji's two halves at units 29 and 30, counted from 0,
    // so it moves back to 29 and the whole emoji is dropped.
    expect(groupTitleOf([name])).toBe(units(29))
    // With a suffix the cut lands at 25: the emoji sits at units 24 and 25.
    expect(groupTitleOf([units(24) + '😀' + units(10), '나'])).toBe(units(24) + ' 외 1명')
    // An emoji that ends exactly at the cut stays whole.
    expect(groupTitleOf([units(28) + '😀' + 'bb'])).toBe(units(28) + '😀')
  })
})

describe('room menu', () => {
  const labels = (r: ChatRoom) => roomMenuEntries(r, me).map((e) => e.label)
  it('offers what the room type allows', () => {
    // The user owns this room, yet gets no rename entry: being a self room outweighs ownership.
    expect(labels(room('self', { owner: me }))).toEqual(['채널 공유'])
    expect(labels(room('direct'))).toEqual(['친구 초대 (단체방으로)', '채널 공유', '나가기'])
    const members = ['a', 'b', 'c'].map((id) => new Person(id, id)).concat(new Person(me, '나'))
    expect(labels(room('group', { owner: me, members }))).toEqual([
      '참여자 4',
      '친구 초대',
      '제목 바꾸기',
      '채널 공유',
      '나가기',
    ])
    // The same members under another owner: only the rename entry goes.
    expect(labels(room('group', { owner: 'a', members }))).toEqual([
      '참여자 4',
      '친구 초대',
      '채널 공유',
      '나가기',
    ])
  })

  it('runs invite for both invite labels', () => {
    // The labels differ by room type but the value is the same, and the value is what the menu
    // acts on.
    const values = (r: ChatRoom) => roomMenuEntries(r, me).map((e) => e.value)
    expect(values(room('direct'))).toEqual(['invite', 'channel', 'leave'])
    expect(values(room('group', { owner: me }))).toEqual(['members', 'invite', 'rename', 'channel', 'leave'])
  })
})

describe('member rows', () => {
  // The names are chosen against the expected order: by name alone 하늘 would come before 하준 and
  // both after 가영 and 다은, so only the ranking can put the own user and the owner on top.
  const zed = new Person('z', '가영')
  const owner = new Person('o', '하늘')
  const own = new Person(me, '하준')
  const stranger = new Person('s', '다은')

  it('puts the own user first, the owner next, then the others by name in code-unit order', () => {
    const r = room('group', { owner: 'o', members: [stranger, zed, owner, own] })
    r.reads.set('ghost', 0)
    r.members.set('B', new Person('B', 'Bob'))
    r.reads.set('B', 0)
    r.members.set('a', new Person('a', 'alice'))
    r.reads.set('a', 0)
    const rows = memberRows(r, me)
    // Upper case before lower case, and the unknown member sorts by its stand-in name.
    expect(rows.map((p) => p.name)).toEqual(['하준', '하늘', '(알 수 없음)', 'Bob', 'alice', '가영', '다은'])
    const ghost = rows.find((p) => p.id === 'ghost')
    expect(ghost).toMatchObject({ username: '', avatar: '', bubble: '#2F6BD8', status: '', statusIcon: '' })
  })

  it('marks the own row, the owner and members who are not friends; the kick button is the owner’s', () => {
    const r = room('group', { owner: me, members: [own, zed, stranger] })
    const friends = [friend(zed), friend(stranger, 'requested')]
    const marks = (p: Person, myId = me) => memberMarks(r, myId, friends, p)
    // The owner's own row carries the owner badge but no kick button.
    expect(marks(own)).toEqual({ own: true, owner: true, unregistered: false, kick: false })
    expect(marks(zed)).toEqual({ own: false, owner: false, unregistered: false, kick: true })
    // A request sent is not a friendship.
    expect(marks(stranger)).toEqual({ own: false, owner: false, unregistered: true, kick: true })
    // Seen by a plain member: nobody can be removed.
    expect(marks(own, 'z').kick).toBe(false)
    // The room's owner is still `me`; only the viewer changed, and the button depends on the
    // viewer being the owner.
    expect(marks(stranger, 'z').kick).toBe(false)
  })
})

describe('invites and the new group', () => {
  const peer = new Person('peer', '민수')
  const jiyoung = new Person('j', '지영')
  const cheolsu = new Person('c', '철수')
  const sent = new Person('x', '요청함')
  const got = new Person('y', '요청받음')
  const friends = [
    friend(peer),
    friend(jiyoung),
    friend(sent, 'requested'),
    friend(got, 'received'),
    friend(cheolsu),
  ]

  it('offers friends only, never a member and never the peer of a one-to-one room', () => {
    // This room has no entries in `reads`, so the peer is left out through `target` alone.
    const direct = room('direct')
    expect(inviteCandidates(direct, friends).map((p) => p.id)).toEqual(['j', 'c'])
    // In a group `target` does not exclude anyone; 지영 is left out because she is a member, and the
    // peer can be invited.
    const group = room('group', { members: [new Person(me), jiyoung] })
    expect(inviteCandidates(group, friends).map((p) => p.id)).toEqual(['peer', 'c'])
  })

  it('names the group after the peer, the own user and the picked friends', () => {
    const direct = room('direct', { members: [peer, new Person(me, '영희')] })
    // The picked friends have no card in the room, so their names are found through this list.
    const candidates = inviteCandidates(direct, friends)
    expect(expandedGroup(direct, new Person(me, '영희'), ['j', 'c'], candidates)).toEqual({
      title: '민수, 영희, 지영 외 1명',
      members: ['peer', 'j', 'c'],
    })
  })

  it('falls back to the room title for a peer without a card and to 친구 for a nameless friend', () => {
    const direct = room('direct')
    direct.title = '민수님'
    const nameless = new Person('n', '')
    expect(expandedGroup(direct, new Person(me, '영희'), ['n'], [nameless]).title).toBe('민수님, 영희, 친구')
    // With no card and no title the peer's name is empty. It is dropped from the title instead of
    // leaving a stray comma.
    direct.title = ''
    expect(expandedGroup(direct, new Person(me, '영희'), ['n'], [nameless]).title).toBe('영희, 친구')
  })
})

describe('texts', () => {
  it('names the shared channel and its right', () => {
    // A basic channel is named by a fixed label, so its empty title does not show.
    expect(sharedText({ basic: true, title: '' }, 'read')).toBe(
      '@기본 SNS 을(를) 이 방에 보기(으)로 공유했습니다',
    )
    expect(sharedText({ basic: false, title: '여행' }, 'edit')).toBe(
      '@여행 을(를) 이 방에 편집(으)로 공유했습니다',
    )
  })

  it('tells only a leaving owner that the ownership passes on', () => {
    const owner = ' 방장은 가장 먼저 들어온 참여자에게 넘어갑니다.'
    // The sentence is appended with its leading space, so the check covers the joint between the
    // two texts as well.
    expect(leaveMessage(room('group', { owner: me }), me).endsWith(owner)).toBe(true)
    expect(leaveMessage(room('group', { owner: 'o' }), me)).toBe(
      '대화 내용이 내 목록에서 사라지고, 다시 초대받아야 들어올 수 있습니다.',
    )
    expect(leaveMessage(room('direct'), me)).toContain('상대가 다시 메시지를 보내면')
  })
})
