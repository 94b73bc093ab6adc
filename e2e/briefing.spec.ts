// Briefings: A records voice and ink over a two-page document post, B plays it back in step, A shares it
// into their room and deletes it.
import { expect, test, type Page } from '@playwright/test'
import { ALL_FORMATS, BufferSource, Input } from 'mediabunny'
import { PDFDocument, StandardFonts } from 'pdf-lib'
import { desk, makeFriends, openAs, openRoom, rpc, shot, tab, type TestUser } from './home_kit.ts'

/**
 * Builds the PDF in memory, so no fixture file is needed. Page sizes are in points and PDF
 * coordinates start at the bottom left, so `y: 760` on an 842-point page puts the text near the
 * top.
 */
async function twoPages(): Promise<Uint8Array> {
  const pdf = await PDFDocument.create()
  const font = await pdf.embedFont(StandardFonts.Helvetica)
  for (const n of [1, 2]) pdf.addPage([595, 842]).drawText(`Page ${n}`, { x: 60, y: 760, size: 40, font })
  return pdf.save()
}

/** A document channel of A that B may read, with one document post. */
async function docPost(request: Parameters<typeof rpc>[0], a: TestUser, b: TestUser) {
  const ch = await rpc(request, a, 'channel_create', {
    title: '강의 자료',
    intro: '',
    scope: 'custom',
    type: 'doc',
  })
  await rpc(request, a, 'channel_share', { channelId: ch.id, userId: b.id, role: 'read' })
  const bytes = await twoPages()
  // An upload takes three steps: this call announces the size and yields an id and a URL, the PUT
  // sends the bytes there, and the post then names the document by that id. The same
  // `bytes.length` goes into both calls, so the two agree on the size.
  const up = await rpc(request, a, 'channel_doc_upload', { channelId: ch.id, size: bytes.length })
  const put = await request.put(up.url as string, {
    data: Buffer.from(bytes),
    headers: { 'Content-Type': 'application/pdf' },
  })
  // Playwright's request methods resolve even on an error status, so without this check a refused
  // upload would only show up later, as a confusing failure in the post or the recorder.
  expect(put.ok()).toBe(true)
  await rpc(request, a, 'channel_post', {
    channelId: ch.id,
    body: '',
    photos: [],
    doc: { id: up.id, name: '1주차.pdf', size: bytes.length, pages: 2 },
    seq: 1,
  })
  return ch
}

async function openChannel(page: Page) {
  await tab(page, '채널')
  await page.getByRole('button', { name: '문서', exact: true }).click()
  await page.getByTestId('channel-row').filter({ hasText: '강의 자료' }).click()
  await expect(page.getByTestId('channel-page')).toBeVisible()
}

/**
 * `from` and `to` are fractions of the sheet's box, which makes a stroke independent of the window
 * size. On a 400 by 600 sheet at (0, 100), the point [0.2, 0.3] becomes (80, 280).
 */
async function draw(page: Page, sheet: string, from: [number, number], to: [number, number]) {
  const box = (await page.getByTestId(sheet).boundingBox())!
  const at = (f: [number, number]) => [box.x + box.width * f[0], box.y + box.height * f[1]] as const
  await page.mouse.move(...at(from))
  await page.mouse.down()
  // The drag goes in ten equal steps so that the page gets intermediate points and not a single
  // jump. From x 0.2 to 0.7, step 5 lands on 0.45 and step 10 exactly on the end.
  for (let i = 1; i <= 10; i++)
    await page.mouse.move(
      ...at([from[0] + ((to[0] - from[0]) * i) / 10, from[1] + ((to[1] - from[1]) * i) / 10]),
    )
  await page.mouse.up()
}

/** Painted ink pixels on the shown sheet. */
function inkPixels(page: Page): Promise<number> {
  return page.evaluate(() => {
    let n = 0
    for (const c of document.querySelectorAll<HTMLCanvasElement>('[data-ink-layer] canvas')) {
      const ctx = c.getContext('2d')
      // A canvas of width 0 has to be skipped, because `getImageData` throws on an empty area.
      if (!ctx || c.width === 0) continue
      const px = ctx.getImageData(0, 0, c.width, c.height).data
      // Image data holds four bytes per pixel, red, green, blue and alpha, so the alpha values sit
      // at 3, 7, 11 and so on. A pixel counts as soon as its alpha is above zero, whatever its
      // colour.
      for (let i = 3; i < px.length; i += 4) if (px[i]! > 0) n++
    }
    return n
  })
}

/** Moves the player's slider to `ms` of `total` by a click at that place. */
async function seek(page: Page, ms: number, total: number) {
  const rail = page.getByTestId('player-slider')
  const box = (await rail.boundingBox())!
  // Time maps linearly onto the width: 2500 of 5000 ms on a rail 300 px wide at x 20 clicks at
  // 170. The caller must pass the `total` that the slider itself spans, or the click lands at
  // another time.
  await page.mouse.click(box.x + (box.width * ms) / total, box.y + box.height / 2)
}

test('a briefing is recorded over a document, played in step, shared into a room and deleted', async ({
  browser,
  request,
}) => {
  // Recording and playback run in real time and come on top of two page loads, so the test gets
  // three minutes.
  test.setTimeout(180_000)
  const [a, b] = await makeFriends(request, '선생님', '학생')
  await rpc(request, a, 'chat_group_create', { title: '브리핑방', members: [b.id] })
  const ch = await docPost(request, a, b)

  const errors: string[] = []
  const [pa, pb] = await Promise.all([
    openAs(browser, a, { errors }),
    openAs(browser, b, { viewport: desk, errors }),
  ])

  // A records: a stroke on page 1, a page turn, a stroke on page 2, about five seconds in all.
  await openChannel(pa)
  const list = pa.getByTestId('briefing-list')
  await expect(list.getByTestId('briefing-header')).toHaveText('녹음 브리핑')
  await list.getByTestId('briefing-record').click()
  const rec = pa.getByTestId('recorder-page')
  await expect(rec.getByTestId('recorder-page-label')).toHaveText('1 / 2')
  await expect(pa.getByTestId('recorder-sheet').locator('canvas[data-page]')).toBeVisible()
  await shot(pa, 'recorder-ready-phone')
  await rec.getByTestId('recorder-start').click()
  await expect(rec).toHaveAttribute('data-state', 'recording')
  // Taken once the recorder reports that it is recording, so the wait before finishing measures
  // recorded time and leaves out the start-up.
  const started = Date.now()
  // The fixed pauses space out the stroke, the page turn and the second stroke on the timeline.
  // The comparisons and seeks further down rely on those gaps, so shortening a pause can break
  // them.
  await pa.waitForTimeout(800)
  await draw(pa, 'recorder-sheet', [0.2, 0.3], [0.7, 0.35])
  await pa.waitForTimeout(700)
  await rec.getByTestId('recorder-next').click()
  await expect(rec.getByTestId('recorder-page-label')).toHaveText('2 / 2')
  await pa.waitForTimeout(700)
  await draw(pa, 'recorder-sheet', [0.3, 0.6], [0.6, 0.8])
  await expect(rec.getByTestId('recorder-status')).toContainText('녹음 중 00:0')
  await shot(pa, 'recorder-recording-phone')
  // Tops the recording up to five seconds: if the steps so far took 3200 ms, it waits 1800 more.
  // `Math.max` keeps the wait at zero when they took longer than that.
  await pa.waitForTimeout(Math.max(0, 5000 - (Date.now() - started)))
  await rec.getByTestId('recorder-finish').click()
  const field = pa.getByTestId('brief-title-field').locator('input')
  // The proposed title is the document's name without its extension, followed by a fixed word:
  // `1주차.pdf` gives `1주차 브리핑`.
  await expect(field).toHaveValue('1주차 브리핑')
  await expect(rec).toHaveAttribute('data-state', 'paused')
  // The surrounding spaces are deliberate input: the notice below quotes the title directly
  // between its quotation marks, which matches only if they were trimmed.
  await field.fill('  1주차 요약  ')
  await pa.getByRole('button', { name: '저장', exact: true }).click()
  await expect(pa.getByText('브리핑 "1주차 요약" 을 저장했습니다')).toBeVisible()
  await expect(list.getByTestId('briefing-header')).toHaveText('녹음 브리핑 1')
  await expect(list.getByTestId('briefing-row')).toContainText('1주차 요약')
  await expect(list.getByTestId('briefing-row')).toContainText('선생님')
  await shot(pa, 'list-phone')

  // The upload is AAC-LC, mono, 44.1 kHz in an MP4, about as long as the recording.
  const feed = await rpc(request, b, 'channel_feed', { channelId: ch.id })
  // The feed was fetched as B, so this also shows that a reader receives the briefing. The channel
  // has one post with one briefing, hence index 0 twice.
  const saved = ((feed.posts as Record<string, unknown>[])[0]!.briefings as Record<string, unknown>[])[0]!
  const ms = saved.ms as number
  expect(ms).toBeGreaterThan(4500)
  expect(ms).toBeLessThan(9000)
  // One `file` id names both halves of a briefing: the sound under `.m4a` and the timeline of
  // pages and ink under `.json`.
  const audio = await request.get(`/brief/${saved.file as string}.m4a`)
  expect(audio.ok()).toBe(true)
  const input = new Input({ source: new BufferSource(await audio.body()), formats: ALL_FORMATS })
  expect((await input.getFormat()).name).toBe('MP4')
  const track = (await input.getPrimaryAudioTrack())!
  expect(track.codec).toBe('aac')
  expect(await track.getCodecParameterString()).toBe('mp4a.40.2')
  expect(track.numberOfChannels).toBe(1)
  expect(track.sampleRate).toBe(44100)
  // `computeDuration` gives seconds, so it is scaled to milliseconds before the comparison. A
  // track of 5.2 s against a stored 5100 differs by 100 and passes.
  expect(Math.abs((await track.computeDuration()) * 1000 - ms)).toBeLessThan(1000)
  const timeline = (await (await request.get(`/brief/${saved.file as string}.json`)).json()) as {
    pages: number
    ms: number
    ev: { k: string; t?: number; p?: number; pts?: number[][] }[]
  }
  expect(timeline.pages).toBe(2)
  const lines = timeline.ev.filter((e) => e.k === 'line')
  expect(lines).toHaveLength(2)
  const turn = timeline.ev.find((e) => e.k === 'page' && e.p === 2)!.t!
  // The fourth value of a point is its time, on the same scale as the page event's `t`. Comparing
  // the first stroke's first point and the second stroke's last point with the turn shows that the
  // ink lies on either side of it.
  const firstInk = lines[0]!.pts![0]![3]!
  const secondInk = lines[1]!.pts!.at(-1)![3]!
  expect(firstInk).toBeLessThan(turn)
  expect(secondInk).toBeGreaterThan(turn)

  // B opens the post and plays it: the pages turn and the ink appears at its times.
  await openChannel(pb)
  const listB = pb.getByTestId('briefing-list')
  await expect(listB.getByTestId('briefing-header')).toHaveText('녹음 브리핑 1')
  // Reading rights give B neither a record nor a delete button. The header check comes first, so
  // these absences are tested on a list that has already rendered.
  await expect(listB.getByTestId('briefing-record')).toHaveCount(0)
  await expect(listB.getByTestId('briefing-delete')).toHaveCount(0)
  await listB.getByTestId('briefing-row').click()
  const player = pb.getByTestId('player-page')
  await expect(player.getByTestId('player-page-label')).toHaveText('1 / 2')
  await expect(player.getByTestId('player-toggle')).toBeEnabled()
  await expect(pb.getByTestId('player-sheet').locator('canvas[data-page]')).toBeVisible()
  const total = Math.max(ms, timeline.ms)
  expect(await inkPixels(pb)).toBe(0)
  // Aims between the start of the first stroke and the turn. With ink from 900 and a turn at 2000
  // it seeks to 1650, and it stays before the turn as long as the two are over 400 ms apart.
  await seek(pb, (firstInk + turn) / 2 + 200, total)
  await expect(player.getByTestId('player-page-label')).toHaveText('1 / 2')
  // Polled because the repaint follows the click at its own pace, so a single reading could still
  // see the old canvas.
  await expect.poll(() => inkPixels(pb)).toBeGreaterThan(100)
  await shot(pb, 'player-page1-wide')
  await seek(pb, turn + 150, total)
  await expect(player.getByTestId('player-page-label')).toHaveText('2 / 2')
  // the second stroke began well after the turn
  expect(lines[1]!.pts![0]![3]!).toBeGreaterThan(turn + 300)
  // 150 ms after the turn, the second stroke has not begun, so an empty layer shows that the first
  // page's ink did not carry over.
  await expect.poll(() => inkPixels(pb)).toBe(0)
  await seek(pb, total - 50, total)
  await expect.poll(() => inkPixels(pb)).toBeGreaterThan(100)
  await shot(pb, 'player-page2-wide')
  // play from the end starts again from the beginning and runs across the page turn
  await player.getByTestId('player-toggle').click()
  await expect(player.getByTestId('player-toggle')).toHaveAttribute('aria-label', '멈춤')
  // The label already read `2 / 2` before the click, so seeing `1 / 2` first is what proves the
  // restart. The longer limit on the next check leaves time to play up to the turn at normal
  // speed.
  await expect(player.getByTestId('player-page-label')).toHaveText('1 / 2', { timeout: 2000 })
  await expect(player.getByTestId('player-page-label')).toHaveText('2 / 2', { timeout: 10_000 })
  await player.getByTestId('player-toggle').click()
  await expect(player.getByTestId('player-toggle')).toHaveAttribute('aria-label', '재생')

  // A shares it into the room with B; B plays it from the bubble.
  await list.getByTestId('briefing-share').click()
  const picker = pa.getByTestId('room-picker')
  await picker.getByTestId('room-pick').filter({ hasText: '브리핑방' }).click()
  await expect(pa.getByText('브리핑방 에 공유했습니다')).toBeVisible()
  await tab(pb, '대화방')
  await openRoom(pb, '브리핑방')
  const bubble = pb.getByTestId('briefing-bubble')
  await expect(bubble).toContainText('1주차 요약')
  await expect(bubble).toContainText('1주차.pdf')
  await expect(bubble).toBeInViewport()
  await pb.waitForTimeout(600)
  await shot(pb, 'bubble-wide')
  await bubble.click()
  await expect(pb.getByTestId('player-page')).toBeVisible()
  await expect(pb.getByTestId('player-toggle')).toBeEnabled()
  await pb.getByTestId('player-toggle').click()
  // The clock opens at `00:00 /`, so leaving that pattern means at least a second has played from
  // the bubble.
  await expect(pb.getByTestId('player-clock')).not.toHaveText(/^00:00 \//, { timeout: 5000 })

  // A deletes it; B's list no longer shows it.
  await list.getByTestId('briefing-delete').click()
  await pa.getByRole('button', { name: '지우기', exact: true }).click()
  await expect(list.getByTestId('briefing-row')).toHaveCount(0)
  await expect(list.getByTestId('briefing-header')).toHaveText('녹음 브리핑')
  await openChannel(pb)
  // Waiting for the document first makes the next check meaningful: the post is there, but for a
  // reader without briefings the whole list is gone, while A keeps its header.
  await expect(pb.getByTestId('doc-block')).toBeVisible()
  await expect(pb.getByTestId('briefing-list')).toHaveCount(0)
  expect(errors).toEqual([])
})
