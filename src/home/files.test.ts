/*
 * Checks the size labels, the name rules and the download of room files. The name tests call pure
 * functions with tables of input and wanted output. The download tests put a MemoryFileStore into
 * the platform and replace the global fetch; both must happen before downloadFile runs, since it
 * asks platform() for its store at each call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { MemoryFileStore } from '../platform/file_store.ts'
import { setPlatform } from '../platform/index.ts'
import { memoryPlatform } from '../platform/testing.ts'
import {
  downloadFile,
  fileIconKind,
  fileMaxBytes,
  isImageName,
  localFileName,
  localFilePath,
  sizeText,
} from './files.ts'

describe('sizeText', () => {
  // The unit is chosen before rounding: 1_048_575 is still below the MB limit, and 1023.999 rounds
  // up to 1024KB. 1536 is exactly 1.5 KB and rounds up to 2KB.
  it.each([
    [0, '0B'],
    [512, '512B'],
    [1023, '1023B'],
    [1024, '1KB'],
    [1536, '2KB'],
    [1_048_000, '1023KB'],
    [1_048_575, '1024KB'],
    [1_048_576, '1.0MB'],
    [31_457_280, '30.0MB'],
  ])('%i', (n, want) => expect(sizeText(n)).toBe(want))
})

describe('names', () => {
  it.each([
    ['photo.HEIC', true],
    ['photo.heif', true],
    ['photo', false],
    ['doc.pdf', false],
  ])('isImageName %s', (name, want) => expect(isImageName(name)).toBe(want))

  // 'heif' counts as an image name above but has no entry in the icon map, so its icon is the
  // plain file.
  it.each([
    ['a.pdf', 'pdf'],
    ['b.JPEG', 'image'],
    ['c.heif', 'file'],
    ['slides.show', 'slides'],
    ['d.cell', 'table'],
    ['e.hwpx', 'text'],
    ['f.7z', 'zip'],
    ['g.m4a', 'audio'],
    ['h.webm', 'movie'],
    ['noext', 'file'],
  ])('fileIconKind %s', (name, want) => expect(fileIconKind(name)).toBe(want))

  it('30 MiB is the largest file', () => expect(fileMaxBytes).toBe(31_457_280))

  // Each refused character becomes its own "_", so the six between y and z give six. Only exactly
  // "." and ".." are replaced as folder names; "..." stays.
  it.each([
    ['a:b/c.txt', 'a_b_c.txt'],
    ['x\\y*?"<>|z', 'x_y______z'],
    ['.', '파일'],
    ['..', '파일'],
    ['', '파일'],
    ['...', '...'],
  ])('stored name of %j', (name, want) => expect(localFileName(name)).toBe(want))

  it.each(['../up', 'a/b', '', 'x.y'])('refuses the id %j', (id) => {
    expect(() => localFilePath(id, 'f.txt')).toThrow('파일을 받지 못했습니다')
  })
})

describe('downloadFile', () => {
  afterEach(() => vi.unstubAllGlobals())
  // Each call builds a new Response, because a body can be read only once.
  const serve = (status: number, body: string) =>
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(status === 200 ? body : null, { status })),
    )

  it('reuses a complete copy and fetches again when the size differs', async () => {
    const store = new MemoryFileStore()
    setPlatform(memoryPlatform({ files: store }))
    serve(200, 'hello')
    const progress: number[] = []
    const f = await downloadFile('https://s/m/1.dat', 'id1', 'a:b.txt', 5, (p) => progress.push(p))
    expect(f.name).toBe('a_b.txt')
    expect(await f.text()).toBe('hello')
    expect(progress.at(-1)).toBe(1)
    await downloadFile('https://s/m/1.dat', 'id1', 'a:b.txt', 5, () => {})
    // The stored 'hello' is 5 bytes long, equal to the given size, so the second call fetches
    // nothing.
    expect(store.fetched).toHaveLength(1)
    // An expected size of 0 never matches a stored copy that is not empty.
    await downloadFile('https://s/m/1.dat', 'id1', 'a:b.txt', 0, () => {})
    expect(store.fetched).toHaveLength(2)
  })

  it.each([
    [404, '보관 기간(5일)이 지난 파일입니다'],
    [500, '파일을 받지 못했습니다'],
  ])('status %i leaves no file behind', async (status, text) => {
    const store = new MemoryFileStore()
    setPlatform(memoryPlatform({ files: store }))
    serve(status, '')
    await expect(downloadFile('https://s/m/2.dat', 'id2', 'f.txt', 3, () => {})).rejects.toThrow(text)
    expect(store.files.size).toBe(0)
  })
})
