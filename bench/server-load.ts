// The local server under many sockets: it runs in its own process on a folder on the disk, N users sit in
// group rooms of 10, and each sends one message every 5 s. Prints, per N, the delivery time from a send
// to its receipt at each other member (p50/p99), the server's memory (RSS) and CPU, and the load
// generator's own CPU, so that a busy generator is seen rather than taken for a slow server.
// Never fails a build.
//   npx tsx bench/server-load.ts
//     SIZES=500,1000,2000,3000  users per run           SECONDS=30  measured time per run
//     WARMUP=5                  seconds not measured    RUNS=3      runs per size (min/median/max)
//     WORKERS=4                 client processes        PORT=7405   the server's port
//     DATA=<folder>             where the data folders go (default: the system's temp folder; a
//                               memory file system is named in the output, since it hides disk syncs)
// The clients are lean: they speak the realtime protobuf envelopes directly over `ws` (what the client
// library sends for a join and a message), so that thousands of sockets fit in a few processes.
import { fork, spawn, type ChildProcess } from 'node:child_process'
import { appendFileSync, mkdtempSync, readFileSync, rmSync, statfsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { monitorEventLoopDelay, performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { WebSocket } from 'ws'
import { Envelope, completeEnvelope } from '../server/pb_codec.js'
import { DEFAULTS } from '../server/app.ts'

const ROOM_SIZE = 10
const PERIOD_MS = 5000
const self = fileURLToPath(import.meta.url)
const root = resolve(self, '../..')

interface User {
  token: string
  userId: string
}
interface Room {
  groupId: string
  users: User[]
}
/** What the parent gives a client process. */
interface Job {
  port: number
  rooms: Room[]
  /** First user's index overall, for the client address it connects from. */
  firstUser: number
}
interface Report {
  waits: number[]
  sent: number
  expected: number
  errors: number
  firstError: string
  cpuMs: number
  wallMs: number
  /** The client process's own event-loop delay, p99 (ms). */
  lagMs: number
}

type FromParent = { job: Job } | { go: { warmupMs: number; seconds: number } }
type FromClient = { ready: true } | { report: Report } | { failed: string }

// ---------------------------------------------------------------- client process

/**
 * The server allows 500 open connections per client address. Linux answers on all of 127.0.0.0/8, so
 * the clients spread over several loopback addresses, as so many users would come from many.
 */
const localAddress = (user: number) => `127.0.0.${10 + Math.floor(user / 250)}`

function encode(env: object): Uint8Array {
  return Envelope.encode(completeEnvelope(env)).finish()
}

async function client(): Promise<void> {
  const job = await new Promise<Job>((ok) => {
    process.once('message', (m: FromParent) => {
      if ('job' in m) ok(m.job)
    })
  })
  const post = (m: FromClient) => process.send?.(m)
  const sentAt = new Map<string, number>()
  const waits: number[] = []
  let measuring = false
  let sent = 0
  let expected = 0
  let errors = 0
  let firstError = ''
  interface Conn {
    ws: WebSocket
    channelId: string
    user: number
  }
  const conns: Conn[] = []

  const open = (user: User, groupId: string, index: number): Promise<Conn> =>
    new Promise((ok, fail) => {
      const url = `ws://127.0.0.1:${job.port}/ws?lang=en&status=false&format=protobuf&token=${encodeURIComponent(user.token)}`
      const ws = new WebSocket(url, { localAddress: localAddress(index), perMessageDeflate: false })
      ws.binaryType = 'nodebuffer'
      let joined = false
      ws.on('error', (e) => {
        if (!joined) fail(e)
      })
      ws.on('close', () => {
        if (joined) {
          errors++
          firstError ||= 'socket closed'
        }
      })
      ws.on('open', () => {
        ws.send(
          encode({ cid: 'j', channel_join: { target: groupId, type: 3, persistence: true, hidden: false } }),
        )
      })
      ws.on('message', (data: Buffer) => {
        const now = performance.now()
        const env = Envelope.decode(data) as Record<string, unknown>
        const msg = env.channel_message as { content: string; sender_id: string } | undefined
        if (msg) {
          if (msg.sender_id === user.userId) return
          const body = (JSON.parse(msg.content) as { body?: string }).body ?? ''
          const at = sentAt.get(body)
          if (at !== undefined) waits.push(now - at)
          return
        }
        const channel = env.channel as { id: string } | undefined
        if (channel && !joined) {
          joined = true
          ok({ ws, channelId: channel.id, user: index })
          return
        }
        const error = env.error as { message: string } | undefined
        if (error) {
          errors++
          firstError ||= error.message
          if (!joined) fail(new Error(error.message))
        }
      })
    })

  try {
    let index = job.firstUser
    const todo: [User, string, number][] = []
    for (const room of job.rooms) for (const u of room.users) todo.push([u, room.groupId, index++])
    // A few connections at a time, as users arriving, not one burst of thousands of handshakes.
    for (let i = 0; i < todo.length; i += 50) {
      conns.push(...(await Promise.all(todo.slice(i, i + 50).map(([u, g, n]) => open(u, g, n)))))
    }
  } catch (e) {
    post({ failed: e instanceof Error ? e.message : String(e) })
    return
  }
  post({ ready: true })

  const { warmupMs, seconds } = await new Promise<{ warmupMs: number; seconds: number }>((ok) => {
    process.once('message', (m: FromParent) => {
      if ('go' in m) ok(m.go)
    })
  })
  const start = performance.now()
  const endAt = start + warmupMs + seconds * 1000
  let cpuAt = process.cpuUsage()
  let wallAt = start
  const lag = monitorEventLoopDelay({ resolution: 1 })
  setTimeout(() => {
    measuring = true
    cpuAt = process.cpuUsage()
    wallAt = performance.now()
    lag.enable()
  }, warmupMs)
  let n = 0
  const timers: NodeJS.Timeout[] = []
  for (const c of conns) {
    // Each user at its own phase of the period, so sends spread evenly over time.
    const tick = () => {
      if (performance.now() >= endAt) return
      const body = `${process.pid}:${n++}`
      const content = JSON.stringify({ t: 'text', body, ck: `ck-${process.pid}-${n}` })
      const bytes = encode({ cid: String(n), channel_message_send: { channel_id: c.channelId, content } })
      if (measuring) {
        sentAt.set(body, performance.now())
        sent++
        expected += ROOM_SIZE - 1
      }
      c.ws.send(bytes)
    }
    timers.push(
      setTimeout(() => {
        tick()
        timers.push(setInterval(tick, PERIOD_MS))
      }, Math.random() * PERIOD_MS),
    )
  }
  await new Promise((r) => setTimeout(r, warmupMs + seconds * 1000))
  measuring = false
  const cpu = process.cpuUsage(cpuAt)
  const wallMs = performance.now() - wallAt
  lag.disable()
  for (const t of timers) clearInterval(t)
  // Stragglers still count; what has not come after two more seconds is missing.
  await new Promise((r) => setTimeout(r, 2000))
  post({
    report: {
      waits,
      sent,
      expected,
      errors,
      firstError,
      cpuMs: (cpu.user + cpu.system) / 1000,
      wallMs,
      lagMs: lag.percentile(99) / 1e6,
    },
  })
  for (const c of conns) c.ws.terminate()
}

// ---------------------------------------------------------------- parent

const env = process.env
const sizes = (env.SIZES ?? '500,1000,2000,3000').split(',').map(Number)
const seconds = Number(env.SECONDS ?? 30)
const warmupMs = Number(env.WARMUP ?? 5) * 1000
const runs = Number(env.RUNS ?? 3)
const workers = Number(env.WORKERS ?? 4)
const port = Number(env.PORT ?? 7405)
const dataRoot = env.DATA ?? tmpdir()
const base = `http://127.0.0.1:${port}`
const basic = 'Basic ' + Buffer.from(`${DEFAULTS.serverKey}:`).toString('base64')

function pct(sorted: Float64Array, p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN
}

function spread(xs: number[], digits = 1): string {
  const s = [...xs].sort((a, b) => a - b)
  const f = (x: number | undefined) => (x ?? NaN).toFixed(digits)
  return s.length === 1 ? f(s[0]) : `${f(s[0])}/${f(s[Math.floor(s.length / 2)])}/${f(s[s.length - 1])}`
}

/** The server's resident memory (kB) and CPU time so far (ms), read from /proc. */
function serverStats(pid: number): { rssKb: number; cpuMs: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  const rssKb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN)
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
  const ticks = Number(fields[11]) + Number(fields[12])
  return { rssKb, cpuMs: ticks * 10 }
}

async function call(path: string, auth: string, body?: unknown): Promise<Record<string, unknown>> {
  const r = await fetch(base + path, {
    method: 'POST',
    headers: { Authorization: auth, 'Content-Type': 'application/json' },
    body: JSON.stringify(body ?? {}),
  })
  if (!r.ok) throw new Error(`${path}: ${r.status} ${await r.text()}`)
  return (await r.json()) as Record<string, unknown>
}

/** Runs `fn` over `items`, `width` at a time. */
async function pool<T, R>(items: T[], width: number, fn: (x: T, i: number) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length)
  let next = 0
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) {
        const i = next++
        out[i] = await fn(items[i] as T, i)
      }
    }),
  )
  return out
}

function startServer(dir: string): Promise<ChildProcess> {
  // The server's own command line, in a process of its own; its output is read (a full pipe would
  // stop it) and kept for the report if it fails.
  const child = spawn(
    process.execPath,
    [
      ...process.execArgv,
      ...(env.SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean),
      join(root, 'server/main.ts'),
      '--port',
      String(port),
      '--data',
      dir,
      '--static',
      dir,
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  )
  let out = ''
  const keep = (b: Buffer) => {
    out = (out + b.toString()).slice(-4000)
    if (env.SERVER_OUT) appendFileSync(env.SERVER_OUT, b)
  }
  child.stdout?.on('data', keep)
  child.stderr?.on('data', keep)
  return new Promise((ok, fail) => {
    const t0 = performance.now()
    const exited = () => fail(new Error(`server exited before it answered:\n${out}`))
    child.once('exit', exited)
    const poll = async () => {
      try {
        const r = await fetch(`${base}/healthcheck`)
        if (r.ok) {
          child.off('exit', exited)
          return ok(child)
        }
      } catch {
        // not listening yet
      }
      if (performance.now() - t0 > 30_000) {
        child.kill('SIGKILL')
        return fail(new Error(`server did not answer on ${base} in 30 s:\n${out}`))
      }
      setTimeout(() => void poll(), 100)
    }
    void poll()
  })
}

/** Device accounts, friends of their room's first member, and one group room per 10 of them. */
async function makeRooms(n: number, run: string): Promise<Room[]> {
  const users = await pool(
    Array.from({ length: n }, (_, i) => i),
    32,
    async (i) => {
      const r = await call('/v2/account/authenticate/device?create=true', basic, {
        id: `load-${run}-${i}-device`,
      })
      const token = String(r.token)
      const claims = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString()) as {
        uid: string
      }
      return { token, userId: claims.uid }
    },
  )
  const groups: User[][] = []
  for (let i = 0; i < users.length; i += ROOM_SIZE) groups.push(users.slice(i, i + ROOM_SIZE))
  return pool(groups, 16, async (g) => {
    const [owner, ...rest] = g as [User, ...User[]]
    const ids = rest.map((u) => `ids=${u.userId}`).join('&')
    await call(`/v2/friend?${ids}`, `Bearer ${owner.token}`)
    for (const u of rest) await call(`/v2/friend?ids=${owner.userId}`, `Bearer ${u.token}`)
    const r = await call(
      '/v2/rpc/chat_group_create',
      `Bearer ${owner.token}`,
      JSON.stringify({
        title: 'load',
        members: rest.map((u) => u.userId),
      }),
    )
    const roomId = (JSON.parse(String(r.payload)) as { roomId: string }).roomId
    return { groupId: roomId.split('.')[1] ?? '', users: g }
  })
}

function until<T>(kids: ChildProcess[], pick: (m: FromClient) => T | undefined): Promise<T[]> {
  return Promise.all(
    kids.map(
      (k) =>
        new Promise<T>((ok, fail) => {
          const on = (m: FromClient) => {
            if ('failed' in m) fail(new Error(`client: ${m.failed}`))
            const v = pick(m)
            if (v !== undefined) {
              k.off('message', on)
              ok(v)
            }
          }
          k.on('message', on)
          k.once('exit', (code) => fail(new Error(`client exited (${code})`)))
        }),
    ),
  )
}

interface Result {
  p50: number
  p99: number
  max: number
  missing: number
  errors: number
  rssMb: number
  serverCpu: number
  clientCpu: number
  clientLag: number
  rate: number
}

async function once(n: number, run: string): Promise<Result> {
  const dir = mkdtempSync(join(dataRoot, 'veltra-load-'))
  const server = await startServer(dir)
  const kids: ChildProcess[] = []
  try {
    const rooms = await makeRooms(n, run)
    const per = Math.ceil(rooms.length / workers)
    for (let w = 0; w * per < rooms.length; w++) {
      const k = fork(self, [], {
        env: { ...env, LOAD_ROLE: 'client' },
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      })
      kids.push(k)
      k.send({ job: { port, rooms: rooms.slice(w * per, (w + 1) * per), firstUser: w * per * ROOM_SIZE } })
    }
    await until(kids, (m) => ('ready' in m ? true : undefined))
    for (const k of kids) k.send({ go: { warmupMs, seconds } })
    const pid = server.pid ?? 0
    let rssKb = 0
    let cpuFrom = 0
    let cpuTo = 0
    setTimeout(() => (cpuFrom = serverStats(pid).cpuMs), warmupMs)
    const sampler = setInterval(() => (rssKb = Math.max(rssKb, serverStats(pid).rssKb)), 1000)
    setTimeout(() => (cpuTo = serverStats(pid).cpuMs), warmupMs + seconds * 1000)
    const reports = await until(kids, (m) => ('report' in m ? m.report : undefined))
    clearInterval(sampler)
    const all = new Float64Array(reports.reduce((a, r) => a + r.waits.length, 0))
    let at = 0
    for (const r of reports) {
      all.set(r.waits, at)
      at += r.waits.length
    }
    all.sort()
    const expected = reports.reduce((a, r) => a + r.expected, 0)
    const errors = reports.reduce((a, r) => a + r.errors, 0)
    const firstError = reports.find((r) => r.firstError)?.firstError
    if (firstError) console.log(`  (${errors} errors, first: ${firstError})`)
    return {
      p50: pct(all, 50),
      p99: pct(all, 99),
      max: all[all.length - 1] ?? NaN,
      missing: Math.max(0, expected - all.length),
      errors,
      rssMb: rssKb / 1024,
      serverCpu: (100 * (cpuTo - cpuFrom)) / (seconds * 1000),
      clientCpu: Math.max(...reports.map((r) => (100 * r.cpuMs) / r.wallMs)),
      clientLag: Math.max(...reports.map((r) => r.lagMs)),
      rate: reports.reduce((a, r) => a + r.sent, 0) / seconds,
    }
  } finally {
    for (const k of kids) k.kill('SIGKILL')
    // A clean stop first, so that a profile asked for in SERVER_NODE_ARGS gets written.
    const exited = new Promise((r) => server.once('exit', r))
    server.kill('SIGTERM')
    const late = setTimeout(() => server.kill('SIGKILL'), 5000)
    await exited
    clearTimeout(late)
    rmSync(dir, { recursive: true, force: true })
  }
}

async function main(): Promise<void> {
  // tmpfs / ramfs: syncs cost nothing there, which is not how a server on a disk behaves.
  const fsType = statfsSync(dataRoot).type
  const memoryDisk = fsType === 0x01021994 || fsType === 0x858458f6
  console.log(
    `server-load: rooms of ${ROOM_SIZE}, one message per user every ${PERIOD_MS / 1000} s, ${seconds} s measured ` +
      `after ${warmupMs / 1000} s, ${runs} run(s) per size, ${workers} client processes; data in ${dataRoot}` +
      (memoryDisk ? ' (a MEMORY file system)' : ' (on disk)'),
  )
  console.log('  figures per size are min/median/max over the runs; client figures are its busiest process')
  for (const n of sizes) {
    const rs: Result[] = []
    for (let i = 0; i < runs; i++) rs.push(await once(n, `${n}-${i}-${Date.now()}`))
    const f = (k: keyof Result, d = 1) =>
      spread(
        rs.map((r) => r[k]),
        d,
      )
    console.log(
      `N=${n}: ${f('rate', 0)} msg/s; delivery p50 ${f('p50', 2)} ms, p99 ${f('p99', 2)} ms, max ${f('max', 0)} ms; ` +
        `missing ${f('missing', 0)}; server RSS ${f('rssMb', 0)} MB, CPU ${f('serverCpu', 0)}%; ` +
        `client CPU ${f('clientCpu', 0)}%, event-loop delay p99 ${f('clientLag', 1)} ms`,
    )
  }
}

if (env.LOAD_ROLE === 'client') {
  void client()
} else {
  const t = performance.now()
  main().then(
    () => {
      console.log(
        `took ${((performance.now() - t) / 1000).toFixed(0)} s (load: ${readFileSync('/proc/loadavg', 'utf8').trim()})`,
      )
      process.exit(0)
    },
    (e: unknown) => {
      console.error(e)
      process.exit(1)
    },
  )
}
