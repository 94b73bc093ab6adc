// Zoom out, the zoom as a percentage (a tap fits the page again) and zoom in.
import ZoomInIcon from '@mui/icons-material/ZoomIn'
import ZoomOutIcon from '@mui/icons-material/ZoomOut'
import ButtonBase from '@mui/material/ButtonBase'
import IconButton from '@mui/material/IconButton'
import Tooltip from '@mui/material/Tooltip'
import { palette, textPx } from '../kit/theme.ts'
import { useNotifier } from './change_notifier.ts'
import { maxZoom, minZoom, type PenZoomController } from './zoom_controller.ts'

/**
 * With the 22 px icon, 6 px of padding on both sides makes 34, the same height as the percentage
 * between the buttons.
 */
const iconButton = { minWidth: 34, minHeight: 34, p: '6px', color: palette.text } as const

/**
 * Keeps no zoom state of its own: the scale is read from the controller on each render, and taps
 * only call the controller.
 */
export function PenZoomButtons({ controller }: { controller: PenZoomController }) {
  useNotifier(controller)
  // Read once per render, so the percentage and both disabled states agree. The label is rounded:
  // a scale of 1.256 shows as 126%.
  const scale = controller.scale
  // The icon buttons sit in spans because a disabled button fires no pointer events, and the
  // tooltip needs an element that does. Each is disabled once the scale reaches its limit; the
  // percentage stays tappable at any scale.
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', flexShrink: 0 }}>
      <Tooltip title="작게">
        <span>
          <IconButton
            aria-label="작게"
            sx={iconButton}
            disabled={!(scale > minZoom)}
            onClick={() => controller.zoomOut()}
          >
            <ZoomOutIcon sx={{ fontSize: 22 }} />
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip title="누르면 쪽 전체">
        <ButtonBase
          data-key="pen-zoom-label"
          onClick={() => controller.reset()}
          sx={{
            width: 40,
            height: 34,
            fontSize: textPx(12),
            color: palette.text,
            borderRadius: 1,
            justifyContent: 'center',
          }}
        >
          {Math.round(scale * 100)}%
        </ButtonBase>
      </Tooltip>
      <Tooltip title="크게">
        <span>
          <IconButton
            aria-label="크게"
            sx={iconButton}
            disabled={!(scale < maxZoom)}
            onClick={() => controller.zoomIn()}
          >
            <ZoomInIcon sx={{ fontSize: 22 }} />
          </IconButton>
        </span>
      </Tooltip>
    </span>
  )
}
