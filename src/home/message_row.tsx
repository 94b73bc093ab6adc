// One row of the chat room's message list: the bubble on the right for the own messages, on the left
// with the sender's avatar and name for others, with the count of members yet to read it and the
// time; and what a user can do with a message: view photos, fetch and hand over files, copy a text,
// delete it for everyone or only on this device.
import Box from '@mui/material/Box'
import GlobalStyles from '@mui/material/GlobalStyles'
import type { Theme } from '@mui/material/styles'
import List from '@mui/material/List'
import ListItemButton from '@mui/material/ListItemButton'
import ListItemText from '@mui/material/ListItemText'
import Tooltip from '@mui/material/Tooltip'
import type { ChatService } from '../core/chat/service.ts'
import type { Person } from '../core/person.ts'
import { AppPrefs } from '../core/prefs.ts'
import type { ChatMessage, ChatRoom } from '../core/room_records.ts'
import { BriefingBubble } from '../briefing/briefing_bubble.tsx'
import { DocshareBubble } from '../briefing/docshare_bubble.tsx'
import { openBriefing } from '../briefing/player_page.tsx'
import { Briefing } from '../core/briefing_record.ts'
import { CharacterAvatar } from '../kit/avatar.tsx'
import { bubbleOf, hexOf } from '../kit/bubble_color.ts'
import { confirmDialog, errorText, openPage, toast, type Screen } from '../kit/routines.ts'
import { palette } from '../kit/theme.ts'
import {
  _emoticonBubble,
  _fileBubble,
  _photoBubble,
  _photoGrid,
  _textBubble,
  bubbleStyles,
  DeletedBubble,
  gestureProps,
  type Gestures,
} from './bubbles.tsx'
import {
  linkObject,
  linkOnly,
  menuEntries,
  photoTitle,
  readText,
  timeText,
  viewable,
  type MenuEntry,
} from './bubble_rules.ts'
import { PhotoGroup, type DisplayItem } from './chat_items.ts'
import { downloadFile, openFile, shareFile } from './files.ts'
import { LinkCard } from './link_card.tsx'
import { PhotoViewPage, photoFileName, type PhotoItem } from './photo_view.tsx'
import { StickerImage } from './stickers.tsx'
import { platform } from '../platform/index.ts'
import { memo } from 'react'
import { menuPress } from '../kit/long_press.ts'

/** What the rows share with the chat page: its service, room, screen and the fields they work on. */
export interface RowContext {
  /**
   * The service behind the rows: it supplies the own user id and the media addresses, and carries
   * out a deletion for everyone.
   */
  readonly chat: ChatService
  readonly room: ChatRoom
  /**
   * The page the rows are drawn on. Its mounted() is asked after awaits, because the user may have
   * left while a sheet, a download or a deletion was pending.
   */
  readonly screen: Screen
  /** Ids hidden on this device (the page's set). */
  readonly hidden: Set<string>
  /** File id to download progress (the page's map). */
  readonly downloads: Map<string, number>
  /**
   * Redraws the page. `hidden` and `downloads` are changed in place, which React does not notice,
   * so a change to either shows only after this call.
   */
  readonly rebuild: () => void
  /** Opens another member's profile; without it the avatar does nothing. */
  readonly openProfile?: (person: Person) => void
  /** The room's live shares: which are known to have ended, and what drawing and tapping one does. */
  readonly docshare?: {
    /**
     * Match id to whether the share is still open. A missing id means not known yet and is drawn
     * as not ended.
     */
    readonly open: ReadonlyMap<string, boolean>
    /**
     * Called while a share's bubble is drawn, so the same id arrives again with each draw.
     */
    readonly askLater: (matchId: string) => void
    readonly tap: (message: ChatMessage) => Promise<void>
  }
}

type Item = DisplayItem<ChatMessage>

/**
 * The neighbour that decides grouping: a photo group counts as its last message, while a message
 * or a day's Date stands for itself. Undefined at the top of the list.
 */
function lastOf(item: Item | undefined): ChatMessage | Date | undefined {
  return item instanceof PhotoGroup ? item.messages.at(-1) : item
}

export function _message(
  ctx: RowContext,
  message: ChatMessage,
  previous: Item | undefined,
  group?: PhotoGroup<ChatMessage>,
) {
  return <MessageRow ctx={ctx} message={message} previous={previous} group={group} />
}

/**
 * The rows' static styles, made once per theme rather than on every row's draw: a chat room opens
 * with a screenful of rows at once. The chat page puts this in once.
 */
export const RowStyles = memo(function RowStyles() {
  // With no props, memo lets page redraws skip this element, while GlobalStyles still follows a
  // change of theme by itself.
  return <GlobalStyles styles={rowStyles} />
})

function rowStyles(theme: Theme) {
  // Sizes in rem follow the browser's text size setting; with a 16px root and the library's
  // default typography, 12 becomes 0.75rem.
  const px = (n: number) => theme.typography.pxToRem(n)
  const column = { display: 'flex', flexDirection: 'column' } as const
  // Selectors with two classes, such as `.mr-row.mr-first`, outrank the single class whatever the
  // order: the first row of a run gets 10px of top padding instead of 3px. `minWidth: 0` lets a
  // flex column shrink below its content's width, so long text cannot push the row wider.
  return {
    '.mr-row': { display: 'flex', gap: theme.spacing(0.75), padding: `3px ${theme.spacing(1.5)} 0` },
    '.mr-row.mr-first': { paddingTop: '10px' },
    '.mr-own': { justifyContent: 'flex-end', alignItems: 'flex-end' },
    '.mr-other': { alignItems: 'flex-start' },
    '.mr-own-meta': { ...column, alignItems: 'flex-end', flex: 'none' },
    '.mr-own-bubble': { ...column, minWidth: 0, maxWidth: 'min(75%, 520px)', alignItems: 'flex-end' },
    '.mr-avatar': { width: 40, flex: 'none' },
    '.mr-avatar > [role=button]': { cursor: 'pointer' },
    '.mr-other-bubble': { ...column, minWidth: 0, maxWidth: 'min(70%, 520px)', alignItems: 'flex-start' },
    '.mr-other-meta': {
      ...column,
      justifyContent: 'space-between',
      alignSelf: 'stretch',
      flex: 'none',
      minWidth: 0,
    },
    '.mr-other-meta.mr-link': { justifyContent: 'flex-end' },
    '.mr-stack': column,
    '.mr-name': {
      maxWidth: 96,
      fontSize: px(12),
      fontWeight: 600,
      whiteSpace: 'nowrap',
      overflow: 'hidden',
      textOverflow: 'ellipsis',
    },
    '.mr-unread': { color: palette.gold, fontWeight: 700, fontSize: px(11), lineHeight: 1.2 },
    '.mr-day': {
      display: 'flex',
      alignItems: 'center',
      gap: theme.spacing(1.5),
      padding: `${theme.spacing(1.5)} ${theme.spacing(2)}`,
    },
    '.mr-rule': { flex: 1, height: '1px', backgroundColor: theme.palette.divider },
    '.mr-time': { color: palette.muted, fontSize: px(11), whiteSpace: 'nowrap', lineHeight: 1.3 },
    ...bubbleStyles(theme),
  }
}

/**
 * Draws one row from the message, the item above it and, for a photo group, the group. Side,
 * colours, unread count, time and sender come from `message` even when the bubble shows the whole
 * group.
 */
export function MessageRow({
  ctx,
  message,
  previous,
  group,
}: {
  ctx: RowContext
  message: ChatMessage
  previous: Item | undefined
  group?: PhotoGroup<ChatMessage>
}) {
  const { chat, room } = ctx
  const prev = lastOf(previous)
  const own = message.senderId === chat.userId
  // True at the start of a run by one sender: at the top of the list, after a day line, or when
  // the sender changes. For A, A, B the rows give true, false, true. It adds space above and, for
  // others, the avatar and name.
  const first = !prev || prev instanceof Date || prev.senderId !== message.senderId
  const unread = room.unreadCount(message)
  const sender = room.sender(message)
  // Own messages prefer the colour in the service's current profile and fall back to the room's
  // record of the sender.
  const colors = bubbleOf(own ? (chat.me?.bubble ?? sender.bubble) : sender.bubble)
  // Beside a link the name and time sit together at the bottom; otherwise the name is at the top
  // and the time at the bottom. This affects other members' rows only.
  const hasLink = linkObject(message) !== null
  const bubble = _bubble(ctx, message, group, colors)
  const unreadMark =
    unread >= 1 ? (
      <div data-testid="unread-mark" className="mr-unread">
        {unread}
      </div>
    ) : null
  const time = <div className="mr-time">{timeText(message.time)}</div>
  const rowClass = `mr-row ${own ? 'mr-own' : 'mr-other'}${first ? ' mr-first' : ''}`
  if (own) {
    return (
      <div data-testid="message-row" data-own="true" data-message-id={message.id} className={rowClass}>
        <div className="mr-own-meta">
          {unreadMark}
          {time}
        </div>
        <div className="mr-own-bubble">{bubble}</div>
      </div>
    )
  }
  // The avatar column is drawn even when its picture is left out, so later bubbles of a run stay
  // aligned with the first.
  return (
    <div data-testid="message-row" data-own="false" data-message-id={message.id} className={rowClass}>
      <div className="mr-avatar">
        {first && (
          <Tooltip title={`${sender.name} 프로필`}>
            <div role="button" aria-label={`${sender.name} 프로필`} onClick={() => _openProfile(ctx, sender)}>
              <CharacterAvatar avatar={sender.avatar} size={40} />
            </div>
          </Tooltip>
        )}
      </div>
      <div className="mr-other-bubble">{bubble}</div>
      <div className={hasLink ? 'mr-other-meta mr-link' : 'mr-other-meta'}>
        <div className="mr-stack">
          {first && (
            <div data-testid="sender-name" className="mr-name">
              {sender.name}
            </div>
          )}
          {unreadMark}
        </div>
        {time}
      </div>
    </div>
  )
}

/**
 * Chooses the tap by message kind, the first match winning; the menu is available for every kind.
 * Handlers start promises without waiting, hence the `void`.
 */
function _gestures(ctx: RowContext, message: ChatMessage): Gestures {
  const onMenu = () => void _messageMenu(ctx, message)
  if (message.isImage || message.isEmoticon) return { onTap: () => void _openPhoto(ctx, message), onMenu }
  if (message.isFile) return { onTap: () => void _openFile(ctx, message), onMenu }
  const shares = ctx.docshare
  // Without the page's `docshare` the bubble is still drawn, but this branch gives it no tap
  // action.
  if (message.isDocshare && shares) return { onTap: () => void shares.tap(message), onMenu }
  if (message.isBriefing)
    return {
      // The record is read from the message on the tap, not while the handlers are being made.
      onTap: () => void openBriefing(ctx.screen, ctx.chat, Briefing.fromMessage(message.extras)),
      onMenu,
    }
  return { onMenu }
}

/**
 * Picks the bubble by message kind, in order, with text as the last resort. Each branch attaches
 * the handlers from `_gestures`.
 */
function _bubble(
  ctx: RowContext,
  message: ChatMessage,
  group: PhotoGroup<ChatMessage> | undefined,
  colors: ReturnType<typeof bubbleOf>,
) {
  const { chat } = ctx
  // A group is drawn from its own messages and `message` is not used; each photo gets its own
  // handlers, so a tap or menu acts on that photo alone.
  if (group) {
    return _photoGrid(
      group.id,
      group.messages,
      (m) => chat.mediaUrl(m, { thumb: true }),
      (m) => _gestures(ctx, m),
    )
  }
  const g = _gestures(ctx, message)
  const x = message.extras
  if (message.isImage) return _photoBubble(message, chat.mediaUrl(message, { thumb: true }), g)
  // Only the menu handler is attached here; any tap action in `g` is dropped.
  if (message.isSticker)
    return (
      <Box {...menuPress(g.onMenu)}>
        <StickerImage id={readText(x.id)} size={120} />
      </Box>
    )
  if (message.isEmoticon) return _emoticonBubble(message, chat.mediaUrl(message), g)
  // The progress is looked up by file id, the same key `_openFile` writes; undefined means no
  // download is running.
  if (message.isFile) return _fileBubble(message, colors, ctx.downloads.get(readText(x.id)), g)
  if (message.isBriefing)
    return (
      <Box {...gestureProps(g)} sx={{ cursor: 'pointer' }}>
        <BriefingBubble
          briefing={Briefing.fromMessage(x)}
          background={hexOf(colors.background)}
          foreground={hexOf(colors.text)}
        />
      </Box>
    )
  if (message.isDocshare) {
    const matchId = readText(x.match)
    ctx.docshare?.askLater(matchId)
    // Only a positive whole number is kept: "12" gives 12, while "2.5", "-1" or "x" give 0.
    const pages = Number(readText(x.pages))
    // `ended` needs an explicit false: an unknown share, or a context without `docshare`, gives
    // undefined and is drawn as still running.
    return (
      <Box key={`docshare-${matchId}`} {...gestureProps(g)} sx={{ cursor: 'pointer' }}>
        <DocshareBubble
          name={readText(x.name, 'PDF') || 'PDF'}
          pages={Number.isInteger(pages) && pages > 0 ? pages : 0}
          background={hexOf(colors.background)}
          foreground={hexOf(colors.text)}
          ended={ctx.docshare?.open.get(matchId) === false}
        />
      </Box>
    )
  }
  const card = _linkCardOf(ctx, message)
  // A message that is nothing but its link shows the card alone; one with other text goes on to
  // show the text above the card.
  if (linkOnly(message) && card) return <Box {...menuPress(g.onMenu)}>{card}</Box>
  if (card) {
    // Once deleted, neither the text nor its card may remain visible, and this placeholder has no
    // menu.
    if (message.deleted) return <DeletedBubble />
    return (
      <Box
        {...menuPress(g.onMenu)}
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'inherit', gap: '5px', maxWidth: '100%' }}
      >
        {_textBubble(message, colors)}
        {card}
      </Box>
    )
  }
  return (
    <div {...menuPress(g.onMenu)} className="mr-fit">
      {_textBubble(message, colors)}
    </div>
  )
}

export function _linkCardOf(ctx: RowContext, message: ChatMessage) {
  const link = linkObject(message)
  if (!link) return null
  const img = link.img
  // The null test is needed because `typeof null` is also "object". Without an image object the
  // card gets a null address.
  const imageUrl =
    typeof img === 'object' && img !== null ? ctx.chat.linkImageUrl(img as Record<string, unknown>) : null
  return <LinkCard link={link} imageUrl={imageUrl} />
}

const menuLabels: Record<MenuEntry, string> = {
  copy: '복사',
  share: '다른 앱으로 보내기 · 저장',
  all: '모두에게서 삭제',
  me: '나에게서 삭제',
}

/**
 * Shared by the message menu and the photo viewer. It closes with the tapped entry, in the order
 * the entries were given.
 */
function menuSheet(entries: MenuEntry[], close: (v?: MenuEntry) => void) {
  return (
    <List data-testid="message-menu" sx={{ pb: 'calc(8px + env(safe-area-inset-bottom))' }}>
      {entries.map((e) => (
        <ListItemButton key={e} onClick={() => close(e)}>
          <ListItemText
            primary={menuLabels[e]}
            secondary={e === 'me' ? '이 기기에서만 안 보이고 다른 사람 화면에는 남습니다' : undefined}
            slotProps={{
              primary: { sx: { color: e === 'all' ? palette.error : undefined } },
              secondary: { sx: { color: palette.muted } },
            }}
          />
        </ListItemButton>
      ))}
    </List>
  )
}

/**
 * Shows the entries `menuEntries` allows for this user and carries out the chosen one.
 */
export async function _messageMenu(ctx: RowContext, message: ChatMessage): Promise<void> {
  const { screen } = ctx
  const entries = menuEntries(message, ctx.chat.userId)
  const choice = await screen.nav.showSheet<MenuEntry>((close) => menuSheet(entries, close))
  // No choice means the sheet was dismissed; the page may also have gone while it was open.
  if (!choice || !screen.mounted()) return
  switch (choice) {
    case 'copy':
      try {
        await platform().clipboard.writeText(message.body)
        if (screen.mounted()) toast('복사했습니다')
      } catch (e) {
        if (screen.mounted()) toast(errorText(e))
      }
      return
    case 'share':
      return _openFile(ctx, message, { share: true })
    case 'all':
    case 'me':
      await _deleteMessage(ctx, screen, message, choice)
  }
}

/**
 * Resolves to true when the message was hidden or deleted, and to false when the user declined or
 * the service failed. `screen` is where the dialog and toast appear, which may be the photo viewer
 * rather than the chat page.
 */
export async function _deleteMessage(
  ctx: RowContext,
  screen: Screen,
  message: ChatMessage,
  how: 'all' | 'me',
): Promise<boolean> {
  if (how === 'me') {
    // Stored first, so the message stays hidden when the room is opened again; the page's own set
    // follows for the current view.
    await AppPrefs.instance.hide(ctx.room.roomId, message.id)
    // Asks the chat page, not `screen`: the list to redraw belongs to that page even when the
    // deletion came from the photo viewer.
    if (ctx.screen.mounted()) {
      ctx.hidden.add(message.id)
      ctx.rebuild()
    }
    return true
  }
  const yes = await confirmDialog(screen, '삭제', '모두에게서 삭제할까요?', {
    danger: true,
    message: '방 사람들 화면에 "삭제된 메시지입니다"로 보입니다.',
  })
  if (!yes) return false
  try {
    await ctx.chat.deleteForEveryone(ctx.room, message)
    return true
  } catch (e) {
    if (screen.mounted()) toast(errorText(e))
    return false
  }
}

export async function _openFile(
  ctx: RowContext,
  message: ChatMessage,
  { share = false } = {},
): Promise<void> {
  const id = readText(message.extras.id)
  // The entry doubles as a lock: a second tap during a download does nothing. `has` is used
  // because a progress of 0 is falsy but still running.
  if (ctx.downloads.has(id)) return
  const name = readText(message.extras.name, '파일') || '파일'
  // Missing, unreadable or negative sizes become 0: "2048" gives 2048, "abc" gives NaN and then 0,
  // "-5" gives 0.
  const size = Math.max(0, Number(readText(message.extras.size, '0')) || 0)
  ctx.downloads.set(id, 0)
  ctx.rebuild()
  try {
    const file = await downloadFile(ctx.chat.mediaUrl(message), id, name, size, (p) => {
      if (!ctx.screen.mounted()) return
      ctx.downloads.set(id, p)
      ctx.rebuild()
    })
    // If the user left during the download, the file is neither opened nor shared.
    if (!ctx.screen.mounted()) return
    // Removed before the redraw, so the bubble loses its progress and can be tapped again while
    // the file is being opened.
    ctx.downloads.delete(id)
    ctx.rebuild()
    // The `await` keeps a failure to open or share inside the try, so it too ends as a toast.
    await (share ? shareFile(file) : openFile(file))
  } catch (e) {
    // Releases the lock even when the page is gone; otherwise the same file could not be tried
    // again with this map.
    ctx.downloads.delete(id)
    if (ctx.screen.mounted()) {
      ctx.rebuild()
      toast(errorText(e))
    }
  }
}

export function _viewable(candidate: ChatMessage, tapped: ChatMessage): boolean {
  return viewable(candidate, tapped)
}

export async function _openPhoto(ctx: RowContext, message: ChatMessage): Promise<void> {
  const { chat, room } = ctx
  const now = new Date()
  // The viewer gets a fixed list made at the tap: messages hidden here are left out, and
  // `_viewable` decides which others go with the tapped one.
  const list = room.messages.filter((m) => !ctx.hidden.has(m.id) && _viewable(m, message))
  const items: PhotoItem[] = list.map((m) => {
    const url = chat.mediaUrl(m)
    // Only kind 'image' asks for a separate thumbnail; other kinds use the full address for both.
    return {
      url,
      thumbUrl: m.t === 'image' ? chat.mediaUrl(m, { thumb: true }) : url,
      title: photoTitle(room.sender(m).name, m.time, now),
      fileName: photoFileName(m.time, url),
      onDelete: (screen) => _photoDelete(ctx, screen, m),
    }
  })
  if (items.length === 0) return
  // `indexOf` compares objects, so a tapped message not in the list gives -1, which becomes 0 and
  // opens the first item. With 3 items the index stays within 0 to 2.
  const at = Math.min(Math.max(0, list.indexOf(message)), items.length - 1)
  await openPage(ctx.screen, <PhotoViewPage items={items} index={at} />)
}

export async function _photoDelete(ctx: RowContext, screen: Screen, message: ChatMessage): Promise<boolean> {
  // Keeps only the deletions, dropping copying and sharing; the type guard narrows the entries to
  // match.
  const entries = menuEntries(message, ctx.chat.userId).filter(
    (e): e is 'all' | 'me' => e === 'all' || e === 'me',
  )
  // The cast is sound because the sheet can only close with an entry it was given, and those are
  // just 'all' and 'me'.
  const choice = await screen.nav.showSheet<'all' | 'me'>((close) =>
    menuSheet(entries, close as (v?: MenuEntry) => void),
  )
  // False tells the viewer that nothing was deleted.
  if (!choice || !screen.mounted()) return false
  return _deleteMessage(ctx, screen, message, choice)
}

export function _openProfile(ctx: RowContext, person: Person): void {
  // The user's own id is ignored here: the callback is for other members only.
  if (person.id === ctx.chat.userId) return
  ctx.openProfile?.(person)
}
