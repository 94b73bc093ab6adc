// Live document sharing on loopback: three members in one share against the local server, each with
// its own chat service and session. One member draws 2,000 points at 120 points a second (strokes of
// 100 points); prints the time from each point drawn to its arrival at the two others (p50/p99) and
// the bytes of match data sent per second while drawing.
//   npx tsx bench/docshare.ts            (POINTS=2000 RATE=120 to change)
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { Client } from '@heroiclabs/nakama-js'
import { PDFDocument } from 'pdf-lib'
import { startServer } from '../server/app.ts'
import { setPlatform } from '../src/platform/index.ts'
import { nodePlatform } from '../src/platform/node_testing.ts'
import { AuthService } from '../src/core/auth_service.ts'
import { ChatService } from '../src/core/chat/service.ts'
import { flavor } from '../src/core/flavor.ts'
import { ServerStatus } from '../src/core/server_status.ts'
import { DocshareSession } from '../src/briefing/docshare_session.ts'
import { BriefPoint } from '../src/briefing/timeline.ts'

const total = Number(process.env.POINTS ?? 2000)
const rate = Number(process.env.RATE ?? 120)
const perStroke = 100
/**
 * Made outside main() so that the last handler can remove it even when main() fails.
 */
const dir = mkdtempSync(join(tmpdir(), 'veltra-bench-'))

const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))] ?? NaN
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

async function main(): Promise<void> {
  setPlatform(nodePlatform())
  // Port 0 lets the system pick a free port; everything after this reads the real one from
  // srv.port.
  const srv = await startServer({ port: 0, host: '127.0.0.1', data: dir, testMode: true, quiet: true })
  const opts = { host: '127.0.0.1', port: srv.port, ssl: false }
  ServerStatus.instance.server = `http://127.0.0.1:${srv.port}`
  const lib = new Client(flavor.serverKey, '127.0.0.1', String(srv.port), false, 7000, false)
  const names = ['bench_a', 'bench_b', 'bench_c']
  const libSessions = []
  // Signing up one at a time keeps libSessions, and so ids, in the order of names; the index pairs
  // below rely on that.
  for (const n of names)
    libSessions.push(await lib.authenticateEmail(`${n}@example.com`, 'password123', true, n))
  const ids = libSessions.map((s) => s.user_id ?? '')
  // A friendship needs a request from both sides, so each pair is listed in both directions. The
  // second and third members are not made friends with each other.
  for (const [i, j] of [
    [0, 1],
    [1, 0],
    [0, 2],
    [2, 0],
  ] as const)
    await lib.addFriends(libSessions[i]!, [ids[j]!])

  const auth = new AuthService('norvane-' + '0'.repeat(32), opts)
  const svcs: ChatService[] = []
  for (const n of names) {
    const s = new ChatService(opts)
    await s.start(await auth.login(n, 'password123'))
    svcs.push(s)
  }
  const [sa] = svcs as [ChatService]
  const made = (await sa._rpc('chat_group_create', { title: 'bench', members: ids.slice(1) })) as {
    roomId: string
  }
  // The group was made by a bare call, so the rooms are synced before the new one is looked up.
  await sa.syncRooms()
  const room = sa.rooms.get(made.roomId)
  if (!room) throw new Error('no room')
  const pdf = await PDFDocument.create()
  pdf.addPage()
  const file = await sa.uploadRoomFile(room, 'bench.pdf', await pdf.save())
  const matchId = await sa.docshareStart(room, 'bench.pdf', 1, { file })

  const sessions = svcs.map((s) => new DocshareSession(s, matchId))
  for (const s of sessions) await s.start()
  await sleep(500)
  const [drawer, ...others] = sessions as [DocshareSession, ...DocshareSession[]]

  // Arrival of point k of stroke id at each receiver: the first time its count covers k.
  const drawnAt = new Map<string, number[]>()
  const delays: number[] = []
  const seen = others.map(() => new Map<string, number>())
  // Strokes hold all their points so far, so each receiver remembers how many it has counted per
  // stroke. Going from 3 points to 5 records delays for k = 3 and 4, both with the same arrival
  // time.
  others.forEach((s, r) => {
    s.tick.listen(() => {
      const now = performance.now()
      for (const [id, stroke] of s.strokes) {
        const times = drawnAt.get(id)
        // A stroke without recorded times is passed over and its count left alone, so a later tick
        // can still count its points from the start.
        if (!times) continue
        const had = seen[r]!.get(id) ?? 0
        for (let k = had; k < stroke.points.length; k++) delays.push(now - (times[k] ?? now))
        seen[r]!.set(id, stroke.points.length)
      }
    })
  })
  // What one member receives of the drawer's ink is what the drawer sends, as the server relays it.
  let bytes = 0
  // Only one of the two receivers is measured, so a message relayed to both counts once. The sum
  // covers the payloads, not the socket's framing.
  svcs[1]!.matchData.subscribe((d) => {
    if (d.match_id === matchId) bytes += d.data.byteLength
  })

  const gap = 1000 / rate
  const t0 = performance.now()
  for (let i = 0; i < total; i++) {
    // Due times are counted from the start and not from the last point, so delays do not add up:
    // at 120/s point 240 is due at 2,000 ms, however late point 239 was.
    const due = t0 + i * gap
    // Sleeps at most 4 ms at a time and looks at the clock again, since timers may fire late.
    while (performance.now() < due) await sleep(Math.max(0, Math.min(4, due - performance.now())))
    const p = new BriefPoint((i % perStroke) / perStroke, 0.5 + 0.3 * Math.sin(i / 10), 0.5, 0)
    if (i % perStroke === 0) {
      // The stroke is begun first because its id is read from currentId afterwards. The times are
      // kept in point order, so index k here matches index k in the receivers' points.
      drawer.beginStroke(0x1e66d0, p, 'pen', 3)
      drawnAt.set(drawer.currentId!, [performance.now()])
    } else {
      drawer.addPoint(p)
      drawnAt.get(drawer.currentId!)!.push(performance.now())
    }
    if (i % perStroke === perStroke - 1) drawer.endStroke()
  }
  // Ends a last stroke cut short when POINTS is no multiple of 100.
  drawer.endStroke()
  const seconds = (performance.now() - t0) / 1000
  const want = total * others.length
  // Waits up to five seconds for late points; if some never come, the printed arrivals stay below
  // the expected number, 4,000 by default.
  const until = performance.now() + 5000
  while (delays.length < want && performance.now() < until) await sleep(10)

  console.log(
    `points drawn: ${total} at ${rate}/s in strokes of ${perStroke}; arrivals ${delays.length}/${want}`,
  )
  console.log(
    `draw to arrival: p50 ${pct(delays, 50).toFixed(1)} ms, p99 ${pct(delays, 99).toFixed(1)} ms, max ${Math.max(...delays).toFixed(1)} ms`,
  )
  console.log(
    `match data sent while drawing (as relayed to a member): ${(bytes / seconds).toFixed(0)} bytes/s (${bytes} bytes in ${seconds.toFixed(1)} s)`,
  )
  for (const s of sessions) await s.leave()
  for (const s of svcs) await s.close()
  await srv.close()
}

// The exit code is only set on failure, so the cleanup still runs before process.exit() ends the
// process with that code.
main()
  .catch((e: unknown) => {
    console.error(e)
    process.exitCode = 1
  })
  .finally(() => {
    rmSync(dir, { recursive: true, force: true })
    process.exit()
  })
