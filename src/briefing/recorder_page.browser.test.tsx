/*
 * Drives the recorder page in a real browser, from the launcher's button to the value the page
 * closes with. The platform is an in-memory one whose recorders note the calls made to them, so no
 * microphone is needed, while the PDF is a real two-page document made on the spot. One test takes
 * the path through the title dialog to a saved briefing, the other leaves in mid-recording and
 * discards the take.
 */
import { PDFDocument, StandardFonts } from 'pdf-lib'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { page, userEvent } from 'vitest/browser'
import { Briefing } from '../core/briefing_record.ts'
import { mountLauncher } from '../kit/crop.testkit.tsx'
import { _resetTapGuard } from '../kit/open_page.tsx'
import { _resetToasts } from '../kit/toast.tsx'
import { setPlatform } from '../platform/index.ts'
import { MemoryRecorders } from '../platform/recorder.ts'
import { memoryPlatform } from '../platform/testing.ts'
import { BriefingRecorderPage } from './recorder_page.tsx'
import type { BriefRecording } from './recorder_state.ts'

let pdfUrl = ''
let recorders: MemoryRecorders

beforeAll(async () => {
  const pdf = await PDFDocument.create()
  const font = await pdf.embedFont(StandardFonts.Helvetica)
  for (const n of [1, 2]) pdf.addPage([595, 842]).drawText(`Page ${n}`, { x: 60, y: 760, size: 40, font })
  // A blob address lets the page open the PDF as it would any other, without a server. It stays
  // valid for both tests and is revoked after the last.
  pdfUrl = URL.createObjectURL(new Blob([new Uint8Array(await pdf.save())], { type: 'application/pdf' }))
})
afterAll(() => URL.revokeObjectURL(pdfUrl))

// A new recorder set per test keeps `made[0]` and the file list free of an earlier take. Toasts
// and the tap guard live outside the page, so they are reset by hand.
beforeEach(() => {
  recorders = new MemoryRecorders()
  setPlatform(memoryPlatform({ recorder: recorders }))
  _resetToasts()
  _resetTapGuard()
})

/**
 * Gives undefined while the page is not mounted, so polling it also waits for the page to appear.
 */
const state = () => document.querySelector('[data-testid="recorder-page"]')?.getAttribute('data-state')

/**
 * The array is returned while still empty and gets an entry when the page closes, so tests poll
 * it. An entry of undefined means the page closed without a briefing.
 */
function open(onSave: (r: BriefRecording) => Promise<Briefing>) {
  const results: unknown[] = []
  mountLauncher((screen) => {
    void screen.nav
      .push(<BriefingRecorderPage document={pdfUrl} title="강의.PDF" onSave={(r) => onSave(r)} />)
      .then((r) => results.push(r))
  })
  return results
}

describe('BriefingRecorderPage', () => {
  it('the title dialog: prefilled, blanks do not save, "계속 녹음" pauses; "저장" uploads and closes with the briefing', async () => {
    const saved = Briefing.fromJson({ id: 3, title: '요약', ms: 10, file: 'f' })
    const uploads: BriefRecording[] = []
    const results = open(async (r) => {
      uploads.push(r)
      return saved
    })
    await page.viewport(390, 844)
    await page.getByRole('button', { name: '시작' }).click()
    // The 2 comes from the PDF's page count, so this also waits until the document is open.
    await expect.element(page.getByTestId('recorder-page-label')).toHaveTextContent('1 / 2')
    await expect.element(page.getByTestId('recorder-finish')).toBeDisabled()
    await page.getByTestId('recorder-start').click()
    await expect.poll(state).toBe('recording')
    await expect.element(page.getByTestId('recorder-status')).toHaveTextContent(/^녹음 중 00:0\d$/)
    await page.screenshot({ path: '__screenshots__/recorder-phone.png' })

    await page.getByTestId('recorder-finish').click()
    const field = page.getByTestId('brief-title-field').getByRole('textbox')
    // The default title drops the ending of "강의.PDF", capitals included, and adds the word for
    // briefing.
    await expect.element(field).toHaveValue('강의 브리핑')
    await expect.element(page.getByText(/^브리핑 저장 \(00:0\d\)$/)).toBeVisible()
    await userEvent.clear(field)
    // Three spaces trim to nothing, so the dialog has to stay open and no upload may start.
    await userEvent.type(field, '   ')
    await page.getByRole('button', { name: '저장' }).click()
    await expect.element(field).toBeVisible()
    expect(uploads).toHaveLength(0)
    await page.getByRole('button', { name: '계속 녹음' }).click()
    await expect.poll(state).toBe('paused')
    await expect.element(page.getByTestId('recorder-status')).toHaveTextContent(/^일시정지 /)
    // Finishing paused the recorder and "계속 녹음" left it so: there is no resume call, and the user
    // has to continue by hand.
    expect(recorders.made[0]!.calls).toEqual(['start', 'pause'])

    await page.viewport(1280, 800)
    await page.getByTestId('recorder-next').click()
    await expect.element(page.getByTestId('recorder-page-label')).toHaveTextContent('2 / 2')
    await page.screenshot({ path: '__screenshots__/recorder-wide.png' })
    await page.getByTestId('recorder-finish').click()
    await userEvent.clear(field)
    // The outer spaces must be gone in the uploaded title, while the one between the words stays.
    await userEvent.type(field, ' 1장 요약 ')
    await page.getByRole('button', { name: '저장' }).click()
    await expect.poll(() => results).toEqual([saved])
    // Two page events are expected after a single click on next, which was made while the
    // recording was paused.
    expect(uploads.map((u) => [u.title, u.timeline.pages, u.timeline.pageEvents.length])).toEqual([
      ['1장 요약', 2, 2],
    ])
    // After the save, no recording file may be left behind.
    expect(recorders.files.paths).toEqual([])
  })

  it('back while recording asks; "버리기" discards the take and closes without a result', async () => {
    // Discarding must not save, so this callback throws if it is called.
    const results = open(async () => {
      throw new Error('not saved')
    })
    await page.getByRole('button', { name: '시작' }).click()
    await page.getByTestId('recorder-start').click()
    await expect.poll(state).toBe('recording')
    await page.getByRole('button', { name: '뒤로' }).click()
    await expect.element(page.getByText('녹음을 버릴까요?')).toBeVisible()
    await page.getByRole('button', { name: '버리기' }).click()
    // One entry of undefined: the page closed exactly once and handed back nothing.
    await expect.poll(() => results).toEqual([undefined])
    expect(recorders.made[0]!.calls).toContain('cancel')
  })
})
