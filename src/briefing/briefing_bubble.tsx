// The chat bubble of a shared briefing: a play square, the title and the length with the document.
import Box from '@mui/material/Box'
import Typography from '@mui/material/Typography'
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded'
import type { Briefing } from '../core/briefing_record.ts'
import { briefClock } from './brief_clock.ts'
import { textPx } from '../kit/theme.ts'

/**
 * The ellipsis appears only if the box can get narrower than its text, which is why the text
 * column below sets `minWidth: 0`.
 */
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const

/**
 * Both colours come from the caller. The foreground paints the play icon and both texts, with the
 * second line dimmed to 0.75 opacity.
 */
export interface BriefingBubbleProps {
  briefing: Briefing
  background: string
  foreground: string
}

/** A shared briefing in a chat room; the room opens it on a tap. */
export function BriefingBubble({ briefing, background, foreground }: BriefingBubbleProps) {
  // The bubble is 250 px wide but shrinks with a narrower parent. A long title wraps to at most
  // two lines and the line below it is cut to one, so neither can stretch the bubble. A briefing
  // of 125000 ms shows as 02:05 before the document name. No tap handler is attached here; opening
  // is left to the surrounding view.
  return (
    <Box
      data-testid="briefing-bubble"
      sx={{
        width: 250,
        maxWidth: '100%',
        boxSizing: 'border-box',
        mx: '6px',
        p: '10px',
        bgcolor: background,
        borderRadius: '14px',
        display: 'flex',
        alignItems: 'center',
      }}
    >
      <Box
        sx={{
          width: 44,
          height: 44,
          flexShrink: 0,
          borderRadius: '10px',
          bgcolor: 'rgba(0, 0, 0, 0.26)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <PlayArrowRounded sx={{ fontSize: 30, color: foreground }} />
      </Box>
      <Box sx={{ ml: '10px', minWidth: 0, flex: 1 }}>
        <Typography
          sx={{
            color: foreground,
            fontWeight: 600,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            wordBreak: 'break-word',
          }}
        >
          {briefing.title}
        </Typography>
        <Typography sx={{ mt: '2px', color: foreground, opacity: 0.75, fontSize: textPx(12), ...oneLine }}>
          {`브리핑 ${briefClock(briefing.ms)} · ${briefing.docName}`}
        </Typography>
      </Box>
    </Box>
  )
}
