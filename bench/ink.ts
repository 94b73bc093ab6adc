// Ink painting in Chromium: a page holding 5,000 strokes of 50 points, at 1× and at 5× zoom. Times one
// full paint (every stroke) and one incremental stroke (a new point on the stroke being drawn), and
// prints the figures. Goal: an incremental stroke under 4 ms, a full repaint under 50 ms.
//   npx tsx bench/ink.ts     (RUNS=7 STROKES=5000 POINTS=50 DPR=2 CHROME_ARGS='...' to change)
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from '@playwright/test'
import { build } from 'vite'
import type { InkFigures } from './ink/page.ts'

const runs = Number(process.env.RUNS ?? 7)
const strokes = Number(process.env.STROKES ?? 5000)
const points = Number(process.env.POINTS ?? 50)
const dpr = Number(process.env.DPR ?? 2)

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN
const fmt = (xs: number[]) =>
  `median ${median(xs).toFixed(2)} ms, min ${Math.min(...xs).toFixed(2)}, max ${Math.max(...xs).toFixed(2)}`

async function main(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'veltra-ink-bench-'))
  await build({
    configFile: false,
    logLevel: 'error',
    build: {
      outDir: out,
      minify: false,
      lib: {
        entry: new URL('./ink/page.ts', import.meta.url).pathname,
        formats: ['iife'],
        name: 'inkBench',
        fileName: () => 'ink.js',
      },
    },
  })
  const script = readFileSync(join(out, 'ink.js'), 'utf8')
  rmSync(out, { recursive: true, force: true })
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: (process.env.CHROME_ARGS ?? '').split(' ').filter(Boolean),
  })
  try {
    const page = await browser.newPage()
    await page.setContent('<!doctype html><body></body>')
    await page.addScriptTag({ content: script })
    const figures = await page.evaluate(
      (o) => (globalThis as unknown as { inkBench: { run: (x: typeof o) => InkFigures[] } }).inkBench.run(o),
      { strokes, points, runs, dpr },
    )
    console.log(`ink: ${strokes} strokes of ${points} points, device pixel ratio ${dpr}, ${runs} full paints`)
    for (const f of figures) {
      console.log(`  ${f.zoom}× (page ${f.css} css px, canvas ${f.pixels} px)`)
      console.log(`    full paint:         ${fmt(f.fullMs)}`)
      console.log(`    incremental stroke: ${fmt(f.stepMs)}  (${f.stepMs.length} points)`)
      console.log(`    one erasure:        ${fmt(f.eraseMs)}  (${[...new Set(f.eraseKinds)].join(', ')})`)
    }
  } finally {
    await browser.close()
  }
}

main().catch((e: unknown) => {
  console.error(e)
  process.exit(1)
})
