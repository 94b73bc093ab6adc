// The room sync loads several rooms at once; what it leaves behind and the order of its events must be
// those of a sync that waits on each room in turn. A scripted server answers after seeded random delays,
// so the answers of the rooms in flight come back out of order.
import type { ChannelMessage, Client, Session } from '@heroiclabs/nakama-js'
import { describe, expect, it } from 'vitest'
import type { ChatRoom } from '../room_records.ts'
import { FakeLink } from './chat.testkit.ts'
import { systemUserId } from './room_merge.ts'
import { RoomStore, syncInFlight } from './rooms.ts'
import type { RestCall, ServerCalls } from './transport.ts'

const me = 'me'

interface Entry {
  roomId: string
  target?: string
  left?: boolean
  kind?: number
  title?: string
  lastSeq?: number
  preview?: string
  lastMs?: number
}

function message(roomId: string, i: number, over: Partial<ChannelMessage> = {}): ChannelMessage {
  return {
    channel_id: roomId,
    message_id: `${roomId}-m${i}`,
    sender_id: i % 2 ? 'peer' : me,
    username: i % 2 ? 'peer' : 'me',
    create_time: new Date(1_700_000_000_000 + i * 1000).toISOString(),
    content: { t: 'text', body: `${roomId} ${i}`, seq: i },
    ...over,
  } as ChannelMessage
}

/** A server of scripted answers; `gate` holds a call until the test lets it go. */
class ScriptedServer implements ServerCalls {
  readonly base = 'https://chat.example'
  readonly userId = me
  lists: Entry[][] = []
  failState = new Set<string>()
  inFlight = 0
  mostInFlight = 0
  gate: ((what: string) => Promise<void> | undefined) | null = null
  private _x: number

  constructor(seed: number) {
    this._x = seed
  }

  private async _wait(what: string): Promise<void> {
    this._x = (this._x * 1103515245 + 12345) % 2 ** 31
    await new Promise((r) => setTimeout(r, Math.floor((this._x / 2 ** 31) * 6)))
    await this.gate?.(what)
  }

  async rpc(id: string, payload: Record<string, unknown>): Promise<Record<string, unknown>> {
    if (id === 'chat_list') return { rooms: this.lists.shift() ?? [], serverMs: 5000 + this.lists.length }
    const roomId = String(payload.roomId)
    await this._wait(`state ${roomId}`)
    if (this.failState.has(roomId)) throw new Error(`state of ${roomId} refused`)
    const n = Number(roomId.slice(1))
    return {
      members: [
        { userId: me, readSeq: n % 3 },
        { userId: 'peer', readSeq: 2 },
      ],
      users: { peer: { name: `peer of ${roomId}` } },
      lastSeq: n % 4 === 0 ? 9 : 3,
      owner: n % 2 ? 'peer' : me,
    }
  }

  async rest<T>(_label: string, call: RestCall<T>): Promise<T> {
    const api = {
      listChannelMessages: async (_s: Session, roomId: string) => {
        await this._wait(`history ${roomId}`)
        const held = [1, 2, 3].map((i) => message(roomId, i))
        held.push(message(roomId, 4, { sender_id: systemUserId, content: { t: 'left', user: 'gone' } }))
        return { messages: held.reverse() }
      },
    }
    return call(api as unknown as Client, {} as Session)
  }

  async put(): Promise<void> {}

  link(): FakeLink {
    const link = new FakeLink()
    link.socket = {
      joinChat: async (target: string) => {
        this.inFlight++
        this.mostInFlight = Math.max(this.mostInFlight, this.inFlight)
        try {
          await this._wait(`join ${target}`)
          return { id: target } as never
        } finally {
          this.inFlight--
        }
      },
      leaveChat: async () => {},
    }
    return link.rpcsTo(this)
  }
}

const room = (i: number, over: Partial<Entry> = {}): Entry => ({
  roomId: `r${i}`,
  target: `r${i}`,
  kind: i % 3 === 0 ? 3 : 2,
  title: `방 ${i}`,
  lastSeq: 3,
  preview: `r${i} 3`,
  lastMs: 1_700_000_000_000 + i,
  ...over,
})
const rooms = (from: number, to: number) => Array.from({ length: to - from }, (_, k) => room(from + k))

function snapshot(r: ChatRoom) {
  return {
    id: r.roomId,
    group: r.isGroup,
    title: r.title,
    lastSeq: r.lastSeq,
    preview: r.preview,
    lastTime: r.lastTime.getTime(),
    owner: r.owner,
    messages: r.messages.map((m) => `${m.id}:${m.body}:${m.seq}`),
    reads: [...r.reads],
    members: [...r.members.keys()],
  }
}

/** Runs the given lists as syncs, one after another, and records everything a listener could see. */
async function run(inFlight: number, lists: Entry[][], seed: number, failState: string[] = []) {
  const server = new ScriptedServer(seed)
  server.lists = lists.map((l) => [...l])
  server.failState = new Set(failState)
  const store = new RoomStore(server, server.link(), () => {}, inFlight)
  const events: string[] = []
  const roomChannels: string[] = []
  store.updates.subscribe((r) => events.push(r.roomId))
  store.roomChannelUpdates.subscribe((id) => roomChannels.push(id))
  const outcomes: string[] = []
  for (let i = 0; i < lists.length; i++) {
    await store.syncRooms().then(
      () => outcomes.push(`ok since ${store.since}`),
      (e: unknown) => outcomes.push(`failed: ${(e as Error).message}, since ${store.since}`),
    )
  }
  await new Promise((r) => setTimeout(r, 20))
  return {
    outcomes,
    events,
    roomChannels,
    joined: [...store.joined],
    rooms: [...store.rooms.values()].map(snapshot),
    mostInFlight: server.mostInFlight,
  }
}

describe('a room sync with rooms in flight', () => {
  const cases: { name: string; lists: Entry[][]; failState?: string[] }[] = [
    {
      name: 'a full sync, then one with rooms left, new, behind and changed',
      lists: [
        rooms(0, 24),
        [
          room(3, { left: true }),
          room(99, { left: true }),
          room(30),
          room(7, { lastSeq: 1, preview: 'older', title: '새 이름' }),
          room(31),
          room(8, { lastSeq: 12, preview: 'newer' }),
          room(32),
        ],
      ],
    },
    {
      name: 'a room whose state fails ends the sync there; the next sync loads the rest',
      lists: [rooms(0, 24), rooms(0, 24)],
      failState: ['r13'],
    },
  ]
  it.each(cases)('$name: the same state and events as one room at a time', async (c) => {
    // a window smaller than the list, and the sync's own one (the whole list at once here)
    for (const [seed, window] of [[1, 8], [7, 8], [42, syncInFlight]] as const) {
      const oneByOne = await run(1, c.lists, seed, c.failState)
      const inFlight = await run(window, c.lists, seed + 1, c.failState)
      expect(oneByOne.mostInFlight).toBe(1)
      expect(inFlight.mostInFlight).toBeGreaterThan(1)
      expect(oneByOne.joined.length).toBeGreaterThan(10)
      const { mostInFlight: _a, ...a } = oneByOne
      const { mostInFlight: _b, ...b } = inFlight
      expect(b).toEqual(a)
    }
  })

  it('the first failure: earlier rooms applied, the failing room not joined, later rooms untouched', async () => {
    const r = await run(8, [rooms(0, 24)], 3, ['r13'])
    const first13 = rooms(0, 13).map((e) => e.roomId)
    expect(r.outcomes).toEqual(['failed: state of r13 refused, since 0'])
    expect(r.events).toEqual(first13)
    expect(r.joined).toEqual(first13)
    // the failing room is held with what the list said of it, but without history or state
    expect(r.rooms.map((x) => x.id)).toEqual([...first13, 'r13'])
    expect(r.rooms.at(-1)).toMatchObject({ title: '방 13', messages: [], reads: [] })
  })

  it('messages the link delivers while their room loads are kept; newer marks win over the state', async () => {
    const server = new ScriptedServer(5)
    server.lists = [rooms(0, 6)]
    // r0's history waits until the test has delivered live messages for r0 and r5
    let release: () => void = () => {}
    const held = new Promise<void>((r) => (release = r))
    const joinedR5 = new Promise<void>((r) => {
      server.gate = (what) => {
        if (what === 'join r5') setTimeout(r, 0)
        return what === 'history r0' ? held : undefined
      }
    })
    const link = server.link()
    const alerts: string[] = []
    const store = new RoomStore(server, link, (a) => alerts.push(a.room?.roomId ?? ''), 8)
    const asked: string[] = []
    const rpc = server.rpc.bind(server)
    server.rpc = (id, p) => (asked.push(id), rpc(id, p))
    const sync = store.syncRooms()
    await joinedR5
    // r5 is not held yet: its message waits for the room
    link.messages.emit(message('r5', 7))
    // a read mark that r0's state, fetched earlier, does not know yet
    link.messages.emit({
      ...message('r0', 8),
      sender_id: systemUserId,
      content: { t: 'read', user: me, seq: 3 },
    })
    await new Promise((r) => setTimeout(r, 10))
    release()
    await sync
    const r5 = store.rooms.get('r5') as ChatRoom
    expect(r5.messages.map((m) => m.body)).toEqual(['r5 1', 'r5 2', 'r5 3', 'r5 7'])
    expect(r5.lastSeq).toBe(7)
    expect(r5.reads.get('peer')).toBe(7)
    expect(store.rooms.get('r0')?.reads.get(me)).toBe(3)
    expect(alerts).toEqual(['r5'])
    // no second sync for a room the running one was loading
    expect(asked.filter((id) => id === 'chat_list')).toEqual(['chat_list'])
  })
})
