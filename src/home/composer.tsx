// The chat room's composer and every way of sending: texts with a preview of their first link,
// photos (several as one group), files up to 30 MiB, stickers, keyboard pictures, and pictures or
// files pasted or dropped on the room. Every upload runs through `_upload`, which shows its label and
// progress above the composer and turns failures into a toast.
import AddIcon from '@mui/icons-material/Add'
import CameraAltOutlined from '@mui/icons-material/CameraAltOutlined'
import InsertDriveFileOutlined from '@mui/icons-material/InsertDriveFileOutlined'
import KeyboardOutlined from '@mui/icons-material/KeyboardOutlined'
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined'
import ScreenShareOutlined from '@mui/icons-material/ScreenShareOutlined'
import SendIcon from '@mui/icons-material/Send'
import SentimentSatisfiedAlt from '@mui/icons-material/SentimentSatisfiedAlt'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import ButtonBase from '@mui/material/ButtonBase'
import DialogActions from '@mui/material/DialogActions'
import DialogContent from '@mui/material/DialogContent'
import DialogTitle from '@mui/material/DialogTitle'
import IconButton from '@mui/material/IconButton'
import Tooltip from '@mui/material/Tooltip'
import { useTheme } from '@mui/material/styles'
import { useEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react'
import { ChatService } from '../core/chat/service.ts'
import { Diagnostics } from '../core/diagnostics.ts'
import type { ChatRoom, LinkMeta } from '../core/room_records.ts'
import { clock, withTimeout } from '../base/clock.ts'
import { headerSize } from '../base/image_header.ts'
import type { Notifier } from '../base/notifier.ts'
import { chatPhotoFromBytes, imageSize, isGif, maxPicturePixels, shrinkPhoto } from '../kit/photo.ts'
import { errorText, toast, type Screen } from '../kit/routines.ts'
import { fieldSizesItself, useGrowingField } from '../kit/grow_field.ts'
import { palette, textPx } from '../kit/theme.ts'
import {
  counterFrom,
  isKeyboardEmoticon,
  keyboardExt,
  keyboardMimes,
  maxEmoticonBytes,
  maxPhotos,
  maxTextLength,
  pastedLines,
  pastedTitle,
  photoLabel,
  refusedText,
  restoreText,
  splitPasted,
} from './composer_rules.ts'
import { EmojiPanel } from './emoji_panel.tsx'
import { isRefusedName } from '../shared/files.ts'
import { baseName, fileMaxBytes, isImageName, sizeText } from './files.ts'
import { LinkDraftCard } from './link_card.tsx'
import { firstLink, LinkPreviewer } from './link_preview.ts'
import { PasteImageAction, type FileItem } from './paste_drop.tsx'
import { cutOutWhite } from './sticker_cutout.ts'
import { platform } from '../platform/index.ts'

/** The chat page's fields the composer works on. */
export interface ComposerPage {
  readonly chat: ChatService
  readonly room: ChatRoom
  /**
   * The draft itself. The text field, the emoji panel and _send all work on this one value.
   */
  readonly _input: Notifier<string>
  /**
   * Raised and lowered by _upload, so several uploads can overlap.
   */
  _uploads: number
  _uploadLabel: string
  /**
   * Null from the start of an upload until its task first reports a fraction; photo uploads here
   * report none.
   */
  _uploadProgress: number | null
  _emoji: boolean
  /**
   * The textarea, set by ComposerArea once mounted, so that _toggleEmoji can move the focus.
   */
  _focus: HTMLElement | null
  /**
   * The link whose preview is loading or loaded. _readLink compares it with its own link to tell
   * whether an answer is still wanted.
   */
  _previewUrl: string | null
  /**
   * Cancels the pending preview read; null when none is waiting.
   */
  _previewTimer: (() => void) | null
  readonly _dismissed: Set<string>
  _capsLock: boolean
}

type Progress = (fraction: number) => void

/** Where the document share of the attach sheet starts; it arrives with document sharing. */
export type DocshareStart = () => Promise<void>

/**
 * Holds the sending logic outside React. Its state sits in plain fields here and on the page,
 * which React doesn't watch, so a change to what is drawn must be followed by rebuild(). The draft
 * is the exception, since it notifies its own listeners. Handlers that are passed around are arrow
 * fields, so they keep their this.
 */
export class Composer {
  _previewer: LinkPreviewer | null = null
  /**
   * Kept beside the result so that _send can wait for a preview that is still loading instead of
   * requesting it again.
   */
  _previewFuture: Promise<LinkMeta | null> | null = null
  _preview: LinkMeta | null = null

  constructor(
    readonly page: ComposerPage,
    readonly screen: Screen,
    readonly rebuild: () => void,
    readonly startDocshare: DocshareStart | null = null,
  ) {}

  /**
   * Asked again after awaits, since the page may have closed in the meantime; toasts, dialogs and
   * rebuilds depend on it.
   */
  private get _shown(): boolean {
    return this.screen.mounted()
  }

  /**
   * Built on first use, so a chat in which no link appears never creates one.
   */
  get previewer(): LinkPreviewer {
    return (this._previewer ??= new LinkPreviewer(Composer._shrinkLinkImage, this.page.chat))
  }

  static async _shrinkLinkImage(bytes: Uint8Array) {
    const jpeg = await shrinkPhoto(bytes, 480, 80)
    // Measured after shrinking, so the width and height describe the bytes returned and not the
    // source image.
    const { width, height } = await imageSize(jpeg)
    return { bytes: jpeg, width, height }
  }

  /**
   * Follows the first link of the draft. A new link is read after a pause; when the link is gone
   * or dismissed, the preview state is cleared.
   */
  _onTyped = (): void => {
    const p = this.page
    const url = firstLink(p._input.value)
    // Typing around a link that is already loaded changes nothing, so its card stays without
    // another request.
    if (url === p._previewUrl) return
    p._previewTimer?.()
    p._previewTimer = null
    if (url !== null && !p._dismissed.has(url)) {
      // Each further change to a new link restarts the 600 ms, so typing an address letter by
      // letter doesn't fetch its partial forms. An older card stays up until _readLink replaces
      // it.
      p._previewTimer = clock.setTimeout(() => {
        p._previewTimer = null
        void this._readLink(url)
      }, 600)
      return
    }
    if (p._previewUrl !== null) {
      // Besides removing the card, this makes a read still under way drop its answer, because its
      // link no longer matches.
      p._previewUrl = null
      this._preview = null
      this._previewFuture = null
      this.rebuild()
    }
  }

  /**
   * Starts a preview and makes it the current one. It serves both the typing timer and _send,
   * which needs the returned promise.
   */
  _readLink(url: string): Promise<LinkMeta | null> {
    // A failed read becomes null, the same as having no preview, so the returned promise doesn't
    // reject and a bad link can't block a message.
    const fetch = this.previewer.fetch(url).catch(() => null)
    if (this._shown) {
      this.page._previewUrl = url
      this._preview = null
      this._previewFuture = fetch
      this.rebuild()
    }
    void fetch.then((meta) => {
      // Answers can arrive out of order. If the draft moved from link A to link B while A was
      // loading, A's late result must not replace B's card.
      if (!this._shown || this.page._previewUrl !== url) return
      this._preview = meta
      this.rebuild()
    })
    return fetch
  }

  /** Closing the preview card keeps it closed for that link until the next send. */
  _closePreview = (): void => {
    if (this._preview) this.page._dismissed.add(this._preview.url)
    this._preview = null
    this.rebuild()
  }

  /**
   * Sends the trimmed draft with the preview of its first link, if one is ready in time. The field
   * is emptied at once and refilled only if the send fails.
   */
  _send = async (): Promise<void> => {
    const p = this.page
    const text = p._input.value.trim()
    if (text === '') return
    const url = firstLink(text)
    let wait: LinkMeta | Promise<LinkMeta | null> | null = null
    if (url !== null && !p._dismissed.has(url)) {
      // Uses the loaded preview if there is one, otherwise the running request. A link sent before
      // the typing pause ended has neither, so it is read now.
      if (url === p._previewUrl) wait = this._preview ?? this._previewFuture
      else wait = this._readLink(url)
    }
    p._previewTimer?.()
    p._previewTimer = null
    // Clearing the draft can run _onTyped, which discards the preview state. That is why wait was
    // picked up beforehand.
    p._input.value = ''
    // Must come after the check above, or a card the user closed would be attached to this very
    // message.
    p._dismissed.clear()
    // The message waits at most two seconds for its preview, then goes out without one.
    const preview = wait instanceof Promise ? await withTimeout(wait, 2000).catch(() => null) : wait
    try {
      await p.chat.send(p.room, text, preview)
    } catch (e) {
      // What was typed meanwhile stays; the failed text goes back in front of it.
      p._input.value = restoreText(text, p._input.value)
      if (this._shown) toast(`전송 실패: ${errorText(e)}`)
    }
  }

  _toggleEmoji = (): void => {
    const p = this.page
    if (p._emoji) {
      // Cleared before focusing, because the field's onFocus also closes an open panel and would
      // rebuild a second time.
      p._emoji = false
      this.rebuild()
      p._focus?.focus()
    } else {
      // Giving up the focus first lowers a phone's keyboard, making room for the panel.
      p._focus?.blur()
      p._emoji = true
      this.rebuild()
    }
  }

  /**
   * Runs one upload and reports on it. A failure ends in a toast and isn't rethrown, so callers
   * that loop carry on with the next item. Overlapping uploads share one label and one progress
   * value, and the latest write wins.
   */
  async _upload(label: string, task: (progress: Progress) => Promise<void>): Promise<void> {
    const p = this.page
    p._uploads++
    p._uploadLabel = label
    p._uploadProgress = null
    this.rebuild()
    try {
      await task((fraction) => {
        p._uploadProgress = fraction
        // The task may keep reporting after the page closes; the fraction is stored, but nothing
        // is redrawn.
        if (this._shown) this.rebuild()
      })
    } catch (e) {
      if (this._shown) toast(`전송 실패: ${errorText(e)}`)
    } finally {
      if (this._shown) {
        p._uploads--
        p._uploadProgress = null
        this.rebuild()
      }
    }
  }

  _attach = async (): Promise<void> => {
    const choice = await this.screen.nav.showSheet<'gallery' | 'camera' | 'docshare' | 'file'>((close) => (
      <AttachSheet close={close} />
    ))
    // Dismissing the sheet gives no choice, and the page may have closed while it was open.
    if (!choice || !this._shown) return
    if (choice === 'gallery' || choice === 'camera') return this._sendPhoto(choice)
    if (choice === 'file') return this._sendFile()
    if (this.startDocshare) return this.startDocshare()
  }

  /**
   * Picks photos and sends them one after another in the order picked. With two or more, the
   * shared group, the index and the count tie them together.
   */
  async _sendPhoto(source: 'gallery' | 'camera'): Promise<void> {
    let files: File[]
    try {
      // The camera option asks for the rear camera and a single shot; the gallery allows several
      // files.
      files = await platform().pickers.pick(
        source === 'camera'
          ? { accept: 'image/*', capture: 'environment' }
          : { accept: 'image/*', multiple: true },
      )
    } catch {
      if (this._shown) toast('사진을 열지 못했습니다')
      return
    }
    if (files.length === 0 || !this._shown) return
    if (files.length > maxPhotos) {
      toast('사진은 한 번에 20장까지 보냅니다 (앞의 20장만 보냅니다)')
      // Cut before n is taken, so the labels and the count describe what is really sent: 23 picked
      // photos become 20, with indexes 0 to 19.
      files = files.slice(0, maxPhotos)
    }
    const n = files.length
    // A single photo gets no group and is sent as an ordinary picture.
    const group = n >= 2 ? ChatService.newPhotoGroup() : null
    for (let i = 0; i < n; i++) {
      // Checked before each photo, so closing the page stops the rest while the one under way
      // finishes.
      if (!this._shown) return
      const file = files[i]!
      await this._upload(photoLabel(i, n), async () => {
        // Decoding happens inside the task, so an unreadable picture shows the same failure toast
        // as a failed transfer.
        const photo = await chatPhotoFromBytes(new Uint8Array(await file.arrayBuffer()))
        await this.page.chat.sendImage(this.page.room, photo.full, photo.thumb, photo.width, photo.height, {
          group,
          index: i,
          count: n,
        })
      })
    }
  }

  async _sendFile(): Promise<void> {
    let files: File[]
    try {
      files = await platform().pickers.pick({})
    } catch {
      if (this._shown) toast('파일을 열지 못했습니다')
      return
    }
    const file = files[0]
    if (!file || !this._shown) return
    const size = file.size || 0
    const name = file.name
    // Name and size are checked before _upload, so a refused file shows its reason and no upload
    // label appears.
    if (isRefusedName(name)) {
      toast(refusedText(name))
      return
    }
    if (size > fileMaxBytes) {
      toast(`30MB 보다 큰 파일은 보낼 수 없습니다 (${sizeText(size)})`)
      return
    }
    await this._upload(`파일 보내는 중… ${name}`, (progress) =>
      this.page.chat.sendFile(this.page.room, file, name, progress, size),
    )
  }

  /**
   * Only an id is sent, so there is no progress to show and _upload isn't used.
   */
  _sendSticker = async (id: string): Promise<void> => {
    try {
      await this.page.chat.sendSticker(this.page.room, id)
    } catch (e) {
      if (this._shown) toast(`전송 실패: ${errorText(e)}`)
    }
  }

  /** A picture the keyboard inserted. */
  _onKeyboardContent = async (content: { bytes: Uint8Array | null; mime: string }): Promise<void> => {
    const bytes = content.bytes
    if (!bytes || bytes.length === 0) {
      toast('키보드에서 그림을 받지 못했습니다')
      return
    }
    // Checked before anything is decoded. It also guarantees that the original bytes fit when the
    // emoticon branch below falls back to them.
    if (bytes.length > maxEmoticonBytes) {
      toast(`5MB 보다 큰 그림은 보낼 수 없습니다 (${sizeText(bytes.length)})`)
      return
    }
    const ext = keyboardExt(content.mime)
    // Without a readable header there is no size to judge by, and the picture takes the ordinary
    // photo route at the end.
    const size = headerSize(bytes)
    const { chat, room } = this.page
    if (size && isKeyboardEmoticon(ext, size.width, size.height)) {
      await this._upload('이모티콘 보내는 중…', async () => {
        let cut = null
        try {
          cut = await cutOutWhite(bytes)
        } catch (e) {
          // Removing the background is optional: a failure is only logged, cut stays null and the
          // untouched picture is sent.
          Diagnostics.instance.error('이모티콘 바탕 지우기', e instanceof Error ? e.message : String(e))
        }
        // The cut-out is encoded anew and can come out larger than its source, so the limit is
        // tested again.
        if (cut && cut.bytes.length <= maxEmoticonBytes) {
          await chat.sendEmoticon(room, cut.bytes, 'png', cut.width, cut.height)
        } else {
          await chat.sendEmoticon(room, bytes, ext, size.width, size.height)
        }
      })
      return
    }
    await this._upload('사진 보내는 중…', async () => {
      const photo = await chatPhotoFromBytes(bytes)
      await chat.sendImage(room, photo.full, photo.thumb, photo.width, photo.height)
    })
  }

  /**
   * Sends pasted or dropped files after asking. The result says whether the paste was taken: false
   * for an empty list or a closed page, true otherwise, even if everything was refused or the user
   * cancelled.
   */
  _sendPasted = async (files: FileItem[]): Promise<boolean> => {
    if (files.length === 0 || !this._shown) return false
    const { refused, tooBig, accepted } = splitPasted(files)
    // One toast for each kind of refusal, naming just its first file, however many there are. The
    // accepted files still go on.
    if (refused[0]) toast(refusedText(refused[0].name))
    if (tooBig[0]) toast(`30MB 보다 큰 파일은 보낼 수 없습니다 (${tooBig[0].name})`)
    if (accepted.length === 0) return true
    const pictures = accepted.filter((f) => isImageName(f.name)).length
    const others = accepted.length - pictures
    let previewBytes: Uint8Array | null = null
    // Only a lone picture is previewed; otherwise the dialog lists names. Two pictures and a
    // document give pictures 2 and others 1.
    if (accepted.length === 1 && pictures === 1) {
      try {
        const b = await accepted[0]!.read()
        // The dialog's preview is decoded by the browser: only within the picture bounds.
        const s = headerSize(b)
        if (s && s.width * s.height <= maxPicturePixels) previewBytes = b
      } catch {
        // An unreadable file only costs the preview here. It is read again during the upload,
        // where a failure gets its toast.
        previewBytes = null
      }
    }
    if (!this._shown) return true
    const yes = await this.screen.nav.showDialog<boolean>((close) => (
      <PastedDialog
        title={pastedTitle(pictures, others)}
        preview={previewBytes}
        lines={pastedLines(accepted.map((f) => f.name))}
        roomTitle={this.page.room.title}
        close={close}
      />
    ))
    // Closing the dialog without an answer yields no true, so only the send button goes past this
    // point.
    if (yes !== true || !this._shown) return true
    const group = pictures >= 2 ? ChatService.newPhotoGroup() : null
    const { chat, room } = this.page
    // Counts pictures, not files. For a.png, b.pdf, c.png the pictures get indexes 0 and 1 with a
    // count of 2, and the document takes none.
    let index = 0
    for (const f of accepted) {
      if (!this._shown) break
      const name = baseName(f.name)
      if (isImageName(name)) {
        const i = index++
        await this._upload('그림 보내는 중…', async () => {
          // previewBytes is set only when one picture was accepted, so index 0 is that picture and
          // it needn't be read twice.
          const bytes = i === 0 && previewBytes ? previewBytes : await f.read()
          // A GIF within the emoticon limit goes out with its bytes unchanged; a larger one is
          // converted like any other photo.
          if (isGif(bytes) && bytes.length <= maxEmoticonBytes) {
            const { width, height } = await imageSize(bytes)
            await chat.sendEmoticon(room, bytes, 'gif', width, height)
            return
          }
          const photo = await chatPhotoFromBytes(bytes)
          await chat.sendImage(room, photo.full, photo.thumb, photo.width, photo.height, {
            group,
            index: i,
            count: pictures,
          })
        })
      } else {
        await this._upload(`파일 보내는 중… ${name}`, async (progress) => {
          // An existing blob is passed on as it is; only items without one are read into memory.
          const blob = f.blob ?? new Blob([(await f.read()) as Uint8Array<ArrayBuffer>])
          // A size of zero falls back to the blob's own size.
          await chat.sendFile(room, blob, name, progress, f.size || blob.size)
        })
      }
    }
    return true
  }
}

function PastedDialog({
  title,
  preview,
  lines,
  roomTitle,
  close,
}: {
  title: string
  preview: Uint8Array | null
  lines: string[]
  roomTitle: string
  close: (v?: boolean) => void
}) {
  // The initializer keeps one object URL across renders; creating it in the render body would
  // leave a new one behind each time.
  const [src] = useState(() =>
    preview ? URL.createObjectURL(new Blob([preview as Uint8Array<ArrayBuffer>])) : null,
  )
  // An object URL holds its bytes in memory until revoked, so it is released when the dialog goes
  // away.
  useEffect(() => () => void (src && URL.revokeObjectURL(src)), [src])
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        {src ? (
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <img src={src} alt="" style={{ maxHeight: 280, maxWidth: '100%', objectFit: 'contain' }} />
          </Box>
        ) : (
          lines.map((l, i) => (
            <Box
              key={i}
              sx={{
                fontSize: textPx(14),
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {l}
            </Box>
          ))
        )}
        <Box sx={{ mt: 1.5, fontSize: textPx(12), color: palette.muted }}>{`받는 곳: ${roomTitle}`}</Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>취소</Button>
        <Button variant="contained" disableElevation onClick={() => close(true)}>
          보내기
        </Button>
      </DialogActions>
    </>
  )
}

function AttachSheet({ close }: { close: (v?: 'gallery' | 'camera' | 'docshare' | 'file') => void }) {
  // A tap closes the sheet with the entry's key, which _attach receives as the choice.
  const entry = (key: 'gallery' | 'camera' | 'docshare' | 'file', label: string, icon: ReactNode) => (
    <ButtonBase
      key={key}
      onClick={() => close(key)}
      sx={{ flex: 1, flexDirection: 'column', gap: 0.75, py: 1.5, borderRadius: 2 }}
    >
      <Box
        sx={{
          width: 52,
          height: 52,
          borderRadius: '50%',
          bgcolor: palette.raised,
          color: palette.gold,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {icon}
      </Box>
      <Box sx={{ fontSize: textPx(13), whiteSpace: 'pre-line', textAlign: 'center', lineHeight: 1.3 }}>
        {label}
      </Box>
    </ButtonBase>
  )
  return (
    <Box data-testid="attach-sheet" sx={{ p: 2, pb: 'calc(16px + env(safe-area-inset-bottom))' }}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start' }}>
        {entry('gallery', '앨범', <PhotoLibraryOutlined />)}
        {entry('camera', '카메라', <CameraAltOutlined />)}
        {entry('docshare', '문서공유\n+통화', <ScreenShareOutlined />)}
        {entry('file', '파일', <InsertDriveFileOutlined />)}
      </Box>
      <Box sx={{ mt: 1.5, fontSize: textPx(12), color: palette.muted, lineHeight: 1.5 }}>
        사진은 줄여서 보내고, 원본이 필요하면 파일로 보내세요 (30MB까지). 둘 다 5일 동안 볼 수 있습니다.
      </Box>
    </Box>
  )
}

/**
 * The tooltip also serves as the accessible name, since the button shows only an icon. The icon
 * scales with the button: a size of 44 gives 26.4 pixels.
 */
export function _roundButton(
  icon: ReactNode,
  onTap: () => void,
  tooltip: string,
  {
    background = '#3A362E',
    foreground = '#F4EEDF',
    size = 40,
    keepFocus = false,
  }: { background?: string; foreground?: string; size?: number; keepFocus?: boolean } = {},
) {
  return (
    <Tooltip title={tooltip}>
      <IconButton
        aria-label={tooltip}
        onClick={onTap}
        // The text field keeps the focus, so a phone's keyboard stays up between messages.
        onMouseDown={keepFocus ? (e) => e.preventDefault() : undefined}
        sx={{
          width: size,
          height: size,
          flex: 'none',
          bgcolor: background,
          color: foreground,
          '& svg': { fontSize: size * 0.6 },
          '&:hover': { bgcolor: background, filter: 'brightness(1.12)' },
        }}
      >
        {icon}
      </IconButton>
    </Tooltip>
  )
}

/** The keyboard's picture, when an input event carries one rather than text. */
export function keyboardPicture(e: InputEvent): File | null {
  // Pastes and drops also carry files, but onPaste and the drop handling take those; accepting
  // them here could send a picture twice.
  if (e.inputType === 'insertFromPaste' || e.inputType === 'insertFromDrop') return null
  const f = e.dataTransfer?.files?.[0]
  // For other file types the result is null, and the browser handles the input as usual.
  return f && keyboardMimes.has(f.type) ? f : null
}

/** The composer bar, the link preview strip above it and the emoji panel below it. */
export function ComposerArea({ composer }: { composer: Composer }) {
  const p = composer.page
  // Only the draft is subscribed to. The preview, the emoji flag and the Caps Lock hint are read
  // straight from the objects and refresh when rebuild() renders again.
  const text = useSyncExternalStore(
    (l) => p._input.listen(l),
    () => p._input.value,
  )
  const field = useRef<HTMLTextAreaElement>(null)
  const theme = useTheme()
  useGrowingField(field, text)

  // Previews follow the draft itself rather than the field's change event, so text from the emoji
  // panel or a restored message counts too.
  useEffect(() => p._input.listen(composer._onTyped), [p, composer])
  useEffect(() => {
    const el = field.current
    p._focus = el
    if (!el) return
    const onBeforeInput = (e: InputEvent) => {
      const pic = keyboardPicture(e)
      if (!pic) return
      // Called before the asynchronous read, since the browser's own insertion can only be
      // cancelled while the event is being handled.
      e.preventDefault()
      void pic
        .arrayBuffer()
        .then((b) => composer._onKeyboardContent({ bytes: new Uint8Array(b), mime: pic.type }))
    }
    // Attached natively because React's onBeforeInput is a synthetic event that doesn't correspond
    // to the browser's beforeinput.
    el.addEventListener('beforeinput', onBeforeInput)
    return () => el.removeEventListener('beforeinput', onBeforeInput)
  }, [p, composer])

  // Replaces the selection, or inserts at the caret when nothing is selected; without a field it
  // appends. With "abcd" and b to c selected, inserting "X" gives "aXd".
  const insertText = (t: string) => {
    const el = field.current
    const at = el?.selectionStart ?? p._input.value.length
    const end = el?.selectionEnd ?? at
    // The textarea's maxLength limits typing but not values set by code, so the limit is applied
    // here and cuts from the end.
    p._input.value = (p._input.value.slice(0, at) + t + p._input.value.slice(end)).slice(0, maxTextLength)
  }
  const onPaste = PasteImageAction(composer._sendPasted, insertText)

  return (
    <>
      {composer._preview && (
        <LinkDraftCard
          key={composer._preview.url}
          meta={composer._preview}
          onClose={composer._closePreview}
        />
      )}
      <Box
        data-testid="composer"
        sx={{
          display: 'flex',
          alignItems: 'flex-end',
          gap: 1,
          px: 1,
          pt: 0.75,
          pb: p._emoji ? 0.75 : 'calc(6px + env(safe-area-inset-bottom))',
          bgcolor: palette.surface,
        }}
      >
        {_roundButton(<AddIcon />, () => void composer._attach(), '사진·파일')}
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <Box
            sx={{
              display: 'flex',
              alignItems: 'center',
              bgcolor: palette.raised,
              borderRadius: '20px',
              px: 1.75,
              py: '9px',
              minHeight: 40,
              boxSizing: 'border-box',
            }}
          >
            <textarea
              ref={field}
              data-testid="composer-input"
              aria-label="메시지"
              placeholder="메시지"
              value={text}
              maxLength={maxTextLength}
              rows={1}
              onChange={(e) => (p._input.value = e.target.value)}
              onPaste={onPaste}
              onFocus={() => {
                // Tapping into the field brings up the phone's keyboard, so an open emoji panel
                // makes way for it.
                if (p._emoji) {
                  p._emoji = false
                  composer.rebuild()
                }
              }}
              style={
                {
                  flex: 1,
                  minWidth: 0,
                  resize: 'none',
                  border: 0,
                  outline: 'none',
                  background: 'transparent',
                  color: palette.text,
                  font: 'inherit',
                  fontSize: theme.typography.pxToRem(15),
                  // Five lines at most, in the field's own text size.
                  lineHeight: 1.47,
                  maxHeight: `${1.47 * 5}em`,
                  overflowY: 'auto',
                  fieldSizing: fieldSizesItself() ? 'content' : undefined,
                  padding: 0,
                } as CSSProperties
              }
            />
            {p._capsLock && (
              <Box sx={{ color: palette.gold, fontSize: textPx(11), ml: 1 }}>Caps Lock 켜짐</Box>
            )}
          </Box>
          {text.length > counterFrom && (
            <Box
              data-testid="text-counter"
              sx={{ fontSize: textPx(11), color: palette.muted, textAlign: 'right', pr: 1, pt: 0.25 }}
            >
              {`${text.length} / ${maxTextLength}`}
            </Box>
          )}
        </Box>
        {p._emoji
          ? _roundButton(<KeyboardOutlined />, composer._toggleEmoji, '키보드')
          : _roundButton(<SentimentSatisfiedAlt />, composer._toggleEmoji, '이모티콘')}
        {_roundButton(<SendIcon />, () => void composer._send(), '보내기', {
          background: palette.gold,
          foreground: palette.onGold,
          size: 44,
          keepFocus: true,
        })}
      </Box>
      {p._emoji && (
        // A tap in the panel leaves the focus (and so the phone's keyboard) where it was.
        <Box onMouseDown={(e) => e.preventDefault()} sx={{ display: 'contents' }}>
          <EmojiPanel controller={p._input} onSticker={composer._sendSticker} />
        </Box>
      )}
    </>
  )
}
