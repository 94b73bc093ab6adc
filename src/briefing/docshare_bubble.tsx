// The chat bubble that announces a live document share; the room wraps it with its tap.
import Box from '@mui/material/Box'
import Typography from '@mui/material/Typography'
import SlideshowOutlined from '@mui/icons-material/SlideshowOutlined'
import { palette, textPx } from '../kit/theme.ts'

export interface DocshareBubbleProps {
  /**
   * Clamped to two lines and broken at any character, so a long file name without spaces stays
   * inside the 230 px bubble.
   */
  name: string
  /** 0 = unknown. */
  pages: number
  background: string
  foreground: string
  /**
   * Changes just the label at the bottom: gold with black text while the share is live, a dark
   * tint with dimmed text once it has ended.
   */
  ended: boolean
}

/**
 * Any count below 1 leaves the page part out: 3 pages give the name followed by `· 3쪽`, 0 gives
 * the name alone. The foreground colours the name and heading in both states, and the label when
 * ended. Nothing here handles a click.
 */
export function DocshareBubble({ name, pages, background, foreground, ended }: DocshareBubbleProps) {
  return (
    <Box
      data-testid="docshare-bubble"
      sx={{ width: 230, mx: '6px', p: '12px', bgcolor: background, color: foreground, borderRadius: '14px' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px' }}>
        <SlideshowOutlined sx={{ fontSize: 20 }} />
        <Typography sx={{ fontWeight: 700, color: 'inherit' }}>문서공유+통화</Typography>
      </Box>
      <Typography
        sx={{
          mt: '6px',
          fontSize: textPx(13),
          color: 'inherit',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          wordBreak: 'break-all',
        }}
      >
        {pages >= 1 ? `${name} · ${pages}쪽` : name}
      </Typography>
      <Box
        sx={{
          mt: '8px',
          py: '7px',
          borderRadius: '10px',
          textAlign: 'center',
          fontWeight: 700,
          ...(ended
            ? { bgcolor: 'rgba(0,0,0,0.26)', color: foreground, '& > span': { opacity: 0.7 } }
            : { bgcolor: palette.gold, color: '#000000' }),
        }}
      >
        <span>{ended ? '종료됨' : '참여하기'}</span>
      </Box>
    </Box>
  )
}
