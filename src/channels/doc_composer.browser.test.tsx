/*
 * Drives DocComposer in a real browser through a refused post and then an accepted one, using
 * in-memory pickers and a fake chat service. The fake records what it is handed, reports half
 * progress and throws while `fail` is true, so one mounted composer meets both outcomes. The
 * second file is reached only because the accepted post empties the composer and brings the pick
 * button back.
 */
import { PDFDocument } from 'pdf-lib'
import { beforeEach, expect, it } from 'vitest'
import { page, userEvent } from 'vitest/browser'
import { render } from 'vitest-browser-react'
import type { ChannelPost } from '../core/channel_records.ts'
import type { DocumentPost } from '../core/chat/posts.ts'
import type { ChatService } from '../core/chat/service.ts'
import { ServerError } from '../core/errors.ts'
import { Navigator } from '../kit/nav.tsx'
import { errorText } from '../kit/routines.ts'
import { _resetToasts, ToastHost } from '../kit/toast.tsx'
import { setPlatform } from '../platform/index.ts'
import { MemoryPickers } from '../platform/pickers.ts'
import { memoryPlatform } from '../platform/testing.ts'
import { DocComposer } from './doc_composer.tsx'

/**
 * The composer parses and draws what is picked, so this has to be a real PDF. Two landscape pages
 * give the "2쪽" line and the 1400 by 989 preview checked below (595 * 1400 / 842 = 989.3).
 */
async function pdfFile(name: string): Promise<File> {
  const pdf = await PDFDocument.create()
  pdf.addPage([842, 595])
  pdf.addPage([842, 595])
  return new File([(await pdf.save()) as Uint8Array<ArrayBuffer>], name, { type: 'application/pdf' })
}

beforeEach(() => _resetToasts())

it('a failed post keeps the document and texts; a successful one empties the composer and resets the number', async () => {
  const pickers = new MemoryPickers([[await pdfFile('계획.pdf')], [await pdfFile('다음.pdf')]])
  setPlatform(memoryPlatform({ pickers }))
  const sent: DocumentPost[] = []
  let fail = true
  const posted: unknown[] = []
  const chat = {
    postDocument: async (_: string, doc: DocumentPost) => {
      sent.push(doc)
      doc.onProgress?.(0.5)
      if (fail) throw new ServerError('CANNOT_POST')
      return { id: 1 } as unknown as ChannelPost
    },
  } as unknown as ChatService
  render(
    <div style={{ width: 420, height: 760, display: 'flex', flexDirection: 'column' }}>
      <Navigator initial={<DocComposer chat={chat} channelId="c" onPosted={(p) => posted.push(p)} />} />
      <ToastHost />
    </div>,
  )
  await userEvent.click(page.getByRole('button', { name: 'PDF 올리기' }))
  await expect.element(page.getByTestId('doc-picked-name')).toHaveTextContent('계획.pdf')
  await expect.element(page.getByText(/^2쪽 · \dKB$/)).toBeVisible()
  await userEvent.fill(page.getByLabelText('설명'), '  초안  ')
  const seq = page.getByLabelText('순번')
  // The letter is dropped, leaving 42. Typing 77 then gives 427, since a fourth digit does not
  // fit.
  await userEvent.fill(seq, '4a2')
  await expect.element(seq).toHaveValue('42')
  await userEvent.type(seq, '77')
  await expect.element(seq).toHaveValue('427')

  await userEvent.click(page.getByRole('button', { name: '올리기', exact: true }))
  await expect
    .element(page.getByText('올리지 못했습니다: ' + errorText(new ServerError('CANNOT_POST'))))
    .toBeVisible()
  // The description goes out with its spaces untrimmed, and the number as a number rather than
  // text.
  expect(sent[0]).toMatchObject({ body: '  초안  ', name: '계획.pdf', pages: 2, seq: 427 })
  expect(sent[0]!.preview).toMatchObject({ width: 1400, height: 989, ext: 'jpg' })
  await expect.element(page.getByTestId('doc-picked-name')).toHaveTextContent('계획.pdf')
  await expect.element(page.getByLabelText('설명')).toHaveValue('  초안  ')
  await expect.element(seq).toHaveValue('427')
  await expect.element(page.getByRole('button', { name: '올리기', exact: true })).toBeEnabled()

  fail = false
  await userEvent.click(page.getByRole('button', { name: '올리기', exact: true }))
  await expect.poll(() => posted.length).toBe(1)
  await expect.element(page.getByRole('button', { name: 'PDF 올리기' })).toBeVisible()
  await userEvent.click(page.getByRole('button', { name: 'PDF 올리기' }))
  await expect.element(page.getByTestId('doc-picked-name')).toHaveTextContent('다음.pdf')
  // The description and number outlive the picked row, so they are blank here only because the
  // accepted post reset them.
  await expect.element(page.getByLabelText('순번')).toHaveValue('000')
  await expect.element(page.getByLabelText('설명')).toHaveValue('')
})
