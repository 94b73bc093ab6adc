/*
 * Runs the pen toolbar and the drawing page in a real browser, from taps and stylus events through
 * to settings, timeline points and canvas pixels. `mount` renders the harness page and hands back
 * the same settings, zoom controller, store and timeline objects the page uses, so a test can act
 * on either side and look at the other. Rendering and PDF drawing finish later than the call that
 * caused them, so the tests wait for a label, a pressed state or a canvas before they go on. One
 * sample PDF is shared throughout.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { page } from 'vitest/browser'
import { render } from 'vitest-browser-react'
import type { PdfDoc } from '../platform/pdf.ts'
import { MemoryPrefStore } from '../platform/memory.ts'
import { DrawingPage, HarnessShell, sampleTimeline, samplePdf } from './ink.testkit.tsx'
import { PenSettings } from './pen_settings.ts'
import { BriefPage } from './sheet.tsx'
import { BriefTimeline } from './timeline.ts'
import { PenZoomController } from './zoom_controller.ts'

/**
 * Opened once and used by each mount below, so a test must not close it.
 */
let doc: PdfDoc

beforeAll(async () => {
  doc = await samplePdf(2)
})

afterEach(async () => {
  // Some tests change the viewport, and the size would otherwise carry over into the next one.
  await page.viewport(414, 896)
})

/**
 * The `!` only quiets the type checker: a missing key gives null, and the caller then throws on
 * first use.
 */
const key = (k: string) => document.querySelector<HTMLElement>(`[data-key="${k}"]`)!
/**
 * Looks the element up afresh on each call, so it stays right when a render replaces the button,
 * and can be polled inside `waitFor`.
 */
const pressed = (k: string) => key(k).getAttribute('aria-pressed') === 'true'

function mount(timeline = new BriefTimeline(), margin = 0) {
  // A new store for each mount keeps a saved colour or width from leaking into the next test,
  // where the default e53935 is expected again.
  const store = new MemoryPrefStore()
  const settings = new PenSettings(false, () => store)
  const zoom = new PenZoomController()
  render(
    <HarnessShell>
      <DrawingPage document={doc} timeline={timeline} zoom={zoom} settings={settings} margin={margin} />
    </HarnessShell>,
  )
  return { settings, zoom, store, timeline }
}

/** The page's PDF canvas once drawn. */
async function pdfCanvas(): Promise<HTMLCanvasElement> {
  // Throwing is what makes `waitFor` try again; returning null would count as success.
  return vi.waitFor(
    () => {
      const c = document.querySelector<HTMLCanvasElement>('[data-brief-sheet] canvas[data-page]')
      if (!c) throw new Error('no page yet')
      return c
    },
    { timeout: 10_000 },
  )
}

describe('PenToolbar', () => {
  it('a quick colour or width tapped on the eraser chooses the pen; the eraser marks no colour or width', async () => {
    const { settings, store } = mount()
    // Waiting for this label makes sure the toolbar is on screen before `key` looks for its
    // buttons.
    await expect.element(page.getByText('손가락 끔')).toBeVisible()
    expect([pressed('pen-tool-pen'), pressed('pen-color-e53935'), pressed('pen-width-2')]).toEqual([
      true,
      true,
      true,
    ])
    key('pen-tool-eraser').click()
    // The click changes the settings at once, but `aria-pressed` follows with a later render,
    // hence the wait.
    await vi.waitFor(() => expect(pressed('pen-tool-eraser')).toBe(true))
    // A function rather than a list, so the buttons are read after the eraser has been chosen. The
    // prefixes take in all the quick colours and widths.
    const marked = () =>
      [...document.querySelectorAll('[data-key^="pen-color-"], [data-key^="pen-width-"]')].filter(
        (e) => e.getAttribute('aria-pressed') === 'true',
      )
    expect(marked()).toEqual([])
    key('pen-color-1e66d0').click()
    await vi.waitFor(() => expect(pressed('pen-tool-pen')).toBe(true))
    expect(settings.penColor).toBe(0x1e66d0)
    // The choice must reach the preference store as well as the settings object.
    expect(store.get('pen_color')).toBe(0x1e66d0)
    key('pen-tool-eraser').click()
    key('pen-width-5').click()
    await vi.waitFor(() => expect(pressed('pen-tool-pen')).toBe(true))
    // The number in a width key is not the stroke width: `pen-width-5` sets 14.
    expect([settings.penWidth, pressed('pen-width-5')]).toEqual([14, true])
  })

  it('the marker preset 7 is selected and draws 35; the finger switch toggles its label', async () => {
    const { settings } = mount()
    await expect.element(page.getByText('손가락 끔')).toBeVisible()
    key('pen-tool-marker').click()
    await vi.waitFor(() => expect(pressed('pen-width-3')).toBe(true))
    // `strokeWidth` is the value `DrawingPage` passes to `beginStroke`, so this 35 is the width
    // stored with a marker stroke.
    expect([settings.strokeWidth, pressed('pen-color-fdd835')]).toEqual([35, true])
    await page.getByText('손가락 끔').click()
    // The match has to be exact, because the switched-off label contains the same word and would
    // satisfy a loose search before the toggle had taken effect.
    await expect.element(page.getByText('손가락', { exact: true })).toBeVisible()
    expect(settings.finger).toBe(true)
  })

  it('the detail dialog marks the pen colour on the eraser, shows the width as text, and closes', async () => {
    await page.viewport(390, 844)
    const { settings } = mount()
    await expect.element(page.getByText('손가락 끔')).toBeVisible()
    // Set while the pen is still the tool; the dialog is then opened with the eraser chosen and
    // must still show the pen's 3.5.
    settings.setWidth(3.5)
    key('pen-tool-eraser').click()
    key('pen-detail').click()
    await expect.element(page.getByText('펜 색·굵기')).toBeVisible()
    expect(pressed('pen-palette-e53935')).toBe(true)
    expect(key('pen-width-value').textContent).toBe('3.5')
    // The picture is written out for viewing and compared with nothing.
    await page.screenshot({ path: '../../shots/pen-detail-phone.png' })
    // Changed from outside while the dialog is open, which shows that the dialog follows the
    // settings and does not keep the value it opened with.
    settings.setWidth(16)
    await vi.waitFor(() => expect(key('pen-width-value').textContent).toBe('16'))
    key('pen-palette-4a148c').click()
    await vi.waitFor(() => expect(pressed('pen-palette-4a148c')).toBe(true))
    expect(settings.penColor).toBe(0x4a148c)
    key('pen-detail-close').click()
    await expect.element(page.getByText('펜 색·굵기')).not.toBeInTheDocument()
  })
})

describe('drawing page', () => {
  it('a stylus line goes into the timeline in page fractions and shows on the ink layer', async () => {
    const { timeline } = mount()
    // Positions are measured from the page element, so the page has to be laid out and drawn
    // before the first event.
    await pdfCanvas()
    const box = document.querySelector('[data-zoom-view]')!
    const r = box.getBoundingClientRect()
    const at = (type: string, fx: number, fy: number) => {
      // The page is measured again for each event, so fractions of the page map to the right
      // client position wherever the zoom view has placed it.
      const pageEl = document.querySelector('[data-zoom-page]')!.getBoundingClientRect()
      box.dispatchEvent(
        new PointerEvent(type, {
          pointerId: 9,
          pointerType: 'pen',
          pressure: 0.8,
          buttons: type === 'pointerup' ? 0 : 1,
          clientX: pageEl.left + fx * pageEl.width,
          clientY: pageEl.top + fy * pageEl.height,
          bubbles: true,
        }),
      )
    }
    expect(r.width).toBeGreaterThan(0)
    at('pointerdown', 0.2, 0.5)
    for (let i = 1; i <= 10; i++) at('pointermove', 0.2 + i * 0.06, 0.5)
    at('pointerup', 0.8, 0.5)
    const s = timeline.strokes[0]!
    // One point from the press and ten from the moves; lifting the pen adds none.
    expect(s.points).toHaveLength(11)
    expect(s.points[0]!.x).toBeCloseTo(0.2, 2)
    expect(s.points[10]!.x).toBeCloseTo(0.8, 2)
    expect(s.points[0]!.pressure).toBeCloseTo(0.8)
    // Painting waits for an animation frame, so the pixel is polled. The second canvas is the live
    // one, and a page's last stroke sits there even after the pen is lifted. Alpha 255 is opaque
    // pen ink; a marker would give about 97.
    await vi.waitFor(() => {
      const live = document.querySelectorAll<HTMLCanvasElement>('[data-ink-layer] canvas')[1]!
      const ctx = live.getContext('2d')!
      const y = Math.round(live.height * 0.5)
      expect(ctx.getImageData(Math.round(live.width * 0.5), y, 1, 1).data[3]).toBe(255)
    })
  })

  it.each([
    [390, 844, 'phone'],
    [1280, 800, 'wide'],
  ])('a painted page with pen and marker at 1× and 3× (%i×%i)', async (w, h, name) => {
    await page.viewport(w, h)
    const { zoom } = mount(sampleTimeline(), 0.15)
    // Kept so that its replacement by another canvas element can be recognised after the zoom.
    const first = await pdfCanvas()
    await page.screenshot({ path: `../../shots/ink-${name}-1x.png` })
    zoom.zoomBy!(3)
    // the page is laid out and drawn afresh at the new size
    await vi.waitFor(
      () => expect(document.querySelector('[data-brief-sheet] canvas[data-page]')).not.toBe(first),
      // pdf.js renders the sharper page in its worker: allow for a busy machine
      { timeout: 10_000 },
    )
    const sharp = await pdfCanvas()
    // Compares backing pixels, not CSS size: merely stretching the old canvas would leave this
    // width unchanged.
    expect(sharp.width).toBeGreaterThan(first.width * 2)
    await page.screenshot({ path: `../../shots/ink-${name}-3x.png` })
    expect(zoom.scale).toBe(3)
    await expect.element(page.getByText('메모')).toBeInTheDocument()
  })

  it('pages are drawn at most at 300 dpi; aspectOf clamps the page and counts the memo strip', async () => {
    await page.viewport(1280, 800)
    const { zoom } = mount()
    const first = await pdfCanvas()
    zoom.zoomBy!(5)
    await vi.waitFor(
      () => expect(document.querySelector('[data-brief-sheet] canvas[data-page]')).not.toBe(first),
      // pdf.js renders the sharper page in its worker: allow for a busy machine
      { timeout: 10_000 },
    )
    // an A4 page is 595 points wide: 300 dpi is 2479 pixels
    expect((await pdfCanvas()).width).toBeLessThanOrEqual(2480)
    // The document has two pages, so page 9 must fall back to one that exists. The strip adds 0.15
    // of the height: 595 / 968.3 is about 0.614.
    expect(BriefPage.aspectOf(doc, 9, 0.15)).toBeCloseTo(595 / (842 * 1.15), 6)
    // A margin of 0.8 is held to 0.5, so the height is 842 × 1.5 = 1263 and the ratio about 0.471.
    expect(BriefPage.aspectOf(doc, -3, 0.8)).toBeCloseTo(595 / (842 * 1.5), 6)
  })
})
