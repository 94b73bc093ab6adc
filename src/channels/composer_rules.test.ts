/*
 * Checks how pictures join a post being written: the limit of ten, the refusal of other files, and
 * the messages for both. The `composer` helper builds a host backed by a plain array and hands it
 * to `addPostFiles` or `appendPicked`, which see the composer only through that host. Tests then
 * read the photos, the toasts and the busy balance from the same object.
 */
import { describe, expect, it } from 'vitest'
import type { Photo } from '../kit/photo.ts'
import type { FileItem } from '../home/paste_drop.tsx'
import { addPostFiles, appendPicked, type PhotoHost } from './composer_rules.ts'

const photo = (): Photo => ({
  full: new Uint8Array(1),
  thumb: new Uint8Array(1),
  width: 1,
  height: 1,
  ext: 'jpg',
})
const file = (name: string): FileItem => ({ name, size: 1, read: async () => new Uint8Array([1]) })

function composer(
  start: number,
  opts: { posting?: boolean; prepare?: (b: Uint8Array) => Promise<Photo> } = {},
) {
  const photos: Photo[] = Array.from({ length: start }, photo)
  const toasts: string[] = []
  // Adds one for each start and takes one off for each end, so 0 afterwards means every start was
  // matched. A boolean would hide an unmatched step when two overlap.
  let busy = 0
  const host: PhotoHost = {
    count: () => photos.length,
    posting: () => opts.posting ?? false,
    shown: () => true,
    busy: (on) => void (busy += on ? 1 : -1),
    append: (p) => void photos.push(p),
    prepare: opts.prepare ?? (async () => photo()),
    toast: (t) => void toasts.push(t),
  }
  // `busy` is a function because a plain number would be copied here and stay 0.
  return { host, photos, toasts, busy: () => busy }
}

describe('adding pictures to a post', () => {
  it('eight photos and five pasted: two are added and three left out', async () => {
    const c = composer(8)
    // Ten less eight leaves room for two, so three of the five are left out.
    expect(await addPostFiles(['a.jpg', 'b.png', 'c.gif', 'd.jpg', 'e.webp'].map(file), c.host)).toBe(true)
    expect(c.photos).toHaveLength(10)
    expect(c.toasts).toEqual(['사진은 10장까지라 3장은 뺐습니다'])
    expect(c.busy()).toBe(0)
  })

  it('a PDF handed over with a photo is refused with a toast, and the photo is added', async () => {
    const c = composer(0)
    expect(await addPostFiles([file('문서.pdf'), file('사진.jpg')], c.host)).toBe(true)
    expect(c.photos).toHaveLength(1)
    expect(c.toasts).toEqual(['글에는 그림 파일만 붙일 수 있습니다'])
  })

  // `took` is whether the files were accepted as meant for the post. A full composer still takes
  // them and explains itself in a toast, while a post being sent turns them away silently.
  it.each([
    { name: 'no picture at all', start: 0, files: ['메모.txt'], posting: false, took: false, toasts: 1 },
    { name: 'a post being sent', start: 0, files: ['a.jpg'], posting: true, took: false, toasts: 0 },
    { name: 'ten photos already', start: 10, files: ['a.jpg'], posting: false, took: true, toasts: 1 },
  ])('$name: nothing is added', async ({ start, files, posting, took, toasts }) => {
    const c = composer(start, { posting })
    expect(await addPostFiles(files.map(file), c.host)).toBe(took)
    expect(c.photos).toHaveLength(start)
    expect(c.toasts).toHaveLength(toasts)
  })

  it('two adding steps at once never pass ten photos', async () => {
    // Each preparation waits, so the two pastes interleave photo by photo.
    const c = composer(6, { prepare: () => new Promise((ok) => setTimeout(() => ok(photo()), 1)) })
    // Six photos and two pastes of three would make twelve. Room counted only at the start would
    // let both pastes through, so it has to be checked again as photos arrive.
    const both = await Promise.all([
      addPostFiles(['a.jpg', 'b.jpg', 'c.jpg'].map(file), c.host),
      addPostFiles(['d.jpg', 'e.jpg', 'f.jpg'].map(file), c.host),
    ])
    expect(both).toEqual([true, true])
    expect(c.photos).toHaveLength(10)
    expect(c.toasts.join(' ')).toMatch(/장은 뺐습니다/)
    expect(c.busy()).toBe(0)
  })

  it('a picture that cannot be prepared stops the step and keeps the photos before it', async () => {
    let n = 0
    const c = composer(0, {
      prepare: async () => {
        // The second preparation throws: 'a.jpg' is already in, and 'c.jpg' is not tried.
        if (++n === 2) throw new Error('broken')
        return photo()
      },
    })
    await addPostFiles(['a.jpg', 'b.jpg', 'c.jpg'].map(file), c.host)
    expect(c.photos).toHaveLength(1)
    expect(c.toasts[0]).toMatch(/^그림을 붙이지 못했습니다: /)
  })

  it('album picks that arrive after a paste filled the composer are counted out', () => {
    const c = composer(9)
    // Nine photos leave one place, so one pick is added and two are reported.
    appendPicked([photo(), photo(), photo()], c.host)
    expect(c.photos).toHaveLength(10)
    expect(c.toasts).toEqual(['사진은 10장까지라 2장은 뺐습니다'])
  })
})
