import { describe, expect, it } from 'vitest'
import { ChatRoom } from '../room_records.ts'
import { RoomOrder } from './room_order.ts'

/** The room list's order by a full sort: self room first, newest first, ties in the map's order. */
function fullSort(rooms: ReadonlyMap<string, ChatRoom>): string[] {
  return [...rooms.values()]
    .sort((a, b) => {
      if (a.isSelf !== b.isSelf) return a.isSelf ? -1 : 1
      return b.lastTime.getTime() - a.lastTime.getTime()
    })
    .map((r) => r.roomId)
}

function room(id: string, ms: number, self = false): ChatRoom {
  const r = new ChatRoom(id, false, 'peer')
  r.lastTime = new Date(ms)
  r.isSelf = self
  return r
}

const ids = (order: RoomOrder) => order.list.map((r) => r.roomId)

describe('RoomOrder', () => {
  it.each([
    {
      name: 'the self room first even when its last message is the oldest',
      rooms: [room('a', 2000), room('me', 1, true), room('b', 3000)],
      order: ['me', 'b', 'a'],
    },
    {
      name: 'newest first, a room without messages last',
      rooms: [room('empty', 0), room('old', 1000), room('new', 2000)],
      order: ['new', 'old', 'empty'],
    },
    {
      name: 'rooms of the same time in the order they were held',
      rooms: [room('x', 5), room('y', 9), room('z', 5), room('w', 5)],
      order: ['y', 'x', 'z', 'w'],
    },
  ])('$name', ({ rooms, order }) => {
    const map = new Map(rooms.map((r) => [r.roomId, r]))
    expect(ids(new RoomOrder(map))).toEqual(order)
  })

  it('moves a room on a new message, a changed self flag, and follows rooms that come and go', () => {
    const map = new Map<string, ChatRoom>()
    const order = new RoomOrder(map)
    expect(order.list).toEqual([])
    for (const r of [room('a', 10), room('b', 20), room('c', 30)]) map.set(r.roomId, r)
    expect(ids(order)).toEqual(['c', 'b', 'a'])
    const same = order.list
    expect(order.list).toBe(same)
    ;(map.get('a') as ChatRoom).lastTime = new Date(40)
    expect(ids(order)).toEqual(['a', 'c', 'b'])
    expect(order.list).not.toBe(same)
    ;(map.get('b') as ChatRoom).isSelf = true
    expect(ids(order)).toEqual(['b', 'a', 'c'])
    map.delete('a')
    expect(ids(order)).toEqual(['b', 'c'])
    // back as a new record: held last among rooms of its time
    map.set('a', room('a', 30))
    expect(ids(order)).toEqual(['b', 'c', 'a'])
  })

  it('equals a full sort through a random run of messages, new rooms, removed rooms and ties', () => {
    // a small seeded generator, so a failure can be replayed
    let seed = 12345
    const rnd = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31
      return seed % n
    }
    for (let run = 0; run < 20; run++) {
      const map = new Map<string, ChatRoom>()
      const order = new RoomOrder(map)
      let next = 0
      for (let step = 0; step < 400; step++) {
        const held = [...map.values()]
        const pick = held[rnd(Math.max(1, held.length))]
        const what = rnd(10)
        // times from a small range, so ties are common
        if (what < 2 || !pick) {
          const r = room(`r${next++}`, rnd(6) * 1000, rnd(40) === 0)
          map.set(r.roomId, r)
        } else if (what < 3) {
          map.delete(pick.roomId)
        } else if (what < 4) {
          // gone and back under the same id as a new record
          map.delete(pick.roomId)
          map.set(pick.roomId, room(pick.roomId, rnd(6) * 1000))
        } else if (what < 5) {
          pick.isSelf = !pick.isSelf
        } else {
          pick.lastTime = new Date(rnd(6) * 1000)
        }
        // several changes at once before a look, as a burst between two redraws
        if (rnd(3) === 0) expect(ids(order)).toEqual(fullSort(map))
      }
      expect(ids(order)).toEqual(fullSort(map))
    }
  })
})
