// What the composer decides without drawing: limits, the split of pasted files, dialog texts, the
// labels of uploads and where a failed text goes back.
import { extOf, isRefusedName } from '../shared/files.ts'
import { baseName, fileMaxBytes, isImageName } from './files.ts'

export const maxTextLength = 10_000
export const counterFrom = 9_500
export const maxPhotos = 20
/** Keyboard pictures and pasted GIFs sent as emoticons. */
export const maxEmoticonBytes = 5_242_880
export const emoticonMaxSide = 800

/** What a failed send leaves in the field: the failed text in front of anything typed since. */
export function restoreText(failed: string, current: string): string {
  if (current.trim() === '') return failed
  if (current === failed || current.startsWith(failed)) return current
  return `${failed}\n${current}`
}

export function keyboardExt(mime: string): 'png' | 'gif' | 'webp' | 'jpg' {
  switch (mime) {
    case 'image/png':
      return 'png'
    case 'image/gif':
      return 'gif'
    case 'image/webp':
      return 'webp'
    default:
      return 'jpg'
  }
}

export const keyboardMimes: ReadonlySet<string> = new Set([
  'image/png',
  'image/gif',
  'image/webp',
  'image/jpeg',
  'image/jpg',
])

/** A GIF, or a picture of at most 800 on each side. */
export function isKeyboardEmoticon(ext: string, width: number, height: number): boolean {
  return ext === 'gif' || (width <= emoticonMaxSide && height <= emoticonMaxSide)
}

export interface NamedFile {
  readonly name: string
  readonly size: number
}

export interface PastedSplit<F extends NamedFile> {
  refused: F[]
  tooBig: F[]
  accepted: F[]
}

/** Programs are refused; other files over 30 MiB are too big; pictures never are. */
export function splitPasted<F extends NamedFile>(files: readonly F[]): PastedSplit<F> {
  const out: PastedSplit<F> = { refused: [], tooBig: [], accepted: [] }
  for (const f of files) {
    if (isRefusedName(f.name)) out.refused.push(f)
    else if (!isImageName(f.name) && f.size > fileMaxBytes) out.tooBig.push(f)
    else out.accepted.push(f)
  }
  return out
}

export function refusedText(name: string): string {
  return `설치·실행 파일(.${extOf(name)})은 보낼 수 없습니다`
}

/** "그림 2장, 파일 1개 을(를) 보낼까요?" */
export function pastedTitle(pictures: number, others: number): string {
  const parts: string[] = []
  if (pictures > 0) parts.push(`그림 ${pictures}장`)
  if (others > 0) parts.push(`파일 ${others}개`)
  return `${parts.join(', ')} 을(를) 보낼까요?`
}

/** The dialog's list: the first six base names, then how many more. */
export function pastedLines(names: readonly string[]): string[] {
  const lines = names.slice(0, 6).map((n) => `· ${baseName(n)}`)
  if (names.length > 6) lines.push(`… 외 ${names.length - 6}개`)
  return lines
}

export function photoLabel(i: number, n: number): string {
  return n === 1 ? '사진 보내는 중…' : `사진 보내는 중… ${i + 1}/${n}`
}
