/*
 * Drives the update's download dialog through a `Navigator`, on a memory platform whose installer
 * the tests steer. Each test reads both the screen and the promise from `showDownload`, which
 * gives the file name on success and null after a cancel or a failure. The installer's `files` map
 * tells what is left in storage afterwards.
 */
import { createRef } from 'react'
import { beforeEach, expect, test } from 'vitest'
import { page } from 'vitest/browser'
import { render } from 'vitest-browser-react'
import { UpdateInfo } from '../core/update.ts'
import { setPlatform, type DownloadRequest, type Installer } from '../platform/index.ts'
import { memoryPlatform } from '../platform/testing.ts'
import { Navigator, type NavHandle } from './nav.tsx'
import { updateUi } from './update_dialog.tsx'

const bytes = new Uint8Array([1, 2, 3, 4])

// Downloads that the test steers: half the file, then either the rest or a hang until cancelled.
class SteeredInstaller implements Installer {
  files = new Map<string, Uint8Array>()
  /**
   * Set it before the download starts: `download` reads it once, after the first half is written.
   */
  hang = false
  async exists(name: string) {
    return this.files.has(name)
  }
  async remove(name: string) {
    this.files.delete(name)
  }
  async download(name: string, req: DownloadRequest) {
    this.files.set(name, bytes.subarray(0, 2))
    req.onProgress?.(2, 4)
    if (this.hang) {
      // This promise never resolves, so the abort signal is the sole way out, and the second half
      // is then never written.
      await new Promise((_, reject) =>
        req.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
      )
    }
    this.files.set(name, bytes)
    req.onProgress?.(4, 4)
  }
  async length(name: string) {
    return this.files.get(name)?.length ?? 0
  }
  async *read(name: string) {
    yield this.files.get(name) ?? new Uint8Array()
  }
  async open() {}
}

let installer: SteeredInstaller

beforeEach(() => {
  // A new installer for each test, so neither stored files nor `hang` carry over.
  installer = new SteeredInstaller()
  setPlatform(memoryPlatform({ installer }))
})

async function showDownload(info: UpdateInfo) {
  const nav = createRef<NavHandle>()
  await render(<Navigator initial={<p>settings</p>} ref={nav} />)
  // The returned promise settles when the dialog closes, so a test that has to press a button must
  // keep it and await it after the click.
  return updateUi({ nav: nav.current!, mounted: () => true }).download(info)
}

const info = (sha256: string) =>
  UpdateInfo.fromJson({ version: '2', build: 2, size: 4, file: 'v2.apk', sha256 })

test('cancelling shows no failure, closes at once and leaves no partial file', async () => {
  installer.hang = true
  const result = showDownload(info('00'.repeat(32)))
  await expect.element(page.getByText('50%  ·  0.0MB')).toBeVisible()
  await expect.element(page.getByText('새 버전 받는 중')).toBeVisible()
  await page.getByRole('button', { name: '취소' }).click()
  expect(await result).toBeNull()
  await expect.element(page.getByText('새 버전 받는 중')).not.toBeInTheDocument()
  // Polled because the dialog closes right after the abort, without waiting for the partial file's
  // removal.
  await expect.poll(() => installer.files.size).toBe(0)
})

test('a damaged file shows its own failure text until closed, and is deleted', async () => {
  // This digest does not match the four bytes, so the download itself completes and the check
  // afterwards fails.
  const result = showDownload(info('00'.repeat(32)))
  await expect.element(page.getByText('업데이트 실패')).toBeVisible()
  await expect.element(page.getByText('받은 파일이 손상되었습니다 (sha256 불일치)')).toBeVisible()
  expect(installer.files.size).toBe(0)
  await page.getByRole('button', { name: '닫기' }).click()
  expect(await result).toBeNull()
})

test('a checked file closes the dialog with its name', async () => {
  const sha = [...new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))]
    .map((b) => b.toString(16).padStart(2, '0'))
    .join('')
  // The digest was built in lower case; passing it in upper case shows that the check ignores
  // case.
  expect(await showDownload(info(sha.toUpperCase()))).toBe('v2.apk')
})
