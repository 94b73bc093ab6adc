import { afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { render } from 'vitest-browser-react'
import { page, userEvent } from 'vitest/browser'
import { useEffect } from 'react'
import { Navigator, useNav } from '../kit/nav.tsx'
import { ToastHost, _resetToasts } from '../kit/toast.tsx'
import { MemoryClipboard } from '../platform/clipboard.ts'
import { patchPlatform, setPlatform } from '../platform/index.ts'
import { writePng } from '../platform/png_write.ts'
import { memoryPlatform } from '../platform/testing.ts'
import { PhotoViewPage, photoErrorText, photoFileName, type PhotoItem } from './photo_view.tsx'

let pngUrl = ''
beforeAll(async () => {
  const png = await writePng([{ rgba: new Uint8ClampedArray(16 * 16 * 4).fill(200), delayMs: 0 }], 16, 16)
  pngUrl = URL.createObjectURL(new Blob([png as Uint8Array<ArrayBuffer>], { type: 'image/png' }))
})
beforeEach(() => setPlatform(memoryPlatform()))
afterEach(() => _resetToasts())

function items(n: number, onDelete: PhotoItem['onDelete'] = async () => true): PhotoItem[] {
  return Array.from({ length: n }, (_, i) => ({
    url: `${pngUrl}#${i}`,
    thumbUrl: `${pngUrl}#${i}`,
    title: `사진 ${i + 1}`,
    fileName: `Veltra_${i}.png`,
    onDelete,
  }))
}

/** The room page under the viewer: the viewer is pushed over it, as the chat room does. */
function Opener({ list, index }: { list: PhotoItem[]; index: number }) {
  const nav = useNav()
  useEffect(() => void nav.push(<PhotoViewPage items={list} index={index} />), [nav, list, index])
  return <div>방</div>
}

async function show(list: PhotoItem[], index: number) {
  await render(
    <>
      <ToastHost />
      <Navigator initial={<Opener list={list} index={index} />} />
    </>,
  )
}

describe('PhotoViewPage', () => {
  test('an index beyond the list shows the last photo; keys turn pages within the list', async () => {
    await show(items(3), 9)
    const counter = page.getByTestId('photo-counter')
    await expect.element(counter).toHaveTextContent('3 / 3')
    await userEvent.keyboard('{ArrowRight}')
    await expect.element(counter).toHaveTextContent('3 / 3')
    await userEvent.keyboard('{ArrowLeft}')
    await expect.element(page.getByTestId('photo-title')).toHaveTextContent('사진 2')
  })

  test('deleting the middle of three shows the one after it, counted 2 of 2', async () => {
    await show(items(3), 1)
    await page.getByRole('button', { name: '삭제' }).click()
    await expect.element(page.getByTestId('photo-counter')).toHaveTextContent('2 / 2')
    await expect.element(page.getByTestId('photo-title')).toHaveTextContent('사진 3')
  })

  test('one photo has no counter, and deleting it closes the viewer', async () => {
    await show(items(1), 0)
    await expect.element(page.getByTestId('photo-title')).toHaveTextContent('사진 1')
    expect(page.getByTestId('photo-counter').elements()).toHaveLength(0)
    await page.getByRole('button', { name: '삭제' }).click()
    await expect.element(page.getByTestId('photo-viewer')).not.toBeInTheDocument()
  })

  test.each([
    [false, '사진을 복사했습니다'],
    [true, '사진을 복사하지 못했습니다'],
  ])('a copy refused: %s says %s', async (refuse, text) => {
    const clip = new MemoryClipboard()
    clip.refusePng = refuse
    patchPlatform({ clipboard: clip })
    await show(items(2), 0)
    await page.getByRole('button', { name: '복사' }).click()
    await expect.element(page.getByText(text)).toBeVisible()
    expect(clip.png !== null).toBe(!refuse)
  })
})

test.each([
  ['https://s/media/d/x.PNG', 'png'],
  ['https://s/media/d/x', 'jpg'],
  ['https://s/media/d.v2/x', 'jpg'],
])('photoFileName of %s ends in .%s', (url, ext) => {
  expect(photoFileName(new Date(2026, 2, 3, 9, 5, 7), url)).toBe(`Veltra_20260303_090507.${ext}`)
})

test('a 404 names the keeping time in two lines', () => {
  expect(photoErrorText(new Error('HTTP 404'), 30, '이모티콘')).toBe('보관 기간(30일)이\n지난 이모티콘입니다')
  expect(photoErrorText(new Error('HTTP 500'))).toBe('사진을 불러오지\n못했습니다')
})
