// Checkpoints of the store's write-ahead log, off the event loop. SQLite's own checkpoint runs inside
// the commit that crosses its threshold and syncs the log and the database file there, which on a disk
// holds that commit (and every socket waiting behind it) for 10–20 ms, several times a second under
// load. Here a worker thread with its own connection copies the log; commits only append to it.
// Durability is unchanged: a commit is in the log file when it returns (synced as before, at the
// checkpoints), so it survives the server process being killed; the copy into the database file is
// synced before the log is reused, so a power loss cannot leave a mix of old and new pages.
import { Worker } from 'node:worker_threads'
import type { Database as Db } from 'better-sqlite3'

export interface CheckpointOptions {
  /** Time between checkpoints while the log is copied up. */
  idleMs?: number
  /** Time between checkpoints while writes come faster than they are copied. */
  busyMs?: number
  /** Log length (pages) past which the log is made to start over. */
  restartPages?: number
  log?: (text: string) => void
}

/** Moves the checkpoints of `db` (a file database in WAL mode) to a worker; returns its stop. */
export function checkpointInBackground(db: Db, opts: CheckpointOptions = {}): () => void {
  const own = (on: boolean) => db.pragma(`wal_autocheckpoint = ${on ? 1000 : 0}`)
  const worker = new Worker(new URL('./checkpoint_worker.js', import.meta.url), {
    // Plain JavaScript: none of the parent's loaders (a TypeScript runner's) to start with it.
    execArgv: [],
    workerData: {
      file: db.name,
      idleMs: opts.idleMs ?? 100,
      busyMs: opts.busyMs ?? 10,
      restartPages: opts.restartPages ?? 8000,
    },
  })
  own(false)
  let running = true
  // Should the worker fail, the connection checkpoints by itself again rather than let the log grow.
  const fallBack = (why: string) => {
    if (!running) return
    running = false
    opts.log?.(`background checkpoints stopped (${why}); the store checkpoints by itself`)
    if (db.open) own(true)
  }
  worker.on('message', (m: { error?: string; long?: number }) => {
    if (m.error) opts.log?.(`checkpoint failed: ${m.error}`)
    // The worker has just copied the log up: copying what came in since is short, and the next
    // commit then finds the log wholly copied and starts it over. Between this connection's own
    // statements, so no write of its own waits; should the worker be checkpointing again, this one
    // gives way and the next message tries again.
    else if (m.long !== undefined && db.open && !db.inTransaction) {
      try {
        db.pragma('wal_checkpoint(PASSIVE)')
      } catch (e) {
        opts.log?.(`checkpoint failed: ${e instanceof Error ? e.message : String(e)}`)
      }
    }
  })
  worker.on('error', (e) => fallBack(e.message))
  worker.on('exit', () => fallBack('worker exited'))
  worker.unref()
  return () => {
    if (!running) return
    running = false
    // Not waited for: stopped between two statements at worst, a checkpoint cut short is taken up
    // again by the next one, as after a crash, and a server stopped to be started again comes back
    // at once.
    void worker.terminate()
  }
}
