// Messages through the chat service on the local server: send-to-delivered latency and throughput for
// N members of one group room, and the full room sync of a user with 200 rooms. Prints its figures;
// never fails a build.
//   npx tsx bench/messages.ts            (N=50 by default; CLIENTS=20 ROUNDS=200 ROOMS=200 to change)
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { Client, type Session } from '@heroiclabs/nakama-js'
import { startServer } from '../server/app.ts'
import { setPlatform } from '../src/platform/index.ts'
import { nodePlatform } from '../src/platform/node_testing.ts'
import { RealtimeLink } from '../src/core/chat/link.ts'
import { RoomStore } from '../src/core/chat/rooms.ts'
import { ChatService } from '../src/core/chat/service.ts'
import { Transport } from '../src/core/chat/transport.ts'
import { flavor } from '../src/core/flavor.ts'
import { ServerStatus } from '../src/core/server_status.ts'
import type { ChatRoom } from '../src/core/room_records.ts'

/**
 * At least two clients, so that each message has a recipient.
 */
const clients = Math.max(2, Number(process.env.CLIENTS ?? 50))
const rounds = Number(process.env.ROUNDS ?? 200)
/**
 * BURST can be set from the environment too, like the variables named at the top.
 */
const burst = Number(process.env.BURST ?? 1000)
const roomCount = Number(process.env.ROOMS ?? 200)

/**
 * Works on a sorted copy and holds the index to the last element: the 9,800 waits of a default run
 * give p99 at index 9,702. An empty list gives NaN.
 */
function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN
}

const ms = (x: number) => `${x.toFixed(2)} ms`

async function main(): Promise<void> {
  setPlatform(nodePlatform())
  const dir = mkdtempSync(join(tmpdir(), 'veltra-bench-'))
  // DATA puts the server's data in a folder of the caller's choice. Only the temporary folder is
  // removed at the end, so that one stays.
  const srv = await startServer({
    port: 0,
    host: '127.0.0.1',
    data: process.env.DATA ?? dir,
    testMode: true,
    quiet: true,
  })
  const opts = { host: '127.0.0.1', port: srv.port, ssl: false }
  ServerStatus.instance.server = `http://127.0.0.1:${srv.port}`
  const lib = new Client(flavor.serverKey, '127.0.0.1', String(srv.port), false, 10_000, false)
  const signUp = (name: string): Promise<Session> =>
    lib.authenticateEmail(`${name}@example.com`, 'password123', true, name)

  // ---- one group room of N members
  const sessions: Session[] = []
  for (let i = 0; i < clients; i++) sessions.push(await signUp(`bench${i}`))
  const [owner, ...rest] = sessions as [Session, ...Session[]]
  await lib.addFriends(
    owner,
    rest.map((s) => s.user_id ?? ''),
  )
  // The owner has asked every member; each now asks back, which makes the friendship mutual before
  // the group is created.
  for (const s of rest) await lib.addFriends(s, [owner.user_id ?? ''])
  const services: ChatService[] = []
  for (const s of sessions) {
    const svc = new ChatService(opts)
    await svc.start(s)
    services.push(svc)
  }
  const first = services[0] as ChatService
  const room = await first.createGroup(
    '벤치',
    rest.map((s) => s.user_id ?? ''),
  )
  // Holds each service's own object for the shared room. The update listeners below compare by
  // identity, so these must be the very objects the services report.
  const rooms = new Map<ChatService, ChatRoom>()
  const t0 = performance.now()
  // Asks every 5 ms until each service both lists the room and has joined it, so no later message
  // is sent to a member who is not yet listening.
  while (rooms.size < services.length) {
    for (const svc of services) {
      const r = svc.rooms.get(room.roomId)
      if (r && svc.joined.has(room.roomId)) rooms.set(svc, r)
    }
    await new Promise((r) => setTimeout(r, 5))
  }
  console.log(`${clients} members joined the group in ${ms(performance.now() - t0)}`)

  // delivery times by body, for every member but the sender
  const sentAt = new Map<string, number>()
  const delivered = new Map<string, number>()
  const waits: number[] = []
  const firsts: number[] = []
  // Deliveries still expected over all recipients; the one that brings it to 0 releases whoever
  // waits in allDelivered.
  let pending = 0
  let settle: (() => void) | null = null
  for (const svc of services) {
    const r = rooms.get(svc) as ChatRoom
    // Starts at the present length, so messages already in the room are not counted.
    let seen = r.messages.length
    svc.updates.subscribe((u) => {
      if (u !== r) return
      const now = performance.now()
      // One update may bring several messages, so everything after the last seen index is taken.
      // The sender's own copy and bodies that were not sent by the bench are skipped, yet still
      // count as seen.
      for (; seen < r.messages.length; seen++) {
        const m = r.messages[seen]
        if (!m || m.senderId === svc.userId) continue
        const at = sentAt.get(m.body)
        if (at === undefined) continue
        waits.push(now - at)
        const count = (delivered.get(m.body) ?? 0) + 1
        if (count === 1) firsts.push(now - at)
        delivered.set(m.body, count)
        if (--pending === 0) settle?.()
      }
    })
  }
  // Checks the counter before waiting, since the last delivery may arrive before send() returns
  // and nothing would call settle afterwards.
  const allDelivered = () =>
    new Promise<void>((resolve) => {
      if (pending === 0) resolve()
      else settle = resolve
    })

  for (let i = 0; i < rounds; i++) {
    const sender = services[i % services.length] as ChatService
    const body = `r${i}`
    // The counter and the send time are set before sending. A delivery could otherwise come in
    // ahead of them and be skipped for want of a send time, or take the counter below zero past
    // the point that ends the wait.
    pending += services.length - 1
    sentAt.set(body, performance.now())
    await sender.send(rooms.get(sender) as ChatRoom, body)
    await allDelivered()
  }
  console.log(
    `latency, one message at a time (${rounds} messages × ${clients - 1} recipients): ` +
      `p50 ${ms(pct(waits, 50))}, p99 ${ms(pct(waits, 99))}; to the first recipient p50 ${ms(pct(firsts, 50))}, ` +
      `p99 ${ms(pct(firsts, 99))} (all ${clients} clients share this one process, so later recipients wait ` +
      `for the earlier ones to decode)`,
  )

  // Empties the shared list so that the burst's percentiles leave out the single-message rounds.
  waits.length = 0
  const tb = performance.now()
  // The whole burst is added up front, 1,000 × 49 = 49,000 by default, so the counter cannot touch
  // zero between two messages.
  pending += burst * (services.length - 1)
  // All sends are started without waiting for one another, so these latencies include the time a
  // message spends queued behind others.
  await Promise.all(
    Array.from({ length: burst }, (_, i) => {
      const sender = services[i % services.length] as ChatService
      const body = `b${i}`
      sentAt.set(body, performance.now())
      return sender.send(rooms.get(sender) as ChatRoom, body)
    }),
  )
  const acked = performance.now() - tb
  await allDelivered()
  // Runs from the first send to the last delivery. If that took 2 s with the defaults, the line
  // below would show 500 messages/s and 24,500 deliveries/s.
  const took = (performance.now() - tb) / 1000
  console.log(
    `burst of ${burst} from all members: acknowledged in ${ms(acked)}, delivered everywhere in ${took.toFixed(2)} s — ` +
      `${(burst / took).toFixed(0)} messages/s, ${((burst * (clients - 1)) / took).toFixed(0)} deliveries/s; ` +
      `latency p50 ${ms(pct(waits, 50))}, p99 ${ms(pct(waits, 99))}`,
  )
  // The group's services are closed first, so their connections take no time from the next
  // measurements in this process.
  for (const svc of services) await svc.close()

  // ---- a user with many rooms
  const many = await signUp('bench_many')
  const peer = await signUp('bench_peer')
  await lib.addFriends(many, [peer.user_id ?? ''])
  await lib.addFriends(peer, [many.user_id ?? ''])
  // The rooms are made by plain calls before the user's chat service exists, so its start below
  // meets all of them at once.
  for (let i = 0; i < roomCount; i++) {
    await lib.rpc(many, 'chat_group_create', { title: `방 ${i}`, members: [peer.user_id] })
  }
  const svc = new ChatService(opts)
  const ts = performance.now()
  await svc.start(many)
  const started = performance.now() - ts
  await svc.close()
  // the room store alone over its own transport and link, so that a full sync can be asked for
  const transport = new Transport(opts)
  transport.begin(many)
  const link = new RealtimeLink(transport)
  const store = new RoomStore(transport, link, () => {})
  await link.start()
  const syncs: number[] = []
  // The three full syncs are printed one by one and not averaged, so a slower first one stays
  // visible.
  for (let i = 0; i < 3; i++) {
    const t = performance.now()
    await store.resync()
    syncs.push(performance.now() - t)
  }
  const ti = performance.now()
  // Nothing has changed since the last full sync, so this is the cost of a sync with no news.
  await store.syncRooms()
  const incremental = performance.now() - ti
  console.log(
    `${store.rooms.size} rooms: start ${ms(started)}, full sync (join, history, state each) ` +
      `${syncs.map(ms).join(' / ')}, incremental sync ${ms(incremental)}`,
  )
  await link.close()
  await srv.close()
  rmSync(dir, { recursive: true, force: true })
}

// Exits explicitly, so a handle left open cannot keep the process alive.
main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e)
    process.exit(1)
  },
)
