// What the server acknowledged is kept when its process is killed outright: the server runs as its own
// process on a data folder on the disk, gets SIGKILL right after the last ack, and comes back on the
// same folder.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { Client, type Session } from '@heroiclabs/nakama-js'
import { befriend, postAt } from '../test/kit.ts'
import { contentOf, nodeAdapter, PASSWORD, SERVER_KEY } from './testkit.ts'

const root = resolve(import.meta.dirname, '..')
const running = new Set<ChildProcess>()
const dirs: string[] = []

afterEach(() => {
  for (const p of running) p.kill('SIGKILL')
  running.clear()
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

/** The server's command line in a process of its own; resolves with its port once it listens. */
function serve(dir: string): Promise<{ proc: ChildProcess; port: number }> {
  const proc = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', '--port', '0', '--data', dir, '--static', dir, '--test-mode'],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  )
  running.add(proc)
  let out = ''
  return new Promise((ok, fail) => {
    const read = (b: Buffer) => {
      out += b.toString()
      const m = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out)
      if (m) ok({ proc, port: Number(m[1]) })
    }
    proc.stdout?.on('data', read)
    proc.stderr?.on('data', (b: Buffer) => (out += b.toString()))
    proc.once('exit', (code) => fail(new Error(`server exited (${code}):\n${out}`)))
  })
}

function kill9(proc: ChildProcess): Promise<void> {
  return new Promise((ok) => {
    proc.once('exit', () => ok())
    proc.kill('SIGKILL')
    running.delete(proc)
  })
}

describe('a killed server', () => {
  it('keeps every acknowledged message, numbered, and numbers on after a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'veltra-kill-'))
    dirs.push(dir)
    const first = await serve(dir)
    const client = new Client(SERVER_KEY, '127.0.0.1', String(first.port), false, 7000, false)
    const signUp = (name: string): Promise<Session> =>
      client.authenticateEmail(`${name}@example.com`, PASSWORD, true, name)
    const a = await signUp('killa')
    const b = await signUp('killb')
    const user = (s: Session) => ({ id: s.user_id ?? '', token: s.token })
    await befriend(postAt(`http://127.0.0.1:${first.port}`), user(a), user(b))
    const socket = client.createSocket(false, false, nodeAdapter())
    await socket.connect(a, false)
    const ch = await socket.joinChat(b.user_id ?? '', 2, true, false)
    // Bursts in flight together, so writes meet the log being copied behind them.
    const acked: string[] = []
    for (let round = 0; round < 5; round++) {
      const acks = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          socket.writeChatMessage(ch.id, { t: 'text', body: `m${round * 40 + i}` }),
        ),
      )
      acked.push(...acks.map((x) => x.message_id ?? ''))
    }
    await kill9(first.proc)
    socket.disconnect(false)

    const second = await serve(dir)
    const again = new Client(SERVER_KEY, '127.0.0.1', String(second.port), false, 7000, false)
    const kept = new Map<string, number>()
    let cursor: string | undefined
    do {
      const page = await again.listChannelMessages(a, ch.id, 100, true, cursor)
      for (const m of page.messages ?? []) kept.set(m.message_id ?? '', contentOf(m).seq as number)
      cursor = page.next_cursor
    } while (cursor)
    expect(acked.filter((id) => !kept.has(id))).toEqual([])
    expect([...kept.values()].sort((x, y) => x - y)).toEqual(acked.map((_, i) => i + 1))

    // The room's own numbering survived with its messages: the next one follows the last.
    const s2 = again.createSocket(false, false, nodeAdapter())
    await s2.connect(a, false)
    await s2.joinChat(b.user_id ?? '', 2, true, false)
    const next = await s2.writeChatMessage(ch.id, { t: 'text', body: 'after' })
    const page = await again.listChannelMessages(a, ch.id, 1, false)
    expect(page.messages?.[0]?.message_id).toBe(next.message_id)
    expect(contentOf(page.messages![0]!).seq).toBe(acked.length + 1)
    s2.disconnect(false)
  }, 60_000)
})
