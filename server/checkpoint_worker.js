// Copies the write-ahead log into the database file on a thread of its own (see checkpoint.ts).
// Plain JavaScript, so that it loads as it is under every runner.
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'

const { file, idleMs, busyMs, restartPages } = workerData
// Never waits for a lock: a checkpoint only reads the log and writes pages no reader is using.
const db = new Database(file, { timeout: 0 })
// The same syncing as the server's connection: the log is synced before it is copied and the database
// file after, so a power loss leaves the old pages or the new ones, never a mix.
db.pragma('synchronous = NORMAL')

function run() {
  let caughtUp = false
  try {
    const [r] = db.pragma('wal_checkpoint(PASSIVE)')
    caughtUp = r.busy === 0 && r.log === r.checkpointed
    // The log starts over only at a write that finds it wholly copied, which a steady stream of
    // writes never does while a copy is under way: the server's own connection then copies the
    // little that came in meanwhile (see checkpoint.ts).
    if (caughtUp && r.log > restartPages) parentPort.postMessage({ long: r.log })
  } catch (e) {
    parentPort.postMessage({ error: e instanceof Error ? e.message : String(e) })
  }
  setTimeout(run, caughtUp ? idleMs : busyMs)
}

run()
