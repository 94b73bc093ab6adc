// The bubbles of the chat room's rows, one per content kind: text with its link card, photo, photo
// grid, emoticon, sticker, file card, and the deleted bubble. Message text is drawn as text only.
import BlockOutlined from '@mui/icons-material/BlockOutlined'
import Box from '@mui/material/Box'
import LinearProgress from '@mui/material/LinearProgress'
import { useState, type CSSProperties, type MouseEvent, type ReactNode } from 'react'
import type { ChatMessage } from '../core/room_records.ts'
import { hexOf, type BubbleColor } from '../kit/bubble_color.ts'
import type { Theme } from '@mui/material/styles'
import { palette, textPx } from '../kit/theme.ts'
import {
  emoticonBoxSize,
  gridWidth,
  photoBoxSize,
  photoGridRows,
  readInt,
  readText,
  tileSide,
} from './bubble_rules.ts'
import { fileIcon } from './file_icon.tsx'
import { sizeText } from './files.ts'
import { LimitedGif } from './gif_image.tsx'
import { LinkText } from './link_card.tsx'
import { photoError } from './photo_view.tsx'
import { pictureBytes } from './picture_fetch.ts'
import { menuPress } from '../kit/long_press.ts'

/** Tap and menu gestures of one bubble or tile. */
export interface Gestures {
  /**
   * Left out, the element gets neither a click handler nor the pointer cursor.
   */
  onTap?: () => void
  onMenu: () => void
}

/**
 * Turns the gestures into props to spread on an element. The result carries its own `style`, so a
 * `style` prop written after the spread would replace it; the bubbles here put their looks in `sx`
 * instead.
 */
export function gestureProps({ onTap, onMenu }: Gestures) {
  return {
    onClick: onTap
      ? (e: MouseEvent) => {
          // Keeps the tap from also reaching click handlers on the elements around the bubble.
          e.stopPropagation()
          onTap()
        }
      : undefined,
    // A long press on a phone and a secondary click open the menu.
    ...menuPress(onMenu),
    style: { WebkitTouchCallout: 'none', ...(onTap && { cursor: 'pointer' }) } as CSSProperties,
  }
}

/** A network picture that fades in, with the failure view in its place when it cannot load. */
export function NetImage({
  url,
  fit,
  failure,
  lazy = false,
}: {
  /**
   * An empty address is allowed and leads straight to the failure view.
   */
  url: string
  fit: CSSProperties['objectFit']
  failure: (error: unknown) => ReactNode
  /** Loaded only when it comes near the view (long feeds). */
  lazy?: boolean
}) {
  // Until the load event the image is in place but fully transparent, so its box shows its own
  // background and the picture then fades in over 150 ms.
  const [loaded, setLoaded] = useState(false)
  // The reason for the failure, null while there is none. When the second fetch in `onError`
  // succeeds, the bytes can be had but the element could not draw them, which is stored as
  // 'decode'; when it rejects, its error is stored unchanged for `failure` to read.
  const [error, setError] = useState<unknown>(null)
  // An empty address is reported as a 404 without any request. This return has to stay below the
  // hooks, which React needs in the same order on every render.
  if (error !== null || !url) return <>{failure(error ?? new Error('404'))}</>
  return (
    <img
      src={url}
      alt=""
      draggable={false}
      loading={lazy ? 'lazy' : undefined}
      onLoad={() => setLoaded(true)}
      onError={() => {
        // The element does not tell why; ask once to tell an expired picture (404) from others.
        pictureBytes(url).then(
          () => setError(new Error('decode')),
          (e: unknown) => setError(e),
        )
      }}
      style={{
        width: '100%',
        height: '100%',
        objectFit: fit,
        display: 'block',
        opacity: loaded ? 1 : 0,
        transition: 'opacity 150ms',
      }}
    />
  )
}

/**
 * Takes neither colours nor gestures, so a deleted message looks the same whoever sent it and
 * offers no tap or menu of its own.
 */
export function DeletedBubble() {
  return (
    <Box
      data-testid="deleted-bubble"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 0.75,
        px: 1.5,
        minHeight: 40,
        borderRadius: '14px',
        border: `1px solid ${palette.muted}66`,
        color: palette.muted,
        fontStyle: 'italic',
        fontSize: textPx(14),
      }}
    >
      <BlockOutlined sx={{ fontSize: 16 }} />
      삭제된 메시지입니다
    </Box>
  )
}

/** The bubbles' static styles, put in with the message rows' ones (see RowStyles). */
export function bubbleStyles(theme: Theme) {
  // Selectors mapped to style objects, computed from the theme. Only what is equal for all text
  // bubbles belongs here; colours and border differ by message and are set inline by `_textBody`.
  return {
    '.mr-fit': { maxWidth: '100%' },
    '.mr-text': {
      // the bubble's corner, as the theme scales a box's radius
      borderRadius: `${14 * (theme.shape.borderRadius as number)}px`,
      padding: `${theme.spacing(1)} ${theme.spacing(1.5)}`,
      minHeight: 40,
      boxSizing: 'border-box',
      // Follows the user's text-size factor through the theme.
      fontSize: theme.typography.pxToRem(15),
      lineHeight: 1.45,
      maxWidth: '100%',
      display: 'flex',
      alignItems: 'center',
    },
  } as const
}

/**
 * Expects a live message: the deleted case is sorted out by `_textBubble` before this is called.
 * Links take the text's own colour, so they stay as readable as the words around them on any
 * bubble colour.
 */
export function _textBody(message: ChatMessage, colors: BubbleColor) {
  const text = hexOf(colors.text)
  const { backgroundColor, border } = colors.decoration()
  return (
    <div data-testid="message-text" className="mr-text" style={{ backgroundColor, border, color: text }}>
      <LinkText text={message.body} linkColor={text} />
    </div>
  )
}

export function _textBubble(message: ChatMessage, colors: BubbleColor) {
  return message.deleted ? <DeletedBubble /> : _textBody(message, colors)
}

/**
 * The box gets its final size from the message's `w` and `h` before the picture arrives, so
 * loading does not move the rows. 1000 × 1300 gives 220 × 286; missing sizes give 220 × 220. Where
 * the limits changed the proportions, `cover` crops the picture instead of distorting it.
 */
export function _photoBubble(message: ChatMessage, thumbUrl: string, g: Gestures) {
  const { width, height } = photoBoxSize(message.extras.w, message.extras.h)
  return (
    <Box
      data-testid="photo-bubble"
      {...gestureProps(g)}
      sx={{ width, height, borderRadius: '12px', overflow: 'hidden', bgcolor: '#1E1B15', flex: 'none' }}
    >
      <NetImage url={thumbUrl} fit="cover" failure={(e) => photoError(e)} />
    </Box>
  )
}

/**
 * Lays the photos out in order, row by row, in a box 240 wide. Each tile asks `gestures` for its
 * own message, so a tap or menu concerns that photo and not the whole group.
 */
export function _photoGrid(
  groupId: string,
  photos: readonly ChatMessage[],
  thumbOf: (m: ChatMessage) => string,
  gestures: (m: ChatMessage) => Gestures,
) {
  // Offset of the next row's first photo. It works because the row lengths add up to the number of
  // photos: 7 photos give rows of 2, 2 and 3, cut at 0, 2 and 4.
  let at = 0
  const rows = photoGridRows(photos.length).map((k) => {
    const row = photos.slice(at, at + k)
    at += k
    return row
  })
  return (
    <Box
      key={`photo-group-${groupId}`}
      data-testid="photo-grid"
      data-count={photos.length}
      sx={{
        width: gridWidth,
        borderRadius: '12px',
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
        gap: '2px',
      }}
    >
      {rows.map((row, r) => (
        <Box key={r} sx={{ display: 'flex', gap: '2px' }}>
          {row.map((m) => {
            // The side depends on this row's length, so rows of different lengths end at the same
            // edge: two tiles of 119 and one gap of 2 make 240, as do three of about 78.67 with
            // two gaps.
            const side = tileSide(row.length)
            return (
              <Box
                key={m.id}
                data-testid="photo-tile"
                {...gestureProps(gestures(m))}
                sx={{ width: side, height: side, bgcolor: '#1E1B15', flex: 'none' }}
              >
                <NetImage url={thumbOf(m)} fit="cover" failure={(e) => photoError(e)} />
              </Box>
            )
          })}
        </Box>
      ))}
    </Box>
  )
}

/**
 * The box keeps each side within 48..150, and `contain` shows the whole emoticon even when a very
 * long shape had its short side raised to 48.
 */
export function _emoticonBubble(message: ChatMessage, url: string, g: Gestures) {
  const { width, height } = emoticonBoxSize(message.extras.w, message.extras.h)
  // Shared by both branches below, so an animated and a still emoticon fail with the same view.
  const failure = (e: unknown) => photoError(e, { days: 30, what: '이모티콘' })
  // The match is exact: a missing or differently written extension takes the still-picture branch,
  // without the limit of five loops and the replay on tap.
  const animated = readText(message.extras.ext) === 'gif'
  return (
    <Box
      data-testid="emoticon-bubble"
      {...gestureProps(g)}
      sx={{ width, height, borderRadius: '12px', overflow: 'hidden', flex: 'none' }}
    >
      {animated ? (
        <LimitedGif url={url} loops={5} fit="contain" errorBuilder={failure} tapToReplay />
      ) : (
        <NetImage url={url} fit="contain" failure={failure} />
      )}
    </Box>
  )
}

/**
 * `progress` is a fraction from 0 to 1 while the file is being fetched and undefined otherwise. It
 * switches the status line from size to percentage and adds the bar, which is positioned over the
 * lower edge so that the bubble keeps its height.
 */
export function _fileBubble(
  message: ChatMessage,
  colors: BubbleColor,
  progress: number | undefined,
  g: Gestures,
) {
  // The default covers a missing name, the `||` an empty one.
  const name = readText(message.extras.name, '파일') || '파일'
  // Negative, fractional or unreadable sizes all end up as 0.
  const size = Math.max(0, readInt(message.extras.size, 0))
  const text = hexOf(colors.text)
  // Compared with undefined because 0 is a real progress: a download that has just begun must
  // already show 0%.
  const fetching = progress !== undefined
  return (
    <Box
      data-testid="file-bubble"
      {...gestureProps(g)}
      sx={{
        width: 240,
        bgcolor: hexOf(colors.background),
        color: text,
        borderRadius: '14px',
        overflow: 'hidden',
        position: 'relative',
        border: colors.border === null ? undefined : `2px solid ${hexOf(colors.border)}`,
        flex: 'none',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, p: 1.25 }}>
        <Box
          sx={{
            width: 44,
            height: 44,
            borderRadius: '10px',
            bgcolor: 'rgba(0,0,0,0.15)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flex: 'none',
          }}
        >
          {fileIcon(name, { sx: { color: text } })}
        </Box>
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Box
            sx={{
              fontWeight: 700,
              fontSize: textPx(14),
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              overflowWrap: 'anywhere',
            }}
          >
            {name}
          </Box>
          <Box data-testid="file-status" sx={{ fontSize: 12, opacity: 0.75 }}>
            {fetching ? `받는 중 ${Math.round(progress * 100)}%` : `${sizeText(size)} · 5일 보관`}
          </Box>
        </Box>
      </Box>
      {fetching && (
        <LinearProgress
          variant="determinate"
          value={progress * 100}
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            height: 3,
            bgcolor: 'transparent',
            '& .MuiLinearProgress-bar': { bgcolor: palette.gold },
          }}
        />
      )}
    </Box>
  )
}

/** Kinds whose own bubbles come later draw as their preview text meanwhile. */
export function _previewBubble(text: string, colors: BubbleColor, g: Gestures) {
  // The decoration is spread first, so the text colour and spacing set after it win over anything
  // of the same name in it.
  return (
    <Box
      data-testid="preview-bubble"
      {...gestureProps(g)}
      sx={{
        ...colors.decoration(),
        color: hexOf(colors.text),
        px: 1.5,
        py: 1,
        minHeight: 40,
        fontSize: textPx(15),
      }}
    >
      {text}
    </Box>
  )
}
