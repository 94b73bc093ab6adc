// The small views every channel screen reuses: the kind tile, the name chip, the role tag, the
// count pill, an author's name on their bubble colours, and the frame of post cards.
import AddPhotoAlternateOutlined from '@mui/icons-material/AddPhotoAlternateOutlined'
import PictureAsPdfOutlined from '@mui/icons-material/PictureAsPdfOutlined'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import CircularProgress from '@mui/material/CircularProgress'
import Typography from '@mui/material/Typography'
import type { CSSProperties } from 'react'
import type { Channel } from '../core/channel_records.ts'
import type { Person } from '../core/person.ts'
import { bubbleOf, hexOf } from '../kit/bubble_color.ts'
import { countPillSx, palette, textPx } from '../kit/theme.ts'
import { channelName, countText, shownName } from './channel_texts.ts'

/**
 * These two follow the theme's palette, while `lightBlue` below is a fixed value that a palette
 * change does not reach.
 */
export const gold = palette.gold
export const muted = palette.muted
export const lightBlue = '#8CC8FF'

/**
 * Everything scales with `size`: at 40 the corner radius is 10.4px and the icon 22.4px. The radius
 * is written as a string because `sx` multiplies a bare number by the theme's own radius.
 * `border-box` keeps the border inside `size`, and `aria-hidden` leaves the tile out of what
 * screen readers announce.
 */
export function ChannelTypeTile({ channel, size }: { channel: Pick<Channel, 'type'>; size: number }) {
  const Icon = channel.type === 'doc' ? PictureAsPdfOutlined : AddPhotoAlternateOutlined
  return (
    <Box
      aria-hidden
      sx={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: `${size * 0.26}px`,
        bgcolor: palette.raised,
        border: '1px solid rgba(230, 185, 74, 0.55)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxSizing: 'border-box',
      }}
    >
      <Icon sx={{ fontSize: size * 0.56, color: gold }} />
    </Box>
  )
}

/**
 * Takes the colours of the owner's chat bubble, so channels of one person look alike. Background
 * and text colour come from the same `colors` object and have to stay together to remain readable.
 * A long name is cut with an ellipsis at the parent's width.
 */
export function ChannelNameChip({ channel }: { channel: Channel }) {
  const colors = bubbleOf(channel.owner.bubble)
  return (
    <Box
      component="span"
      data-testid="channel-name"
      style={colors.decoration(12)}
      sx={{
        display: 'inline-block',
        maxWidth: '100%',
        boxSizing: 'border-box',
        px: '10px',
        py: '2px',
        color: hexOf(colors.text),
        fontSize: textPx(14),
        fontWeight: 600,
        lineHeight: 1.35,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        verticalAlign: 'middle',
      }}
    >
      {channelName(channel)}
    </Box>
  )
}

/**
 * One colour serves both border and text. `flex: 'none'` keeps the tag at full width in a row, so
 * a long name beside it has to give way instead.
 */
export function _TagBadge({ text, color }: { text: string; color: string }) {
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-block',
        flex: 'none',
        border: `1px solid ${color}`,
        color,
        fontSize: textPx(10.5),
        lineHeight: 1.3,
        borderRadius: '4px',
        px: '5px',
        verticalAlign: 'middle',
      }}
    >
      {text}
    </Box>
  )
}

/**
 * The label stands directly before the number, so a caller that wants a space includes it: "N "
 * with 120 reads "N 99+". Zero is drawn as "0"; hiding an empty count is up to the caller.
 */
export function _CountPill({ count, label = '', color }: { count: number; label?: string; color: string }) {
  return (
    <Box component="span" data-testid="count-pill" sx={{ display: 'inline-block', ...countPillSx(color) }}>
      {label + countText(count)}
    </Box>
  )
}

/**
 * Like the channel chip, but with the person's own bubble colours and a font size from the caller,
 * which is used as given and not passed through `textPx`. A person with an empty name still gets a
 * chip, reading "(탈퇴한 사용자)".
 */
export function AuthorChip({ person, size }: { person: Pick<Person, 'name' | 'bubble'>; size: number }) {
  const colors = bubbleOf(person.bubble)
  return (
    <Box
      component="span"
      style={colors.decoration(10)}
      sx={{
        display: 'inline-block',
        minWidth: 0,
        maxWidth: '100%',
        boxSizing: 'border-box',
        px: '9px',
        py: '3px',
        color: hexOf(colors.text),
        fontSize: size,
        fontWeight: 600,
        lineHeight: 1.25,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
      }}
    >
      {shownName(person)}
    </Box>
  )
}

/** The frame of post cards and of the post composer. */
export const _cardBox: CSSProperties = {
  backgroundColor: '#17150F',
  border: '1px solid #242018',
  borderRadius: 14,
}

/** A page body's spinner while its first answer is awaited. */
export function PageSpinner() {
  // `flex: 1` fills the page only inside a flex parent; elsewhere the spinner takes just its own
  // height.
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress />
    </Box>
  )
}

/** A page body's notice in place of its content, with "다시 시도" when it can be retried. */
export function PageNotice({
  text,
  color = muted,
  onRetry,
}: {
  /**
   * Line breaks in this text are kept on screen through `pre-line`, while runs of spaces collapse.
   */
  text: string
  color?: string
  /**
   * Leave it out where trying again cannot help; the button is then not rendered at all.
   */
  onRetry?: () => void
}) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
      }}
    >
      <Typography data-testid="page-notice" sx={{ color, textAlign: 'center', whiteSpace: 'pre-line' }}>
        {text}
      </Typography>
      {onRetry && (
        <Button variant="contained" color="secondary" disableElevation onClick={onRetry}>
          다시 시도
        </Button>
      )}
    </Box>
  )
}
