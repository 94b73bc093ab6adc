// A chat room's live document shares: starting one from the attach sheet (the document picked, built,
// uploaded, started on the server and announced), and knowing which of the room's shares are still open.
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import DialogActions from '@mui/material/DialogActions'
import DialogContent from '@mui/material/DialogContent'
import DialogTitle from '@mui/material/DialogTitle'
import List from '@mui/material/List'
import ListItemButton from '@mui/material/ListItemButton'
import ListItemIcon from '@mui/material/ListItemIcon'
import ListItemText from '@mui/material/ListItemText'
import CameraAltOutlined from '@mui/icons-material/CameraAltOutlined'
import FolderOutlined from '@mui/icons-material/FolderOutlined'
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined'
import PictureAsPdfOutlined from '@mui/icons-material/PictureAsPdfOutlined'
import type { ReactNode } from 'react'
import { clock } from '../base/clock.ts'
import type { ChatService } from '../core/chat/service.ts'
import type { Channel } from '../core/channel_records.ts'
import { Diagnostics } from '../core/diagnostics.ts'
import { StateError } from '../core/errors.ts'
import type { ChatMessage, ChatRoom } from '../core/room_records.ts'
import {
  buildShareDoc,
  isPdfBytes,
  shareDocName,
  shareMaxBytes,
  shareMaxItems,
  sortByName,
  type ShareItem,
} from '../briefing/share_doc.ts'
import type { NavHandle } from '../kit/nav.tsx'
import { errorText, toast, type Screen } from '../kit/routines.ts'
import { palette, textPx } from '../kit/theme.ts'
import { platform } from '../platform/index.ts'
import { sizeText } from './files.ts'

/**
 * What a pick hands to _startDocshare. The items are in the order the document is built from, and
 * title is null for a file pick, which brings no count-and-time title.
 */
export interface PickResult {
  items: ShareItem[]
  title: string | null
}

export interface DocPostChoice {
  name: string
  /** 0 = unknown. */
  pages: number
  post: number
}

/** The room page's fields and routines that sharing works with. */
export interface ShareRoom {
  readonly chat: ChatService
  readonly room: ChatRoom
  readonly screen: Screen
  /** The navigator the sharing screen is pushed on (the whole window, also in the wide layout). */
  readonly fullNav: NavHandle
  /**
   * Mutable state shared by the status routines below. In _docshareOpen true means open or assumed
   * open, false means ended, and a missing id has not been asked about. _docsharePoll cancels the
   * waiting poll and is null when none waits.
   */
  readonly state: {
    readonly _docshareOpen: Map<string, boolean>
    _docshareChecking: boolean
    _docsharePoll: (() => void) | null
    _shared: Channel[]
  }
  readonly upload: (label: string, task: () => Promise<void>) => Promise<void>
  readonly rebuild: () => void
}

/**
 * The wait between the end of one status check and the next. Each check sets a new timeout, so a
 * slow answer never lets polls pile up.
 */
const pollMs = 60_000

/** The sharing screen with its pen kit loads when a share is opened. */
async function openDocshare(
  nav: NavHandle,
  chat: ChatService,
  matchId: string,
  room: ChatRoom,
): Promise<void> {
  const page = await import('../briefing/docshare_page.tsx')
  await page.openDocshare(nav, chat, matchId, room)
}
const fileExts = ['pdf', 'jpg', 'jpeg', 'png', 'webp', 'heic', 'heif', 'bmp', 'gif']
/**
 * The 30 is written out in the text, so it has to change together with shareMaxItems.
 */
const tooManyText = '한 번에 30개까지 합칩니다 (앞의 30개만 씁니다)'

/**
 * The page can go away during any await, so the routines below ask this again before they show or
 * open something.
 */
const shown = (r: ShareRoom) => r.screen.mounted()

/**
 * Local time as two-digit hours and minutes, so five past nine gives 09:05.
 */
function _stamp(): string {
  const d = new Date(clock.now())
  const two = (n: number) => String(n).padStart(2, '0')
  return `${two(d.getHours())}:${two(d.getMinutes())}`
}

/**
 * Splits on both slash kinds, so x/1.jpg becomes 1.jpg. Only album and camera names pass through
 * here; a file pick keeps its name as given.
 */
const lastSegment = (name: string) => name.split(/[\\/]/).pop() ?? name

/**
 * Reads the feeds one after another. A failure ends the loop but keeps the documents found so far,
 * so the sheet still opens, at worst with just its three pick rows.
 */
async function _docPostChoices(r: ShareRoom): Promise<DocPostChoice[]> {
  const out: DocPostChoice[] = []
  try {
    for (const ch of r.state._shared) {
      if (!ch.isDoc) continue
      const feed = await r.chat.channelFeed(ch.id)
      for (const post of feed.posts) {
        const doc = post.doc
        if (doc) out.push({ name: doc.name, pages: doc.pages, post: post.id })
      }
    }
  } catch (e) {
    Diagnostics.instance.debug('문서공유 목록', errorText(e))
  }
  return out
}

/**
 * A string is a way to pick something from the device, an object is a document already posted in a
 * channel. _startDocshare tells them apart by typeof.
 */
type Choice = 'file' | 'camera' | 'album' | DocPostChoice

function ShareSheet({ choices, close }: { choices: DocPostChoice[]; close: (c?: Choice) => void }) {
  const gold = { color: palette.gold }
  const row = (key: string, c: Choice, icon: ReactNode, title: string, sub: string) => (
    <ListItemButton key={key} data-testid={key} onClick={() => close(c)}>
      <ListItemIcon sx={gold}>{icon}</ListItemIcon>
      <ListItemText primary={title} secondary={sub} />
    </ListItemButton>
  )
  return (
    <List sx={{ py: '12px', maxHeight: '70vh', overflowY: 'auto' }} data-testid="docshare-sheet-list">
      <Box sx={{ fontSize: textPx(16), fontWeight: 700, px: '20px', pt: '4px', pb: '8px' }}>
        문서공유+통화: 같이 볼 문서
      </Box>
      {row(
        'docshare-pick-file',
        'file',
        <FolderOutlined />,
        '휴대폰의 PDF·사진 고르기',
        '여러 개를 고르면 이름 순서대로 한 문서로 합칩니다 (사진 1장 = 1쪽, 30MB까지, 5일)',
      )}
      {row(
        'docshare-camera',
        'camera',
        <CameraAltOutlined />,
        '카메라로 찍기',
        '시험지·책을 찍어 바로 같이 봅니다 (여러 장 찍기)',
      )}
      {row(
        'docshare-album',
        'album',
        <PhotoLibraryOutlined />,
        '앨범에서 사진 고르기',
        '고른 순서대로 한 장씩 쪽이 됩니다',
      )}
      {choices.length > 0 && (
        <Box sx={{ fontSize: textPx(13), color: palette.muted, px: '20px', pt: '10px', pb: '4px' }}>
          공유된 문서 채널
        </Box>
      )}
      {choices.map((c) => (
        <ListItemButton
          key={`post-${c.post}`}
          data-testid={`docshare-post-${c.post}`}
          onClick={() => close(c)}
        >
          <ListItemIcon>
            <PictureAsPdfOutlined />
          </ListItemIcon>
          <ListItemText primary={c.name} slotProps={{ primary: { noWrap: true } }} sx={{ minWidth: 0 }} />
          {c.pages >= 1 && <Box sx={{ ml: 1, color: palette.muted, flex: 'none' }}>{c.pages}쪽</Box>}
        </ListItemButton>
      ))}
    </List>
  )
}

/**
 * Runs the whole start: sheet, pick, build, upload, server start, room message, then the sharing
 * page. A posted document skips the pick, build and upload. Leaving the page before the upload
 * step stops it quietly.
 */
export async function _startDocshare(r: ShareRoom): Promise<void> {
  const choices = await _docPostChoices(r)
  if (!shown(r)) return
  const choice = await r.screen.nav.showSheet<Choice>((close) => (
    <ShareSheet choices={choices} close={close} />
  ))
  if (choice === undefined || !shown(r)) return
  const { chat, room } = r
  // Set inside the upload task once the server has started the share. If the task stops before
  // that it stays null, and no sharing page opens at the end.
  let matchId: string | null = null
  if (typeof choice === 'string') {
    const pick = await _pickShareItems(r, choice)
    if (!pick || pick.items.length === 0 || !shown(r)) return
    // Only the progress label depends on this: a lone PDF reads as an upload, anything else as a
    // build. Both take the same path through buildShareDoc.
    const only = pick.items.length === 1 ? pick.items[0]! : null
    const label =
      only && isPdfBytes(only.bytes)
        ? `문서 올리는 중… ${only.name}`
        : `문서 만드는 중… (${pick.items.length}개)`
    await r.upload(label, async () => {
      const built = await buildShareDoc(pick.items)
      // The limit on single files doesn't bound their sum, and album and camera picks have no size
      // check before this one. Two files of 20 MB each pass the pick but can be too much together,
      // and that is caught here before anything is uploaded.
      if (built.bytes.length > shareMaxBytes)
        throw new StateError(
          `합친 문서가 30MB 를 넘습니다 (${sizeText(built.bytes.length)}). 파일 수를 줄여 주세요`,
        )
      const name = shareDocName(pick.items, pick.title)
      // The order is fixed by the data: the upload gives the file that docshareStart refers to,
      // and docshareStart gives the id that the room message carries.
      const file = await chat.uploadRoomFile(room, name, built.bytes)
      matchId = await chat.docshareStart(room, name, built.pages, { file })
      await chat.sendDocshare(room, matchId)
    })
  } else {
    await r.upload('문서공유 여는 중…', async () => {
      matchId = await chat.docshareStart(room, choice.name, choice.pages, { postId: choice.post })
      await chat.sendDocshare(room, matchId)
    })
  }
  if (matchId !== null && shown(r)) await openDocshare(r.fullNav, chat, matchId, room)
}

/**
 * Returns null for a cancel, a file that is too large, a failure or a page that has gone. It shows
 * its own toasts, so the caller just stops on null.
 */
export async function _pickShareItems(
  r: ShareRoom,
  kind: 'file' | 'album' | 'camera',
): Promise<PickResult | null> {
  // Taken before the picker opens, so the title carries the time the pick began, not the time it
  // ended.
  const stamp = _stamp()
  const pickers = platform().pickers
  try {
    if (kind === 'file') {
      let files = await pickers.pick({ accept: fileExts.map((e) => `.${e}`).join(','), multiple: true })
      if (files.length === 0 || !shown(r)) return null
      // The cut comes before the sort, so it follows the picker's order, not the names. If p31
      // down to p1 are picked, p1 is dropped and the sorted document begins with p2.
      if (files.length > shareMaxItems) {
        toast(tooManyText)
        files = files.slice(0, shareMaxItems)
      }
      // Every size is known before anything is read: one file too large refuses the pick at once.
      for (const f of files) {
        // A missing size counts as 0 and passes here; the size of the built document is still
        // checked before the upload.
        const size = f.size || 0
        if (size > shareMaxBytes) {
          toast(`30MB 보다 큰 파일은 같이 볼 수 없습니다: ${f.name} (${sizeText(size)})`)
          return null
        }
      }
      const items: ShareItem[] = []
      for (const f of files) items.push({ name: f.name, bytes: new Uint8Array(await f.arrayBuffer()) })
      return { items: sortByName(items), title: null }
    }
    if (kind === 'album') {
      // Extra photos are cut without a toast, and the picker's order is kept instead of sorting by
      // name.
      const files = (await pickers.pick({ accept: 'image/*', multiple: true })).slice(0, shareMaxItems)
      if (files.length === 0 || !shown(r)) return null
      const items: ShareItem[] = []
      for (const f of files)
        items.push({ name: lastSegment(f.name), bytes: new Uint8Array(await f.arrayBuffer()) })
      return { items, title: `사진 ${items.length}장 ${stamp}` }
    }
    const items: ShareItem[] = []
    // Takes one photo per round. After the 30th the question is still asked, but answering "more"
    // then ends the loop and the 30 photos are used.
    while (shown(r) && items.length < shareMaxItems) {
      const [photo] = await pickers.pick({ accept: 'image/*', capture: 'environment' })
      // Closing the camera without a photo keeps what was taken before: two photos and then an
      // empty pick give a document of two. Only with none at all is the result null.
      if (!photo) break
      items.push({ name: lastSegment(photo.name), bytes: new Uint8Array(await photo.arrayBuffer()) })
      if (!shown(r)) return null
      const next = await _askMore(r, items.length)
      if (next === 'cancel') return null
      if (next === 'start') break
    }
    if (items.length === 0) return null
    return { items, title: `찍은 사진 ${items.length}장 ${stamp}` }
  } catch {
    if (shown(r)) toast(kind === 'camera' ? '카메라를 열지 못했습니다' : '파일을 열지 못했습니다')
    return null
  }
}

async function _askMore(r: ShareRoom, count: number): Promise<'cancel' | 'more' | 'start'> {
  const answer = await r.screen.nav.showDialog<'cancel' | 'more' | 'start'>(
    (close) => (
      <>
        <DialogTitle>{count}장 찍었습니다</DialogTitle>
        <DialogContent>더 찍거나, 이대로 같이 보기를 시작하세요.</DialogContent>
        <DialogActions>
          <Button onClick={() => close('cancel')}>취소</Button>
          <Button onClick={() => close('more')}>한 장 더 찍기</Button>
          <Button variant="contained" disableElevation onClick={() => close('start')}>
            같이 보기 시작
          </Button>
        </DialogActions>
      </>
    ),
    { dismissible: false },
  )
  // A dialog that ends without an answer counts as a cancel, which drops the photos taken so far.
  return answer ?? 'cancel'
}

// ---- which shares are still open

export function _askDocshareLater(r: ShareRoom, matchId: string): void {
  // Marks an unknown share as open until the server has answered. The mark also makes later calls
  // for the same id return here, so repeated calls don't queue more checks.
  const st = r.state
  if (st._docshareOpen.has(matchId) || st._docshareChecking) return
  st._docshareOpen.set(matchId, true)
  // The check reads the ids from the room's messages, not from this call. When several shares are
  // marked before the same frame, the first check raises _docshareChecking and the others return
  // at once.
  requestAnimationFrame(() => void _checkDocshares(r))
}

/**
 * Asks the server which of the room's shares are open, stores the answer and keeps polling while
 * one is. Calls may come from the poll, a tap or _askDocshareLater; the checking flag lets one run
 * at a time.
 */
export async function _checkDocshares(r: ShareRoom): Promise<void> {
  const st = r.state
  if (st._docshareChecking || !shown(r)) return
  const ids: string[] = []
  for (const m of r.room.messages) {
    if (m.t !== 'docshare' || m.deleted) continue
    const id = String(m.extras.match ?? '')
    // An ended share is final: once its status is false it is never asked about again. Unknown and
    // open ones are, each id once even if several messages carry it.
    if (id !== '' && st._docshareOpen.get(id) !== false && !ids.includes(id)) ids.push(id)
  }
  if (ids.length === 0) return
  st._docshareChecking = true
  // The newest 50 go first, and older ones get their turn as ended ids drop out. With 60 shares of
  // which only s60 is open, the first request holds s11 to s60 and the next s1 to s10 and s60.
  const asked = ids.slice(-50)
  try {
    const open = await r.chat.docshareOpen(asked)
    if (!shown(r)) {
      st._docshareChecking = false
      return
    }
    // An asked id that is missing from the answer becomes false. When the request throws, this
    // line is skipped, so the known statuses stay and the poll below can try again.
    for (const id of asked) st._docshareOpen.set(id, open.has(id))
    r.rebuild()
  } catch (e) {
    Diagnostics.instance.debug('문서공유 상태', errorText(e))
  }
  st._docshareChecking = false
  // A check started by a tap can finish while an earlier poll is still waiting. Cancelling that
  // one first keeps a single timer chain.
  st._docsharePoll?.()
  st._docsharePoll = null
  if (shown(r) && [...st._docshareOpen.values()].some(Boolean))
    st._docsharePoll = clock.setTimeout(() => void _checkDocshares(r), pollMs)
}

/**
 * Only a share known to have ended is turned away; one without a status yet is opened. The check
 * afterwards picks up a change of status without waiting for the next poll.
 */
export async function _tapDocshare(r: ShareRoom, message: ChatMessage): Promise<void> {
  const matchId = String(message.extras.match ?? '')
  if (r.state._docshareOpen.get(matchId) === false) {
    toast('끝난 문서공유입니다')
    return
  }
  await openDocshare(r.fullNav, r.chat, matchId, r.room)
  if (shown(r)) await _checkDocshares(r)
}
