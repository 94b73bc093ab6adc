// Files in chat rooms: size labels, extensions and icons of names, and room files downloaded into the
// temporary directory, reused while a complete copy is there and handed to the user as downloads.
import { fileMaxBytes } from '../core/chat/messages.ts'
import { StateError } from '../core/errors.ts'
import { isToken } from '../core/url_parts.ts'
import { platform } from '../platform/index.ts'
import { HttpStatusError, type StorePath } from '../platform/file_store.ts'
import { extOf } from '../shared/files.ts'

export { fileMaxBytes }

/** Picture names for pasting and dropping. */
export const imageExts: ReadonlySet<string> = new Set([
  'jpg',
  'jpeg',
  'png',
  'gif',
  'webp',
  'bmp',
  'heic',
  'heif',
])

/** "512B", "2KB", "1.0MB": no blank before the unit. */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes}B`
  if (bytes < 1_048_576) return `${Math.round(bytes / 1024)}KB`
  return `${(bytes / 1_048_576).toFixed(1)}MB`
}

const _ext = extOf

export function isImageName(name: string): boolean {
  return imageExts.has(_ext(name))
}

export type FileIconKind = 'pdf' | 'image' | 'movie' | 'audio' | 'zip' | 'table' | 'slides' | 'text' | 'file'

const iconByExt = new Map<string, FileIconKind>()
for (const [kind, exts] of [
  ['pdf', 'pdf'],
  ['image', 'jpg jpeg png gif webp heic bmp'],
  ['movie', 'mp4 mov avi mkv webm'],
  ['audio', 'mp3 m4a wav aac ogg'],
  ['zip', 'zip 7z rar tar gz'],
  ['table', 'xls xlsx csv cell'],
  ['slides', 'ppt pptx show'],
  ['text', 'doc docx hwp hwpx txt rtf md'],
] as const)
  for (const e of exts.split(' ')) iconByExt.set(e, kind)

export function fileIconKind(name: string): FileIconKind {
  return iconByExt.get(extOf(name)) ?? 'file'
}

/** The name's last part after "/" or "\". */
export function baseName(name: string): string {
  return name.split(/[/\\]/).at(-1) ?? name
}

/**
 * The stored name of a room file: characters that file systems refuse become "_"; a name that
 * would mean a folder ("." or "..") or nothing at all becomes "파일".
 */
export function localFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const clean = name.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_')
  return clean === '' || clean === '.' || clean === '..' ? '파일' : clean
}

/** Where a room file lives: "files" / upload id / name. The id must be a plain token. */
export function localFilePath(id: string, name: string): StorePath {
  if (!isToken(id)) throw new StateError('파일을 받지 못했습니다')
  return ['files', id, localFileName(name)]
}

/** The room file, from a complete stored copy or downloaded now. */
export async function downloadFile(
  url: string,
  id: string,
  name: string,
  size: number,
  onProgress: (fraction: number) => void,
): Promise<File> {
  const path = localFilePath(id, name)
  const store = platform().files
  if ((await store.length(path)) === size) return store.file(path)
  try {
    await store.download(path, url, (received, total) => {
      const whole = total >= 1 ? total : size >= 1 ? size : 1
      onProgress(received / whole)
    })
  } catch (e) {
    await store.remove(path).catch(() => {})
    throw new StateError(
      e instanceof HttpStatusError && e.status === 404
        ? '보관 기간(5일)이 지난 파일입니다'
        : '파일을 받지 못했습니다',
    )
  }
  return store.file(path)
}

/** "Open with another app": in a browser the file is saved as a download. */
export async function openFile(file: File): Promise<void> {
  await platform().handoff.save(file, file.name)
}

/** The share sheet with this one file; where there is none, a download. */
export async function shareFile(file: File): Promise<void> {
  if (await platform().handoff.share(file, file.name, 'application/octet-stream')) return
  await platform().handoff.save(file, file.name)
}
