/*
 * Sends synthetic pointer and wheel events to a mounted zoom view in a real browser, then checks
 * the controller's scale and offset, the drawing calls handed to the owner, and the page element's
 * inline styles. Each test mounts its own controller and waits for its pageWidth before sending
 * input, because the view has no geometry until its box is measured. Dispatch runs the view's
 * listeners synchronously, so the controller can be read on the next line. Styles and button
 * labels follow in a later React render and are waited for.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { page } from 'vitest/browser'
import { render } from 'vitest-browser-react'
import { useState } from 'react'
import { Shell } from '../kit/crop.testkit.tsx'
import { PenZoomButtons } from './zoom_buttons.tsx'
import { PenZoomController } from './zoom_controller.ts'
import { PenZoomView, type PenZoomViewProps } from './zoom_view.tsx'

afterEach(async () => {
  // The 400 by 400 box, fixed at the top left, fits whole in this viewport.
  await page.viewport(414, 896)
})

type Kind = 'mouse' | 'pen' | 'touch'

/**
 * x and y count from the element's top left. Adding its rectangle here cancels the view's own
 * subtraction, so the handlers see these very numbers. A release carries no buttons, as a real one
 * does. An id the browser doesn't know makes setPointerCapture throw, which the view catches, so
 * moves must be dispatched on the box itself.
 */
function pointer(el: Element, type: string, id: number, kind: Kind, x: number, y: number, buttons = 1) {
  const r = el.getBoundingClientRect()
  el.dispatchEvent(
    new PointerEvent(type, {
      pointerId: id,
      pointerType: kind,
      clientX: r.left + x,
      clientY: r.top + y,
      buttons: type === 'pointerup' ? 0 : buttons,
      pressure: kind === 'pen' ? 0.7 : 0.5,
      bubbles: true,
      cancelable: true,
    }),
  )
}

/**
 * Returns whether the view took the wheel from the browser. That needs a cancelable event, since
 * preventDefault does nothing on others. deltaMode stays 0, so deltaY counts as pixels.
 */
function wheel(el: Element, x: number, y: number, deltaY: number, ctrlKey: boolean) {
  const r = el.getBoundingClientRect()
  const e = new WheelEvent('wheel', {
    clientX: r.left + x,
    clientY: r.top + y,
    deltaY,
    ctrlKey,
    bubbles: true,
    cancelable: true,
  })
  el.dispatchEvent(e)
  return e.defaultPrevented
}

/** A 400 by 400 box holding a page of aspect 0.5 (fitted: 200 by 400 at x 100). */
function mount(
  props: Partial<PenZoomViewProps> & { controller: PenZoomController },
  size = { width: 400, height: 400 },
) {
  const calls: string[] = []
  // Does nothing until Host renders and puts its own state setter here, which lets a test resize
  // the box from outside React.
  let setSize: (s: { width: number; height: number }) => void = () => {}
  function Host() {
    const [box, set] = useState(size)
    setSize = set
    // The test's props are spread after the defaults, so a test can turn on draw or finger while
    // the logging handlers stay in place.
    return (
      <div style={{ width: box.width, height: box.height, position: 'fixed', left: 0, top: 0 }}>
        <PenZoomView
          aspect={0.5}
          finger={false}
          draw={false}
          onDown={(e, p, s) =>
            calls.push(`down ${e.pointerType} ${Math.round(p.x)},${Math.round(p.y)} ${s.width}x${s.height}`)
          }
          onMove={(e, p) => calls.push(`move ${e.pointerType} ${Math.round(p.x)},${Math.round(p.y)}`)}
          onUp={(e) => calls.push(`up ${e.pointerType}`)}
          onCancel={() => calls.push('cancel')}
          {...props}
        >
          <div style={{ width: '100%', height: '100%', background: '#3a6' }} />
        </PenZoomView>
        <PenZoomButtons controller={props.controller} />
      </div>
    )
  }
  render(
    <Shell>
      <Host />
    </Shell>,
  )
  // Both lookups run anew at each call: the page element doesn't exist until the box has a width.
  const box = () => document.querySelector('[data-zoom-view]')!
  const pageEl = () => document.querySelector<HTMLElement>('[data-zoom-page]')!
  // The arrow reads setSize when called; passing the variable itself could hand out the empty
  // placeholder.
  return { calls, box, pageEl, resize: (s: { width: number; height: number }) => setSize(s) }
}

/**
 * Passes when the difference is below 0.0005, enough to absorb floating point error from the zoom
 * arithmetic.
 */
const near = (v: number, to: number) => expect(v).toBeCloseTo(to, 3)

describe('PenZoomView', () => {
  it('keeps the zoom within 1..5 and the page centred at 1×; the buttons follow', async () => {
    const zoom = new PenZoomController()
    const { box } = mount({ controller: zoom })
    await vi.waitFor(() => expect(zoom.pageWidth).toBe(200))
    const out = page.getByRole('button', { name: '작게' })
    const zin = page.getByRole('button', { name: '크게' })
    await expect.element(out).toBeDisabled()
    await expect.element(page.getByText('100%')).toBeVisible()
    // 1 × 0.8 is clamped back to 1.
    zoom.zoomOut()
    expect(zoom.scale).toBe(1)
    // a pan at 1× does nothing
    pointer(box(), 'pointerdown', 1, 'mouse', 200, 200)
    pointer(box(), 'pointermove', 1, 'mouse', 260, 150)
    pointer(box(), 'pointerup', 1, 'mouse', 260, 150)
    expect(zoom.offset).toEqual({ x: 0, y: 0 })
    await zin.click()
    await expect.element(page.getByText('125%')).toBeVisible()
    // _set stores the scale unclamped, so this jumps near the limit; the next step asks for 4.5 ×
    // 1.25 = 5.625 and gets 5.
    zoom._set(zoom.offset, 4.5)
    zoom.zoomIn()
    expect(zoom.scale).toBe(5)
    await expect.element(zin).toBeDisabled()
    await page.getByText('500%').click()
    expect([zoom.scale, zoom.offset]).toEqual([1, { x: 0, y: 0 }])
  })

  it('a zoomed page covers the box along an axis where it is larger, and stays centred where it is not', async () => {
    const zoom = new PenZoomController()
    const { box } = mount({ controller: zoom })
    await vi.waitFor(() => expect(zoom.pageWidth).toBe(200))
    // The box centre stays put, so y becomes 200 - 200 × 2 = -200, midway in its range, leaving
    // room to drag both ways.
    zoom.zoomBy!(2)
    // 400 by 800 now: as wide as the box (centred, x = -100), taller (y within -400..0)
    near(zoom.offset.x, -100)
    pointer(box(), 'pointerdown', 1, 'mouse', 200, 200)
    // A move of +700 would put y at 500, which clamps to 0. The next, 1800 back, clamps at 400 -
    // 800 = -400.
    pointer(box(), 'pointermove', 1, 'mouse', 900, 900)
    expect(zoom.offset).toEqual({ x: -100, y: 0 })
    pointer(box(), 'pointermove', 1, 'mouse', -900, -900)
    pointer(box(), 'pointerup', 1, 'mouse', -900, -900)
    expect(zoom.offset).toEqual({ x: -100, y: -400 })
  })

  it('a double tap zooms to 2.5 about the tapped point and another resets; a moved first tap does not count', async () => {
    const zoom = new PenZoomController()
    const { box } = mount({ controller: zoom })
    await vi.waitFor(() => expect(zoom.pageWidth).toBe(200))
    const tap = (x: number, y: number, id: number, moveTo?: [number, number]) => {
      pointer(box(), 'pointerdown', id, 'touch', x, y)
      if (moveTo) pointer(box(), 'pointermove', id, 'touch', ...moveTo)
      pointer(box(), 'pointerup', id, 'touch', ...(moveTo ?? [x, y]))
    }
    // The 20 pixel move exceeds the slop of 12, so this tap isn't remembered and the following one
    // counts as a first tap.
    tap(150, 100, 1, [170, 100])
    tap(170, 100, 2)
    expect(zoom.scale).toBe(1)
    // Zooms as the finger goes down, not as it lifts. That press also clears the remembered tap,
    // so two more taps are needed for the reset.
    tap(170, 100, 3)
    expect(zoom.scale).toBe(2.5)
    // the page point under the tap stays there: (170 - 100) / 1 → 100 + 70 × 2.5 + offset.x = 170
    near(100 + 70 * 2.5 + zoom.offset.x, 170)
    // y is 100 - 250 = -150, inside the allowed -600..0, so clamping doesn't shift the tapped
    // point.
    near(100 * 2.5 + zoom.offset.y, 100)
    tap(170, 100, 4)
    tap(172, 102, 5)
    expect([zoom.scale, zoom.offset]).toEqual([1, { x: 0, y: 0 }])
  })

  it('Ctrl+wheel of 100 zooms by about 0.78 and is not left to the browser; a plain wheel pans a zoomed page', async () => {
    const zoom = new PenZoomController()
    const { box } = mount({ controller: zoom })
    await vi.waitFor(() => expect(zoom.pageWidth).toBe(200))
    // At 1× there is nothing to pan, so a plain wheel stays with the browser.
    expect(wheel(box(), 200, 200, 100, false)).toBe(false)
    zoom.zoomBy!(2)
    expect(wheel(box(), 200, 200, 100, true)).toBe(true)
    // The factor is exp(-100 / 400), about 0.779, giving a scale near 1.558.
    near(zoom.scale, 2 * Math.exp(-0.25))
    const y = zoom.offset.y
    expect(wheel(box(), 200, 200, 30, false)).toBe(true)
    near(zoom.offset.y, y - 30)
  })

  it('a new box size after the first layout fits the page again; the first layout keeps the zoom', async () => {
    const zoom = new PenZoomController()
    // Set before mounting, as when a controller outlives an earlier view.
    zoom._set({ x: -100, y: -50 }, 2)
    const { resize, pageEl } = mount({ controller: zoom })
    await vi.waitFor(() => expect(zoom.pageWidth).toBe(200))
    expect(zoom.scale).toBe(2)
    // 200 × 2: the first layout is already made at the kept zoom rather than stretched by a
    // transform.
    await vi.waitFor(() => expect(pageEl().style.width).toBe('400px'))
    resize({ width: 300, height: 400 })
    // Holds even before the resize lands, since a 300 by 400 box still fits a 200 by 400 page. The
    // style width falling from 400px to 200px is what shows the refit.
    await vi.waitFor(() => expect(zoom.pageWidth).toBe(200))
    await vi.waitFor(() => expect(pageEl().style.width).toBe('200px'))
    expect([zoom.scale, zoom.offset]).toEqual([1, { x: 0, y: 0 }])
    await expect.element(page.getByText('100%')).toBeVisible()
    // Now the height limits the page: 300 × 0.5 = 150.
    resize({ width: 300, height: 300 })
    await vi.waitFor(() => expect(zoom.pageWidth).toBe(150))
  })

  it('while a stylus draws, a resting finger is ignored; the drawing gets page points', async () => {
    const zoom = new PenZoomController()
    const { box, calls } = mount({ controller: zoom, draw: true })
    await vi.waitFor(() => expect(zoom.pageWidth).toBe(200))
    pointer(box(), 'pointerdown', 1, 'pen', 150, 100)
    pointer(box(), 'pointerdown', 2, 'touch', 300, 300)
    pointer(box(), 'pointerdown', 3, 'touch', 320, 320)
    // Finger 3 was turned away when it went down and isn't tracked, so this move neither pans nor
    // pinches.
    pointer(box(), 'pointermove', 3, 'touch', 390, 390)
    pointer(box(), 'pointermove', 1, 'pen', 160, 120)
    pointer(box(), 'pointerup', 2, 'touch', 300, 300)
    pointer(box(), 'pointerup', 1, 'pen', 160, 120)
    expect(zoom.scale).toBe(1)
    // The page starts at x 100 in the box, so box point 150,100 is page point 50,100.
    expect(calls).toEqual(['down pen 50,100 200x400', 'move pen 60,120', 'up pen'])
    // a secondary mouse button does not draw; the primary does
    pointer(box(), 'pointerdown', 4, 'mouse', 150, 100, 2)
    pointer(box(), 'pointerup', 4, 'mouse', 150, 100)
    pointer(box(), 'pointerdown', 5, 'mouse', 150, 100, 1)
    expect(calls.at(-1)).toBe('down mouse 50,100 200x400')
  })

  it('with finger drawing on, a second finger cancels the stroke and pinches; settling lays the page out anew', async () => {
    const zoom = new PenZoomController()
    const { box, calls, pageEl } = mount({ controller: zoom, draw: true, finger: true })
    await vi.waitFor(() => expect(zoom.pageWidth).toBe(200))
    pointer(box(), 'pointerdown', 1, 'touch', 180, 200)
    pointer(box(), 'pointermove', 1, 'touch', 185, 200)
    // The pinch starts from finger 1's position at its press, 180, not 185: 220 - 180 = 40.
    pointer(box(), 'pointerdown', 2, 'touch', 220, 200)
    expect(calls).toEqual(['down touch 80,200 200x400', 'move touch 85,200', 'cancel'])
    pointer(box(), 'pointermove', 1, 'touch', 160, 200)
    pointer(box(), 'pointermove', 2, 'touch', 240, 200)
    // the fingers went from 40 to 80 apart (a drawing finger's moves do not count as touch moves)
    near(zoom.scale, 2)
    await vi.waitFor(() => expect(pageEl().style.transform).toContain(`scale(${zoom.scale})`))
    // During the pinch the layout keeps its settled width and the transform alone carries the
    // zoom.
    expect(pageEl().style.width).toBe('200px')
    // With fewer than two touches left the pinch ends and the page is laid out at 200 × 2 = 400
    // pixels, so the transform falls back to 1.
    pointer(box(), 'pointerup', 2, 'touch', 240, 200)
    await vi.waitFor(() => expect(pageEl().style.width).toBe(`${200 * zoom.scale}px`))
    expect(pageEl().style.transform).toContain('scale(1)')
    // the first finger no longer draws
    pointer(box(), 'pointermove', 1, 'touch', 150, 200)
    // Still down, move and cancel: the remaining finger pans instead.
    expect(calls).toHaveLength(3)
  })

  it('with finger drawing off, one finger pans a zoomed page and two pinch it', async () => {
    const zoom = new PenZoomController()
    const { box, calls } = mount({ controller: zoom, draw: true, finger: false })
    await vi.waitFor(() => expect(zoom.pageWidth).toBe(200))
    zoom.zoomBy!(2)
    const y = zoom.offset.y
    pointer(box(), 'pointerdown', 1, 'touch', 200, 200)
    pointer(box(), 'pointermove', 1, 'touch', 200, 150)
    near(zoom.offset.y, y - 50)
    pointer(box(), 'pointerdown', 2, 'touch', 200, 250)
    pointer(box(), 'pointermove', 2, 'touch', 200, 350)
    // Finger 1 rests at y 150, so the distance grows from 100 to 200 and the scale from 2 to 4.
    near(zoom.scale, 4)
    pointer(box(), 'pointerup', 2, 'touch', 200, 350)
    pointer(box(), 'pointerup', 1, 'touch', 200, 150)
    // Drawing mode is on, yet with finger drawing off no touch reaches the owner.
    expect(calls).toEqual([])
  })
})
