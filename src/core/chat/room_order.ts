// The room list's order, kept as the rooms change: the note-to-self room first, then the newest last
// message first, rooms with the same time in the order they were first held. A room that moves
// (a new message, a changed self flag), comes or goes is taken out and put back in its place by a
// binary search, so a message costs one move instead of a sort of every room.
import type { ChatRoom } from '../room_records.ts'

/** What a room was placed by. */
interface Place {
  self: boolean
  ms: number
  /** When the room was first held: ties keep the rooms' own order. */
  seq: number
}

/** Whether `a` comes before `b` in the list. */
function before(a: Place, b: Place): boolean {
  if (a.self !== b.self) return a.self
  if (a.ms !== b.ms) return a.ms > b.ms
  return a.seq < b.seq
}

export class RoomOrder {
  private readonly _list: ChatRoom[] = []
  private readonly _places = new Map<ChatRoom, Place>()
  private _seq = 0
  private _view: readonly ChatRoom[] = []

  /**
   * Follows the given rooms by id. Each room record is taken as new when first seen under its id: a
   * room that leaves and comes back is a new record (the room store makes one), so it counts as held
   * last among rooms of the same time.
   */
  constructor(private readonly _rooms: ReadonlyMap<string, ChatRoom>) {}

  /**
   * The held rooms in list order. Checking costs one look at each room; only rooms whose place
   * changed are moved. The array stays the same until something moved, came or went.
   */
  get list(): readonly ChatRoom[] {
    const moved: ChatRoom[] = []
    let changed = false
    for (let i = this._list.length - 1; i >= 0; i--) {
      const room = this._list[i] as ChatRoom
      const place = this._places.get(room) as Place
      if (this._rooms.get(room.roomId) !== room) {
        this._list.splice(i, 1)
        this._places.delete(room)
        changed = true
      } else if (place.self !== room.isSelf || place.ms !== room.lastTime.getTime()) {
        this._list.splice(i, 1)
        moved.push(room)
        changed = true
      }
    }
    for (const room of moved) this._put(room, this._places.get(room) as Place)
    if (this._places.size !== this._rooms.size) {
      for (const room of this._rooms.values()) {
        if (this._places.has(room)) continue
        this._put(room, { self: false, ms: 0, seq: this._seq++ })
        changed = true
      }
    }
    if (changed) this._view = [...this._list]
    return this._view
  }

  private _put(room: ChatRoom, place: Place): void {
    place.self = room.isSelf
    place.ms = room.lastTime.getTime()
    this._places.set(room, place)
    let lo = 0
    let hi = this._list.length
    while (lo < hi) {
      const mid = (lo + hi) >>> 1
      if (before(this._places.get(this._list[mid] as ChatRoom) as Place, place)) lo = mid + 1
      else hi = mid
    }
    this._list.splice(lo, 0, room)
  }
}
