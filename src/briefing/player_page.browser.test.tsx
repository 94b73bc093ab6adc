/*
 * Runs the briefing player in a real browser on a two-page PDF and a short silent recording, both
 * generated here and reached through object URLs. `source` joins them with an in-memory timeline
 * and lets a test replace any part. The tests move the slider without starting playback, then read
 * the page label, the clock, the document page and the painted ink from the DOM. Loading, page
 * turns and painting finish later, so most checks poll until the expected state appears.
 */
import { PDFDocument } from 'pdf-lib'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { page, userEvent } from 'vitest/browser'
import { render } from 'vitest-browser-react'
import { StateError } from '../core/errors.ts'
import { HarnessShell } from './ink.testkit.tsx'
import { BriefingPlayerPage } from './player_page.tsx'
import type { BriefingSource } from './player_state.ts'
import { BriefPoint, BriefTimeline } from './timeline.ts'

let pdfUrl = ''
let audioUrl = ''

/** One second of silence, 8 kHz mono 16-bit PCM. */
function silentWav(): Blob {
  const rate = 8000
  const data = rate * 2
  // A new buffer is all zeros, which is silence in signed 16-bit samples, so only the 44-byte
  // header has to be written.
  const v = new DataView(new ArrayBuffer(44 + data))
  const text = (at: number, s: string) => [...s].forEach((c, i) => v.setUint8(at + i, c.charCodeAt(0)))
  text(0, 'RIFF')
  // This size counts what follows the first 8 bytes: 44 + 16000 - 8 = 16036. WAV numbers are
  // little-endian, hence the `true` on each write.
  v.setUint32(4, 36 + data, true)
  text(8, 'WAVEfmt ')
  v.setUint32(16, 16, true)
  v.setUint16(20, 1, true)
  v.setUint16(22, 1, true)
  v.setUint32(24, rate, true)
  v.setUint32(28, rate * 2, true)
  v.setUint16(32, 2, true)
  v.setUint16(34, 16, true)
  text(36, 'data')
  v.setUint32(40, data, true)
  return new Blob([v.buffer], { type: 'audio/wav' })
}

beforeAll(async () => {
  const pdf = await PDFDocument.create()
  pdf.addPage([595, 842])
  pdf.addPage([595, 842])
  pdfUrl = URL.createObjectURL(new Blob([new Uint8Array(await pdf.save())], { type: 'application/pdf' }))
  audioUrl = URL.createObjectURL(silentWav())
  await page.viewport(390, 844)
})

// An object URL keeps its blob in memory until it is revoked.
afterAll(() => {
  URL.revokeObjectURL(pdfUrl)
  URL.revokeObjectURL(audioUrl)
})

/** Three pages over a two-page document: a line on each, drawn a little after each turn. */
function timeline(): BriefTimeline {
  const tl = new BriefTimeline({ pages: 3, ms: 3000 })
  for (const [page, at] of [
    [1, 0],
    [2, 1000],
    [3, 2000],
  ] as const) {
    tl.turnPage(at, page)
    const s = tl.beginStroke(0xe53935, page, 'pen', 8)
    // Eleven points from x 0.2 to 0.7, timed 300 to 500 ms after the turn. Page 2's line therefore
    // runs from 1300 to 1500 ms, and the seeks below land on either side of it.
    for (let i = 0; i <= 10; i++) s.points.push(new BriefPoint(0.2 + i * 0.05, 0.5, 0.5, at + 300 + i * 20))
  }
  return tl
}

function source(over: Partial<BriefingSource> = {}): BriefingSource {
  return {
    title: '요약',
    ms: 2500,
    document: pdfUrl,
    audio: audioUrl,
    // Builds a new timeline on each call, so tests do not share strokes.
    timeline: async () => timeline(),
    ...over,
  }
}

/**
 * Counts pixels with any opacity over all ink canvases. The data holds four bytes per pixel with
 * alpha last, so the loop starts at 3. Canvases of zero width are skipped because `getImageData`
 * throws on an empty area.
 */
function inkPixels(): number {
  let n = 0
  for (const c of document.querySelectorAll<HTMLCanvasElement>('[data-ink-layer] canvas')) {
    const ctx = c.getContext('2d')
    if (!ctx || c.width === 0) continue
    const px = ctx.getImageData(0, 0, c.width, c.height).data
    for (let i = 3; i < px.length; i += 4) if (px[i]! > 0) n++
  }
  return n
}

/** A click on the slider at a fraction of its length. */
async function seekTo(fraction: number) {
  // The click position is relative to the slider's own corner, so the fraction holds wherever the
  // page places it.
  const rail = document.querySelector<HTMLElement>('[data-testid="player-slider"]')!
  const box = rail.getBoundingClientRect()
  await userEvent.click(page.getByTestId('player-slider'), {
    position: { x: box.width * fraction, y: box.height / 2 },
  })
}

/**
 * Focuses the slider's input directly, because a click on the slider would itself seek.
 */
const focusSlider = () =>
  document.querySelector<HTMLInputElement>('[data-testid="player-slider"] input')!.focus()

const label = () => document.querySelector('[data-testid="player-page-label"]')?.textContent
const docPage = () =>
  document.querySelector('[data-brief-sheet] canvas[data-page]')?.getAttribute('data-page')
const clockText = () => document.querySelector('[data-testid="player-clock"]')?.textContent

describe('BriefingPlayerPage', () => {
  it('seeking while paused moves pages and ink at once; a page past the document shows its last page', async () => {
    render(
      <HarnessShell>
        <BriefingPlayerPage source={source()} />
      </HarnessShell>,
    )
    await vi.waitFor(() => expect(docPage()).toBe('1'), { timeout: 10_000 })
    // the total is the longest of the record (2500), the timeline (3000) and the audio (1000)
    await vi.waitFor(() => expect(clockText()).toBe('00:00 / 00:03'))
    expect(label()).toBe('1 / 3')
    // The first line begins at 300 ms, so nothing is drawn at time 0.
    expect(inkPixels()).toBe(0)
    await expect.element(page.getByTestId('player-toggle')).toBeEnabled()

    focusSlider()
    await userEvent.keyboard('{End}')
    await vi.waitFor(() => expect(label()).toBe('3 / 3'))
    // The label follows the timeline's page 3 while the document, with two pages, stays on its
    // last.
    await vi.waitFor(() => expect(docPage()).toBe('2'))
    await vi.waitFor(() => expect(inkPixels()).toBeGreaterThan(50), { timeout: 5000 })
    expect(clockText()).toBe('00:03 / 00:03')

    await userEvent.keyboard('{Home}')
    await vi.waitFor(() => expect(label()).toBe('1 / 3'))
    // Going back must also remove ink that was already painted.
    await vi.waitFor(() => expect(inkPixels()).toBe(0))
    // 1200 ms: page 2 before its line; 1650 ms: its line drawn
    await seekTo(0.4)
    await vi.waitFor(() => expect(label()).toBe('2 / 3'))
    await vi.waitFor(() => expect(inkPixels()).toBe(0))
    await seekTo(0.55)
    await vi.waitFor(() => expect(inkPixels()).toBeGreaterThan(50), { timeout: 5000 })
    expect(label()).toBe('2 / 3')
    await page.screenshot({ path: '__screenshots__/player-phone.png' })
  })

  it('a timeline that cannot be read shows its failure and loads no audio', async () => {
    render(
      <HarnessShell>
        <BriefingPlayerPage
          source={source({
            // The rejection is created only when the player asks for the timeline; a promise
            // rejected earlier could be reported as unhandled.
            timeline: () => Promise.reject(new StateError('브리핑 기록이 너무 커서 열 수 없습니다')),
          })}
        />
      </HarnessShell>,
    )
    await expect
      .element(page.getByText(/브리핑을 불러오지 못했습니다\s+브리핑 기록이 너무 커서 열 수 없습니다/))
      .toBeVisible()
    await expect.element(page.getByTestId('player-toggle')).toBeDisabled()
    expect(document.querySelector<HTMLAudioElement>('[data-testid="player-audio"]')!.src).toBe('')
  })

  // Only playback depends on the audio. The timeline still supplies the pages and a length, so End
  // reaches page 3 with the play button disabled.
  it('a recording that cannot be loaded says so; the pages can still be scrubbed', async () => {
    render(
      <HarnessShell>
        <BriefingPlayerPage source={source({ audio: 'data:audio/mp4;base64,AAAA' })} />
      </HarnessShell>,
    )
    await expect.element(page.getByText('음성을 불러오지 못했습니다')).toBeVisible()
    await expect.element(page.getByTestId('player-toggle')).toBeDisabled()
    await vi.waitFor(() => expect(docPage()).toBe('1'), { timeout: 10_000 })
    focusSlider()
    await userEvent.keyboard('{End}')
    await vi.waitFor(() => expect(label()).toBe('3 / 3'))
  })
})
