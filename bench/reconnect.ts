// How fast the chat service comes back: from the server coming back to the link being up, and from
// sign-in to a started chat service. Prints its figures; never fails a build.
//   npx tsx bench/reconnect.ts
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { Client } from '@heroiclabs/nakama-js'
import { startServer, type RunningServer } from '../server/app.ts'
import { setPlatform } from '../src/platform/index.ts'
import { nodePlatform } from '../src/platform/node_testing.ts'
import { AuthService } from '../src/core/auth_service.ts'
import { ChatService } from '../src/core/chat/service.ts'
import { Diagnostics } from '../src/core/diagnostics.ts'
import { flavor } from '../src/core/flavor.ts'
import { ServerStatus } from '../src/core/server_status.ts'

const rounds = Number(process.env.ROUNDS ?? 5)
const dir = mkdtempSync(join(tmpdir(), 'veltra-bench-'))
const serve = (port = 0) => startServer({ port, host: '127.0.0.1', data: dir, testMode: true, quiet: true })

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)] ?? NaN
}

let retries = 0
Diagnostics.instance.events.subscribe((e) => {
  if (e.where === '다시 연결') retries++
})
const retryFailures = () => retries

function next(svc: ChatService, value: boolean): Promise<void> {
  return new Promise((resolve) => {
    const off = svc.connection.subscribe((v) => {
      if (v === value) {
        off()
        resolve()
      }
    })
  })
}

async function main(): Promise<void> {
  setPlatform(nodePlatform())
  let srv: RunningServer = await serve()
  const port = srv.port
  const opts = { host: '127.0.0.1', port, ssl: false }
  ServerStatus.instance.server = `http://127.0.0.1:${port}`
  const lib = new Client(flavor.serverKey, '127.0.0.1', String(port), false, 7000, false)
  await lib.authenticateEmail('bench_user@example.com', 'password123', true, 'bench_user')

  const auth = new AuthService('norvane-' + '0'.repeat(32), opts)
  const signIn: number[] = []
  let svc: ChatService | null = null
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now()
    const session = await auth.login('bench_user', 'password123')
    const s = new ChatService(opts)
    await s.start(session)
    signIn.push(performance.now() - t0)
    if (svc) await svc.close()
    svc = s
  }
  if (!svc) return

  // The server goes away and comes back right after the first failed attempt, then again in the
  // middle of a longer wait: the figure is the time from its coming back to the link being up.
  const back: number[] = []
  const kicked: number[] = []
  // Later failures of a loop are debug entries; count them too. A drop during the sync that follows
  // a reconnect continues the same loop.
  Diagnostics.instance.debugEnabled = true
  for (let i = 0; i < rounds; i++) {
    const down = next(svc, false)
    await srv.close()
    await down
    srv = await serve(port)
    const t0 = performance.now()
    await next(svc, true)
    back.push(performance.now() - t0)

    // the same, coming back during a retry wait that a link test then cuts short (what the app does
    // when it comes back to the front)
    const down2 = next(svc, false)
    // the loop logs each failed attempt before it waits
    const failures = retryFailures()
    await srv.close()
    await down2
    while (retryFailures() === failures) await new Promise((r) => setTimeout(r, 5))
    srv = await serve(port)
    const t1 = performance.now()
    const up = next(svc, true)
    void svc.checkConnection()
    await up
    kicked.push(performance.now() - t1)
  }
  await svc.close()
  await srv.close()

  const fmt = (xs: number[]) =>
    `median ${median(xs).toFixed(1)} ms, min ${Math.min(...xs).toFixed(1)}, max ${Math.max(...xs).toFixed(1)}`
  console.log(`sign-in to start complete (${rounds} runs): ${fmt(signIn)}`)
  console.log(`server back to connection true, waiting out the retry (${rounds} runs): ${fmt(back)}`)
  console.log(`server back to connection true, with a link test (${rounds} runs): ${fmt(kicked)}`)
}

main()
  .catch((e: unknown) => {
    console.error(e)
    process.exitCode = 1
  })
  .finally(() => {
    rmSync(dir, { recursive: true, force: true })
    // the client library leaves its request timers running; do not wait for them
    process.exit()
  })
