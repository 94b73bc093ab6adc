import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { checkpointInBackground } from './checkpoint.ts'
import { openDb } from './store.ts'

const dirs: string[] = []
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

describe('background checkpoints', () => {
  it('keep a steadily written log short and never refuse a write of the server connection', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'veltra-ckpt-'))
    dirs.push(dir)
    const db = openDb(dir)
    const logged: string[] = []
    const stop = checkpointInBackground(db, {
      idleMs: 5,
      busyMs: 1,
      restartPages: 40,
      log: (t) => logged.push(t),
    })
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, room INTEGER, body TEXT)')
    db.exec('CREATE INDEX t_room ON t (room, id)')
    // Read, then write, in one deferred transaction: the shape of a message send, which a checkpoint
    // holding the write lock would make fail at once.
    const count = db.prepare('SELECT COUNT(*) AS n FROM t WHERE room = ?')
    const insert = db.prepare('INSERT INTO t (room, body) VALUES (?, ?)')
    const send = db.transaction((room: number) => {
      const n = (count.get(room) as { n: number }).n
      insert.run(room, `message ${n} `.repeat(40))
    })
    const wal = join(dir, 'veltra.db-wal')
    let largest = 0
    let sent = 0
    // A fixed amount of work: each commit adds at least one 4 KB page to the log, so 5000 of them
    // would leave a log of 20 MB or more if it never started over.
    while (sent < 5000) {
      for (let i = 0; i < 10; i++) send(sent++ % 50)
      largest = Math.max(largest, statSync(wal).size)
      await pause(2)
    }
    stop()
    expect(largest).toBeLessThan(4_000_000)
    expect(logged).toEqual([])
    db.close()
    const again = openDb(dir)
    expect((again.prepare('SELECT COUNT(*) AS n FROM t').get() as { n: number }).n).toBe(sent)
    again.close()
  })
})
