// The avatar photo flow (pick, shrink, crop, upload under a blocking dialog), the copying of a
// character into an uploaded photo, and the memory of which photo came from which character.
import FolderOpenOutlined from '@mui/icons-material/FolderOpenOutlined'
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined'
import Box from '@mui/material/Box'
import CircularProgress from '@mui/material/CircularProgress'
import List from '@mui/material/List'
import ListItemButton from '@mui/material/ListItemButton'
import ListItemIcon from '@mui/material/ListItemIcon'
import ListItemText from '@mui/material/ListItemText'
import Typography from '@mui/material/Typography'
import { useEffect } from 'react'
import { CharacterCatalog } from '../core/characters.ts'
import { StateError } from '../core/errors.ts'
import { platform } from '../platform/index.ts'
import { imageAccept, imageFileAccept } from '../platform/pickers.ts'
import { AvatarCropPage } from './avatar_crop.tsx'
import { characterAssetUrl, characterUrl, isPhotoAvatar } from './avatar_urls.ts'
import { errorText } from './error_text.ts'
import { openPage, type Screen } from './open_page.tsx'
import { assertDecodable, decoding, fileBytes, imageSize, shrinkPhoto } from './photo.ts'
import { toast } from './toast.tsx'

/** Uploads a 384 × 384 JPEG and gives the new photo avatar string ("p:" + id). */
export type AvatarUpload = (jpeg: Uint8Array) => Promise<string>

/** Pick, shrink, crop and upload a photo avatar; null when cancelled or failed (with a toast). */
export async function pickAvatarPhoto(screen: Screen, upload: AvatarUpload): Promise<string | null> {
  const source = await screen.nav.showSheet<'gallery' | 'file'>((close) => (
    <List sx={{ pb: 'calc(8px + env(safe-area-inset-bottom))', maxWidth: 720, mx: 'auto', width: '100%' }}>
      <ListItemButton onClick={() => close('gallery')}>
        <ListItemIcon>
          <PhotoLibraryOutlined />
        </ListItemIcon>
        <ListItemText primary="사진 갤러리에서 고르기" />
      </ListItemButton>
      <ListItemButton onClick={() => close('file')}>
        <ListItemIcon>
          <FolderOpenOutlined />
        </ListItemIcon>
        <ListItemText primary="파일에서 고르기" />
      </ListItemButton>
    </List>
  ))
  if (!source || !screen.mounted()) return null
  try {
    const [file] = await platform().pickers.pick({
      accept: source === 'gallery' ? imageAccept : imageFileAccept,
    })
    if (!file) return null
    const shrunk = await shrinkPhoto(await fileBytes(file), 2048, 92)
    const { width, height } = await imageSize(shrunk)
    if (!screen.mounted()) return null
    const jpeg = await openPage<Uint8Array>(
      screen,
      <AvatarCropPage bytes={shrunk} width={width} height={height} />,
    )
    if (!jpeg || !screen.mounted()) return null
    return await withUploadingDialog(screen, () => upload(jpeg))
  } catch (e) {
    if (screen.mounted()) toast('사진을 쓰지 못했습니다: ' + errorText(e))
    return null
  }
}

/** Closes the dialog it was made for, even before the dialog has rendered. */
class DialogHandle {
  private _close: (() => void) | null = null
  private _wanted = false
  attach(close: () => void): void {
    this._close = close
    if (this._wanted) close()
  }
  close(): void {
    this._wanted = true
    this._close?.()
  }
}

function UploadingDialog({ onMount }: { onMount: () => void }) {
  useEffect(onMount, [onMount])
  return (
    <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: '16px', px: 3, py: 2.5 }}>
      <CircularProgress size={22} thickness={2.5 * (44 / 22)} />
      <Typography>사진을 올리는 중…</Typography>
    </Box>
  )
}

/** Runs the task under a dialog that only the task's end closes; passes its result or failure on. */
export async function withUploadingDialog<T>(screen: Screen, task: () => Promise<T>): Promise<T> {
  const handle = new DialogHandle()
  void screen.nav.showDialog<void>(
    (close) => <UploadingDialog onMount={() => handle.attach(() => close())} />,
    {
      dismissible: false,
    },
  )
  try {
    return await task()
  } finally {
    handle.close()
  }
}

/** The character's picture over black, as a JPEG (the body of a worker job). */
export async function characterJpeg(png: Uint8Array): Promise<Uint8Array> {
  try {
    assertDecodable(png)
  } catch {
    throw new StateError('캐릭터 그림을 읽지 못했습니다')
  }
  return decoding(platform().images.flatJpeg(png, 92), '캐릭터 그림을 읽지 못했습니다')
}

async function getBytes(url: string, timeoutMs: number): Promise<Uint8Array> {
  const res = await platform().http.request({ method: 'GET', url, timeoutMs })
  if (res.status < 200 || res.status > 299) throw new StateError('캐릭터 그림을 받지 못했습니다')
  const bytes = await res.bytes()
  if (bytes.length === 0) throw new StateError('캐릭터 그림을 받지 못했습니다')
  return bytes
}

/** The server's picture of the character, or the built-in one when the server's is out of reach. */
export async function _characterPng(code: string): Promise<Uint8Array> {
  try {
    const url = characterUrl(code, CharacterCatalog.instance.versionOf(code))
    if (!url) throw new StateError('캐릭터 그림을 받지 못했습니다')
    // 8 s to connect and 15 s to receive, as one limit for the whole exchange.
    return await getBytes(url, 23_000)
  } catch (e) {
    const asset = CharacterCatalog.instance.builtIn.has(code) ? characterAssetUrl(code) : null
    if (!asset) throw e
    return getBytes(new URL(asset, globalThis.location?.href).href, 15_000)
  }
}

/** A character becomes an uploaded photo; any failure keeps the character code. Never fails. */
export async function copyCharacterAvatar(avatar: string, upload: AvatarUpload): Promise<string> {
  if (avatar === '' || isPhotoAvatar(avatar)) return avatar
  try {
    const jpeg = await characterJpeg(await _characterPng(avatar))
    const photo = await upload(jpeg)
    rememberAvatarSource(photo, avatar)
    return photo
  } catch {
    return avatar
  }
}

const sourceKey = 'avatar_src'
const sourceLimit = 20

function readSources(): [string, string][] {
  try {
    const text = platform().prefs.get(sourceKey)
    if (typeof text !== 'string') return []
    const obj: unknown = JSON.parse(text)
    if (typeof obj !== 'object' || obj === null || Array.isArray(obj)) return []
    const entries = Object.entries(obj as Record<string, unknown>)
    if (entries.some(([, v]) => typeof v !== 'string')) return []
    return entries as [string, string][]
  } catch {
    return []
  }
}

/** Records photo → code as the newest of at most 20 members. */
export function rememberAvatarSource(photo: string, code: string): void {
  try {
    const entries = readSources().filter(([p]) => p !== photo)
    entries.push([photo, code])
    while (entries.length > sourceLimit) entries.shift()
    platform().prefs.set(sourceKey, JSON.stringify(Object.fromEntries(entries)))
  } catch {
    // The memory only pre-selects a character; losing it is harmless.
  }
}

/** The character a photo avatar was copied from; a code is its own character; "" gives none. */
export function characterOf(avatar: string): string | null {
  if (avatar === '') return null
  if (!isPhotoAvatar(avatar)) return avatar
  return readSources().find(([p]) => p === avatar)?.[1] ?? null
}
