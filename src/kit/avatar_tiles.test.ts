/*
 * Checks which members a group tile shows and which avatar strings may become URLs. The room and
 * person helpers build plain fixtures, and ids reduces a result to its member ids so that picks
 * compare as short lists. The tile cases run through both paths of tilePeople, the sorted list of
 * three or four and the seeded pick from five up, as well as the rooms that get null.
 */
import { describe, expect, it } from 'vitest'
import { tilePeople, type AvatarPerson, type AvatarRoom } from './avatar_tiles.ts'
import { characterUrl, isPhotoAvatar, photoAvatarUrl } from './avatar_urls.ts'
import { serverBase } from '../core/flavor.ts'

const person = (id: string): AvatarPerson => ({
  id,
  name: id.toUpperCase(),
  avatar: 'B01',
  bubble: '#112233',
})

/**
 * Members come from `reads`, whose 0n values don't matter because only the keys are read. Passing
 * fewer `cards` than ids makes members without a profile; `opts` is spread last, so it overrides
 * the defaults.
 */
function room(
  roomId: string,
  ids: string[],
  opts: Partial<AvatarRoom> & { cards?: string[] } = {},
): AvatarRoom {
  const cards = opts.cards ?? ids
  return {
    roomId,
    isGroup: true,
    isSelf: false,
    avatar: '',
    reads: new Map(ids.map((id) => [id, 0n])),
    members: new Map(cards.map((id) => [id, person(id)])),
    ...opts,
  }
}

const ids = (list: AvatarPerson[] | null) => list?.map((p) => p.id) ?? null

describe('tilePeople', () => {
  // Expected picks were worked out with arbitrary-precision integers.
  it.each([
    ['room-42', ['u3', 'u1', 'u7', 'u2', 'u5', 'u4', 'u6'], ['u6', 'u2', 'u4', 'u7']],
    ['방🙂x', ['erin', 'dave', 'carol', 'bob', 'alice'], ['alice', 'carol', 'bob', 'erin']],
    [
      'z'.repeat(42),
      Array.from({ length: 20 }, (_, i) => `m${String(i).padStart(2, '0')}`),
      ['m18', 'm13', 'm00', 'm06'],
    ],
  ])('picks the same four of a large group of %s', (roomId, members, picked) => {
    expect(ids(tilePeople(room(roomId, members)))).toEqual(picked)
    // The reversed list gives the same faces because tilePeople sorts the ids before it draws.
    expect(ids(tilePeople(room(roomId, [...members].reverse())))).toEqual(picked)
  })

  it('gives three or four members in id order, own card included', () => {
    expect(ids(tilePeople(room('r', ['me', 'b', 'a'])))).toEqual(['a', 'b', 'me'])
    expect(ids(tilePeople(room('r', ['d', 'c', 'b', 'a'])))).toEqual(['a', 'b', 'c', 'd'])
  })

  it('stands in "?" cards for members without a profile', () => {
    const tiles = tilePeople(room('r', ['a', 'b', 'c'], { cards: ['a'] }))
    expect(tiles?.[1]).toMatchObject({ id: 'b', name: '?', bubble: '#2F6BD8', avatar: '' })
  })

  it.each([
    ['a direct room', room('r', ['a', 'b', 'c'], { isGroup: false })],
    ['the own room', room('r', ['a', 'b', 'c'], { isSelf: true })],
    ['a group of two', room('r', ['a', 'b'])],
  ])('gives none for %s', (_name, r) => {
    expect(tilePeople(r)).toBeNull()
  })
})

describe('avatar urls', () => {
  it('builds URLs from plain tokens only', () => {
    expect(isPhotoAvatar('p:abc')).toBe(true)
    expect(photoAvatarUrl('p:ab_C-9')).toBe(`${serverBase()}/avatars/ab_C-9.jpg`)
    expect(characterUrl('B01', 2)).toBe(`${serverBase()}/characters/B01.png?v=2`)
    // The empty string fails too, as a token needs at least one character.
    for (const bad of ['../x', 'a/b', 'a b', '', 'B01?v=9', '%2e%2e', 'é']) {
      expect(characterUrl(bad, 1)).toBeNull()
      expect(photoAvatarUrl('p:' + bad)).toBeNull()
    }
  })
})
