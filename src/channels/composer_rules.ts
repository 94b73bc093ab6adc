// How pictures join a post being written, apart from the composer's view: the ten-photo limit, the
// refused non-pictures and the texts the user sees. Adding steps may overlap (a paste while the
// album's photos are still prepared), so the room is looked at again before each photo goes in.
import type { Photo } from '../kit/photo.ts'
import { errorText } from '../kit/error_text.ts'
import { isImageName } from '../home/files.ts'
import type { FileItem } from '../home/paste_drop.tsx'

export const maxPhotos = 10

export const fullText = '사진은 10장까지 붙일 수 있습니다'
export const onlyPicturesText = '글에는 그림 파일만 붙일 수 있습니다'

export function leftOutText(left: number): string {
  return `사진은 ${maxPhotos}장까지라 ${left}장은 뺐습니다`
}

/** What an adding step needs of the composer. */
export interface PhotoHost {
  /** The photos in the composer now. */
  count(): number
  posting(): boolean
  /** The composer is still shown. */
  shown(): boolean
  /** One more (or one fewer) adding step runs. */
  busy(on: boolean): void
  append(photo: Photo): void
  prepare(bytes: Uint8Array): Promise<Photo>
  toast(text: string): void
}

/**
 * Adds the picture files among `files`; false when none was taken (no picture, or a post is being
 * sent), so that a paste can go on as text.
 */
export async function addPostFiles(files: readonly FileItem[], host: PhotoHost): Promise<boolean> {
  const images = files.filter((f) => isImageName(f.name))
  if (images.length < files.length) host.toast(onlyPicturesText)
  if (images.length === 0 || host.posting()) return false
  if (host.count() >= maxPhotos) {
    host.toast(fullText)
    return true
  }
  host.busy(true)
  try {
    for (let i = 0; i < images.length; i++) {
      const file = images[i]
      if (!file || host.count() >= maxPhotos) {
        host.toast(leftOutText(images.length - i))
        break
      }
      const photo = await host.prepare(await file.read())
      if (!host.shown()) return true
      // Another step may have filled the composer while this photo was prepared.
      if (host.count() >= maxPhotos) {
        host.toast(leftOutText(images.length - i))
        break
      }
      host.append(photo)
    }
  } catch (e) {
    if (host.shown()) host.toast('그림을 붙이지 못했습니다: ' + errorText(e))
  } finally {
    if (host.shown()) host.busy(false)
  }
  return true
}

/** Picked photos that still fit; the rest are counted out in a toast. */
export function appendPicked(
  photos: readonly Photo[],
  host: Pick<PhotoHost, 'count' | 'append' | 'toast'>,
): void {
  for (let i = 0; i < photos.length; i++) {
    const photo = photos[i]
    if (!photo) continue
    if (host.count() >= maxPhotos) {
      host.toast(leftOutText(photos.length - i))
      return
    }
    host.append(photo)
  }
}
