// A chat server of the journeys' own, which they stop and start while the app stays open. The
// shared server cannot be stopped under other journeys. This one serves the same e2e build as the
// shared server, built with the default settings, so the app it serves talks to it on its own port;
// its service worker keeps the app starting while the server is away.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const base = Number(process.env.E2E_PORT ?? 7360)
export const restartChatPort = base + 1
export const chatUrl = `http://127.0.0.1:${restartChatPort}`
export const appUrl = chatUrl
/** The e2e build, as playwright.config.ts makes it. */
export const appDir = `dist-e2e-${base}`

async function healthy(): Promise<boolean> {
  try {
    return (await fetch(`${chatUrl}/healthcheck`, { signal: AbortSignal.timeout(1000) })).ok
  } catch {
    return false
  }
}

export class ChatServer {
  /** On disk, so the accounts and rooms outlive a restart; made on the first start only, since
   * the test runner also loads test files just to list their tests. */
  private _dir: string | null = null
  private _child: ChildProcess | null = null
  private _output = ''
  // A worker that dies without its afterAll must not leave the server holding the port.
  private readonly _onExit = () => this._child?.kill('SIGKILL')

  /** Starts the server serving the app from `staticDir` (the e2e build unless told). */
  async start(staticDir = appDir): Promise<void> {
    if (this._child) throw new Error('the chat server is already running')
    if (await healthy()) throw new Error(`port ${restartChatPort} is already served by another chat server`)
    this._output = ''
    this._dir ??= mkdtempSync(join(tmpdir(), 'veltra-restart-'))
    // node --import tsx keeps the server in this one process, so the signal reaches it directly.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'server/main.ts',
        '--port',
        String(restartChatPort),
        '--data',
        this._dir,
        '--test-mode',
        '--static',
        staticDir,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    )
    this._child = child
    process.once('exit', this._onExit)
    for (const s of [child.stdout, child.stderr]) s?.on('data', (d: Buffer) => (this._output += d.toString()))
    let exited = false
    child.once('exit', () => (exited = true))
    const until = Date.now() + 30_000
    while (!(await healthy())) {
      if (exited || Date.now() > until) {
        this._child = null
        child.kill('SIGKILL')
        throw new Error(`the chat server did not come up:\n${this._output}`)
      }
      await new Promise((r) => setTimeout(r, 100))
    }
  }

  async stop(): Promise<void> {
    const child = this._child
    if (!child) return
    this._child = null
    process.off('exit', this._onExit)
    if (child.exitCode !== null || child.signalCode !== null) return
    const gone = new Promise<void>((r) => child.once('exit', () => r()))
    child.kill('SIGTERM')
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000)
    await gone
    clearTimeout(timer)
  }

  async dispose(): Promise<void> {
    await this.stop()
    if (this._dir) rmSync(this._dir, { recursive: true, force: true })
    this._dir = null
  }
}
