// Looking inside a page load of the benchmarks: the page's and the server's CPU profiles of one load,
// summed per step and per function, a browser trace, and a bare DevTools connection that drives a
// browser without the network instrumentation Playwright switches on for every page.
import { mkdirSync, writeFileSync } from 'node:fs'
import { Session as Inspector } from 'node:inspector/promises'
import { pathToFileURL } from 'node:url'
import type { CDPSession, Page } from '@playwright/test'
import { WebSocket } from 'ws'

interface ProfileNode {
  id: number
  callFrame: { functionName: string; url: string; lineNumber: number }
  children?: number[]
}
interface CpuProfile {
  nodes: ProfileNode[]
  startTime: number
  samples: number[]
  timeDeltas: number[]
}

/** Self and total (with what it calls) time per function over a stretch of a CPU profile. */
class ProfileTimes {
  private readonly byId: Map<number, ProfileNode>
  private readonly parent = new Map<number, number>()
  /** Each sample's time in ms on the profile's clock. */
  readonly at: number[] = []

  constructor(
    readonly profile: CpuProfile,
    /** files whose functions are named with their path relative to this folder, not only the file name */
    private readonly root = '',
  ) {
    this.byId = new Map(profile.nodes.map((n) => [n.id, n]))
    for (const n of profile.nodes) for (const c of n.children ?? []) this.parent.set(c, n.id)
    let t = profile.startTime
    for (const d of profile.timeDeltas) this.at.push((t += d) / 1000)
  }

  nameOf(n: ProfileNode): string {
    const f = n.callFrame
    if (f.functionName.startsWith('(')) return f.functionName
    const file =
      this.root && f.url.includes(this.root)
        ? f.url.slice(f.url.indexOf(this.root) + this.root.length)
        : f.url.replace(/^.*\//, '')
    return `${f.functionName || '(anonymous)'} ${f.url ? `${file}:${f.lineNumber + 1}` : 'native'}`
  }

  /** The first sample's time of a function of this name. */
  firstOf(functionName: string): number | undefined {
    const ids = new Set(
      this.profile.nodes.filter((n) => n.callFrame.functionName === functionName).map((n) => n.id),
    )
    const i = this.profile.samples.findIndex((id) => ids.has(id))
    return i < 0 ? undefined : this.at[i]
  }

  /** Sums over the samples taken from `from` to `to` (ms on the profile's clock). */
  span(from: number, to: number) {
    const self = new Map<string, number>()
    const total = new Map<string, number>()
    let busy = 0
    let all = 0
    const samples = this.profile.samples
    for (let i = 0; i < samples.length - 1; i++) {
      const s = this.at[i] as number
      if (s < from || s >= to) continue
      const dt = (this.at[i + 1] as number) - s
      const node = this.byId.get(samples[i] as number) as ProfileNode
      all += dt
      const name = this.nameOf(node)
      if (name !== '(idle)') busy += dt
      self.set(name, (self.get(name) ?? 0) + dt)
      const seen = new Set<string>()
      for (let id: number | undefined = node.id; id !== undefined; id = this.parent.get(id)) {
        const n = this.nameOf(this.byId.get(id) as ProfileNode)
        if (seen.has(n)) continue
        seen.add(n)
        total.set(n, (total.get(n) ?? 0) + dt)
      }
    }
    return { self, total, busy, all }
  }
}

function printTop(label: string, w: ReturnType<ProfileTimes['span']>, n: number, keep = (_: string) => true) {
  const top = (m: Map<string, number>) =>
    [...m]
      .filter(([x]) => x !== '(root)' && keep(x))
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
  console.log(`  ${label}: busy ${w.busy.toFixed(0)} of ${w.all.toFixed(0)} ms; most self time:`)
  for (const [name, ms] of top(w.self)) console.log(`    ${ms.toFixed(1).padStart(7)} ms  ${name}`)
  console.log('   most total time (with what they call):')
  for (const [name, ms] of top(w.total)) console.log(`    ${ms.toFixed(1).padStart(7)} ms  ${name}`)
}

/**
 * One page load under the page's CPU profiler and the server's (this process's) at once: writes both
 * profiles (open them in the browser's dev tools) and prints, per step of the load, how busy the page
 * was, and the functions of most self and total time in the page's room sync, after it, and in the
 * server over the whole load.
 */
/** What a profiled load needs of the page: its DevTools commands, a load to the list, an evaluation. */
export interface ProfiledPage {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>
  /** Reloads and waits until the room list has painted. */
  load(): Promise<void>
  value<T>(expression: string): Promise<T>
  /** Where the profiles are written: reports/ui-start-<name>-page.cpuprofile and …-server.cpuprofile. */
  name: string
}

export function playwrightProfiled(page: Page, cdp: CDPSession): ProfiledPage {
  return {
    send: (method, params) => cdp.send(method as 'Profiler.enable', params),
    load: async () => {
      await page.reload()
      await page.waitForFunction(
        () => (window as unknown as { __roomListPaintedAt?: number }).__roomListPaintedAt !== undefined,
      )
    },
    value: async (expression) => (await page.evaluate(expression)) as never,
    name: 'playwright',
  }
}

export async function profileLoad(
  page: ProfiledPage,
  roomCount: number,
  readSteps: () => [string, number][],
): Promise<void> {
  await page.send('Profiler.enable')
  await page.send('Profiler.setSamplingInterval', { interval: 100 })
  const inspector = new Inspector()
  inspector.connect()
  await inspector.post('Profiler.enable')
  await inspector.post('Profiler.setSamplingInterval', { interval: 100 })
  await page.send('Profiler.start')
  await inspector.post('Profiler.start')
  await page.load()
  const { profile: serverProfile } = (await inspector.post('Profiler.stop')) as unknown as {
    profile: CpuProfile
  }
  inspector.disconnect()
  // A few busy milliseconds under a name of its own tie the profile's clock to the page's.
  // (a string: the page gets it as it is, without the bundler's helpers for named functions)
  const markAt = await page.value<number>(`(function benchProfileMark() {
    const t = performance.now()
    while (performance.now() - t < 3);
    return t
  })()`)
  const { profile } = (await page.send('Profiler.stop')) as { profile: CpuProfile }
  await page.send('Profiler.disable')
  mkdirSync('reports', { recursive: true })
  const files = [
    `reports/ui-start-${page.name}-page.cpuprofile`,
    `reports/ui-start-${page.name}-server.cpuprofile`,
  ]
  writeFileSync(files[0] as string, JSON.stringify(profile))
  writeFileSync(files[1] as string, JSON.stringify(serverProfile))
  const steps = await page.value<[string, number][]>(`(${readSteps.toString()})()`)

  const times = new ProfileTimes(profile)
  const mark = times.firstOf('benchProfileMark')
  if (mark === undefined) {
    console.log('profile: the clock mark was not sampled')
    return
  }
  const offset = mark - markAt
  console.log(`profile of one more load (${page.name}): ${files.join(', ')}`)
  console.log('  step (ms from the navigation start)          ends   busy ms  busy %')
  let from = 0
  for (const [step, end] of steps) {
    if (Number.isNaN(end)) continue
    const w = times.span(from + offset, end + offset)
    console.log(
      `    ${step.padEnd(40)} ${end.toFixed(0).padStart(5)} ${w.busy.toFixed(1).padStart(8)} ${((100 * w.busy) / Math.max(w.all, 1e-9)).toFixed(0).padStart(6)}`,
    )
    from = end
  }
  const stepAt = (name: string) => (steps.find(([x]) => x.startsWith(name))?.[1] ?? NaN) + offset
  const sync = [stepAt('room list read'), stepAt('last room history')] as const
  printTop(`page, the room sync (${(sync[1] - sync[0]).toFixed(0)} ms)`, times.span(...sync), 25)
  const after = [stepAt('last room history'), stepAt('room list painted')] as const
  printTop(`page, after the last history (${(after[1] - after[0]).toFixed(0)} ms)`, times.span(...after), 25)
  // the server shares this process with the bench's browser driver: only its own code is listed
  const server = new ProfileTimes(serverProfile, `${pathToFileURL(process.cwd()).href}/`)
  const all = server.span(-Infinity, Infinity)
  printTop(
    `server, the whole load (${roomCount} rooms)`,
    all,
    30,
    (x) => x.startsWith('(') || !x.includes('node_modules/playwright'),
  )
}

/** A bare DevTools connection to one page: only the commands sent here, no domain enabled unless asked. */
export class BarePage implements ProfiledPage {
  readonly name = 'bare'
  onEvent: ((method: string, params: Record<string, unknown>) => void) | null = null
  private next = 1
  private readonly waiting = new Map<number, (v: Record<string, unknown>) => void>()
  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      const m = JSON.parse(data.toString()) as {
        id?: number
        result?: Record<string, unknown>
        error?: unknown
      }
      if (m.id === undefined) {
        const ev = m as unknown as { method: string; params: Record<string, unknown> }
        this.onEvent?.(ev.method, ev.params)
        return
      }
      if (m.error) console.error('devtools:', m.error)
      this.waiting.get(m.id)?.(m.result ?? {})
      this.waiting.delete(m.id)
    })
  }
  static async open(debugPort: number): Promise<BarePage> {
    for (let i = 0; ; i++) {
      try {
        const list = (await (await fetch(`http://127.0.0.1:${debugPort}/json/list`)).json()) as {
          type: string
          webSocketDebuggerUrl: string
        }[]
        const target = list.find((t) => t.type === 'page')
        if (target) {
          const ws = new WebSocket(target.webSocketDebuggerUrl, { perMessageDeflate: false })
          await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
          return new BarePage(ws)
        }
      } catch (e) {
        if (i > 100) throw e
      }
      await new Promise((r) => setTimeout(r, 100))
    }
  }
  send(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const id = this.next++
    this.ws.send(JSON.stringify({ id, method, params }))
    return new Promise((resolve) => this.waiting.set(id, resolve))
  }
  async value<T>(expression: string): Promise<T> {
    const r = (await this.send('Runtime.evaluate', { expression, returnByValue: true })) as {
      result?: { value?: T }
    }
    return r.result?.value as T
  }
  async load(): Promise<void> {
    await this.send('Page.reload')
    for (let t = 0; t < 200; t++) {
      await new Promise((r) => setTimeout(r, 50))
      if ((await this.value<number | null>('window.__roomListPaintedAt ?? null')) !== null) return
    }
    throw new Error('the room list did not show within 10 s')
  }
  close(): void {
    this.ws.close()
  }
}

interface TraceEvent {
  name: string
  ph: string
  pid: number
  tid: number
  ts: number
  dur?: number
  args?: { name?: string; src_func?: string }
}

/**
 * One load under the browser's tracing: writes the trace (open it in the dev tools' performance panel)
 * and prints, for the page's main thread and the service worker's, how long their tasks ran and the
 * events of most self time there; the native work a CPU profile shows only as "(program)".
 */
export async function traceLoad(page: BarePage): Promise<void> {
  const events: Record<string, unknown>[] = []
  const done = new Promise<void>((resolve) => {
    page.onEvent = (method, params) => {
      if (method === 'Tracing.dataCollected') events.push(...(params.value as Record<string, unknown>[]))
      if (method === 'Tracing.tracingComplete') resolve()
    }
  })
  await page.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      recordMode: 'recordAsMuchAsPossible',
      includedCategories: [
        'toplevel',
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'blink',
        'loading',
        'v8.execute',
        'blink.user_timing',
        'mojom',
        'v8',
        'cc',
        'gpu',
        'renderer.scheduler',
        'disabled-by-default-renderer.scheduler',
      ],
    },
  })
  await page.load()
  await page.send('Tracing.end')
  await done
  mkdirSync('reports', { recursive: true })
  writeFileSync('reports/ui-start-bare.trace.json', JSON.stringify({ traceEvents: events }))
  console.log(`trace of one more load (bare): ${events.length} events in reports/ui-start-bare.trace.json`)
  const all = events as unknown as TraceEvent[]
  const threads = all.filter((e) => e.ph === 'M' && e.name === 'thread_name')
  for (const wanted of ['CrRendererMain', 'ServiceWorker thread']) {
    for (const t of threads.filter((e) => e.args?.name === wanted)) {
      const spans = all
        .filter((e) => e.pid === t.pid && e.tid === t.tid && e.ph === 'X' && e.dur !== undefined)
        .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0))
      if (spans.length < 100) continue
      // self time: each event's duration less that of the events directly inside it
      const self = new Map<string, number>()
      const open: TraceEvent[] = []
      const inner = new Map<TraceEvent, number>()
      let busy = 0
      for (const e of spans) {
        while (open.length && (open.at(-1) as TraceEvent).ts + ((open.at(-1) as TraceEvent).dur ?? 0) <= e.ts)
          open.pop()
        const outer = open.at(-1)
        if (outer) inner.set(outer, (inner.get(outer) ?? 0) + (e.dur ?? 0))
        else busy += e.dur ?? 0
        open.push(e)
      }
      for (const e of spans) {
        const k = e.args?.src_func ? `${e.name} (${e.args.src_func})` : e.name
        self.set(k, (self.get(k) ?? 0) + (e.dur ?? 0) - (inner.get(e) ?? 0))
      }
      console.log(`  ${wanted}: tasks ran ${(busy / 1000).toFixed(0)} ms in all; most self time:`)
      for (const [k, us] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 15))
        console.log(`    ${(us / 1000).toFixed(1).padStart(7)} ms  ${k}`)
    }
  }
}
