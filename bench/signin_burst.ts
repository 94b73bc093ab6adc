// How long a burst of wrong sign-ins stalls the server's event loop (every socket waits that long).
// Prints its figures; never fails a build.
//   npx tsx bench/signin_burst.ts
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { Client } from '@heroiclabs/nakama-js'
import { startServer, DEFAULTS } from '../server/app.ts'

const burst = Number(process.env.BURST ?? 16)
const srv = await startServer({ port: 0, host: '127.0.0.1', data: ':memory:', testMode: true, quiet: true })
const client = new Client(DEFAULTS.serverKey, '127.0.0.1', String(srv.port), false, 20_000, false)
// one account per four tries, so no account locks before its tries are in
const names = Array.from({ length: Math.ceil(burst / 4) }, (_, i) => `burst${i}`)
for (const n of names) await client.authenticateEmail(`${n}@example.com`, 'password123', true, n)

const delay = monitorEventLoopDelay({ resolution: 1 })
delay.enable()
const started = performance.now()
await Promise.all(
  Array.from({ length: burst }, (_, i) =>
    client.authenticateEmail(`${names[i % names.length]}@example.com`, 'wrongpass9', false).catch(() => {}),
  ),
)
const ms = performance.now() - started
delay.disable()
console.log(`${burst} wrong sign-ins in ${ms.toFixed(0)} ms`)
console.log(
  `event loop delay: max ${(delay.max / 1e6).toFixed(1)} ms, p99 ${(delay.percentile(99) / 1e6).toFixed(1)} ms`,
)
await srv.close()
