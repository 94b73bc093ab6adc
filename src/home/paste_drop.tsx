// The ways pictures and files reach a composer from outside: the clipboard (a paste into the text
// field) and dropping onto a view. Either way the composer gets a list of FileItems.
import Box from '@mui/material/Box'
import { useState, type ClipboardEvent, type DragEvent, type ReactNode } from 'react'
import { isImageName } from './files.ts'

export interface FileItem {
  /** A file name or path. */
  name: string
  read: () => Promise<Uint8Array>
  size: number
  /** The file itself where the browser gave one, so that it can be streamed rather than read whole. */
  blob?: Blob
}

export type OnFiles = (files: FileItem[]) => Promise<boolean>

export function fileItemOf(file: Blob, name: string): FileItem {
  return { name, size: file.size, blob: file, read: async () => new Uint8Array(await file.arrayBuffer()) }
}

// What a browser calls a picture that was copied as a picture, not as a file.
const rawPictureNames = new Set([
  '',
  'image.png',
  'image.jpeg',
  'image.jpg',
  'image.gif',
  'image.bmp',
  'image.webp',
])

/**
 * The pictures on a pasted clipboard: a copied picture alone (named "clipboard.bmp" whatever its
 * format), else the copied files whose names are picture names, in order. Never fails.
 */
export function clipboardImages(data: DataTransfer | null): FileItem[] {
  try {
    const files = [...(data?.files ?? [])]
    const raw = files.find((f) => f.type.startsWith('image/') && rawPictureNames.has(f.name))
    if (raw) return [fileItemOf(raw, 'clipboard.bmp')]
    return files.filter((f) => isImageName(f.name)).map((f) => fileItemOf(f, f.name))
  } catch {
    return []
  }
}

/**
 * The paste handler of a composer's text field: pictures go to `onFiles`; without pictures, or when
 * `onFiles` declines them, the clipboard's text is pasted as usual.
 */
export function PasteImageAction(onFiles: OnFiles, pasteText: (text: string) => void) {
  return (e: ClipboardEvent) => {
    const items = clipboardImages(e.clipboardData)
    if (items.length === 0) return
    e.preventDefault()
    const text = e.clipboardData.getData('text/plain')
    void onFiles(items).then(
      (took) => {
        if (!took && text) pasteText(text)
      },
      () => {
        if (text) pasteText(text)
      },
    )
  }
}

function hasFiles(e: DragEvent): boolean {
  return [...e.dataTransfer.types].includes('Files')
}

/** Shows its child; files dropped on it go to `onFiles`. */
export function DropZone({ children, onFiles }: { children: ReactNode; onFiles: OnFiles }) {
  const [over, setOver] = useState(false)
  return (
    <Box
      data-testid="drop-zone"
      onDragOver={(e) => {
        if (!hasFiles(e)) return
        e.preventDefault()
        e.dataTransfer.dropEffect = 'copy'
        setOver(true)
      }}
      onDragLeave={(e) => {
        if (e.currentTarget === e.target) setOver(false)
      }}
      onDrop={(e) => {
        setOver(false)
        if (!hasFiles(e)) return
        e.preventDefault()
        const items = [...e.dataTransfer.files].map((f) => fileItemOf(f, f.name))
        if (items.length > 0) void onFiles(items)
      }}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        flex: 1,
        minHeight: 0,
        outline: over ? '2px dashed rgba(230,185,74,0.7)' : 'none',
        outlineOffset: -4,
      }}
    >
      {children}
    </Box>
  )
}
