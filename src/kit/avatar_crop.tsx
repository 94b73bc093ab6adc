// The avatar crop page: a square over a zoomable picture, dimmed outside the avatar's rounded
// square, with live previews; gives a 384 × 384 JPEG.
import Box from '@mui/material/Box'
import Typography from '@mui/material/Typography'
import { useEffect, useRef, useState } from 'react'
import { errorText } from './error_text.ts'
import {
  CropBar,
  TransformedChild,
  ZoomPan,
  centred,
  clampTransform,
  useObjectUrl,
  type ZoomTransform,
} from './crop_zoom.tsx'
import { characterRadius } from './form.tsx'
import { useMounted, useNav } from './nav.tsx'
import { assertDecodable, decoding } from './photo.ts'
import { palette, textPx } from './theme.ts'
import { toast } from './toast.tsx'
import { platform } from '../platform/index.ts'

/**
 * The side of the finished JPEG in pixels, independent of the square's size on the screen.
 */
export const avatarSide = 384

/** The square's side for a window: floor(min(width − 48, height × 0.5)). */
export function avatarSquare(width: number, height: number): number {
  // A 400 × 800 window gives min(352, 400) = 352. The lower bound of 1 keeps the side positive in
  // a tiny window, because the cover size, the resize factor and the preview scale are all built
  // on it.
  return Math.max(1, Math.floor(Math.min(width - 48, height * 0.5)))
}

/** The picture's size when it covers an S × S square. */
export function coverSize(width: number, height: number, S: number): { cw: number; ch: number } {
  // A height of zero counts as a square picture, which avoids a division by zero. For 1000 × 700
  // and S = 350 the ratio is 1.43, so the picture is laid out 500 × 350: the shorter side fills
  // the square and the longer one overhangs.
  const r = height === 0 ? 1 : width / height
  return r >= 1 ? { cw: S * r, ch: S } : { cw: S, ch: S / r }
}

/** The source rectangle that the square shows. */
export function avatarRect(width: number, height: number, S: number, t: ZoomTransform) {
  const { cw } = coverSize(width, height, S)
  // k is the number of source pixels per laid-out pixel, and it serves both axes because covering
  // keeps the aspect ratio. For 1000 × 700 with S = 350, k is 2; at scale 1 and tx = −75 the
  // rectangle starts at sx = 150 and is 700 wide. At scale 2 its side halves to 350.
  const k = width / cw
  const side = (S / t.s) * k
  return { sx: (-t.tx / t.s) * k, sy: (-t.ty / t.s) * k, sw: side, sh: side }
}

function useWindowSize() {
  const read = () => ({ width: window.innerWidth, height: window.innerHeight })
  const [size, setSize] = useState(read)
  useEffect(() => {
    const on = () => setSize(read())
    window.addEventListener('resize', on)
    return () => window.removeEventListener('resize', on)
  }, [])
  return size
}

/** Dims everything outside the rounded square and outlines it in gold. */
export function FramePainter({ side }: { side: number }) {
  const r = characterRadius(side)
  // Builds a closed rounded square. In the first path below, the even-odd rule turns it into a
  // hole in the full square, so only the corners are dimmed. The gold outline is inset by 1 so
  // that its 2 px stroke stays inside the svg.
  const rr = (x: number, y: number, s: number, rad: number) =>
    `M${x + rad} ${y}H${x + s - rad}A${rad} ${rad} 0 0 1 ${x + s} ${y + rad}V${y + s - rad}` +
    `A${rad} ${rad} 0 0 1 ${x + s - rad} ${y + s}H${x + rad}A${rad} ${rad} 0 0 1 ${x} ${y + s - rad}` +
    `V${y + rad}A${rad} ${rad} 0 0 1 ${x + rad} ${y}Z`
  return (
    <svg
      aria-hidden
      width={side}
      height={side}
      style={{ position: 'absolute', left: 0, top: 0, pointerEvents: 'none' }}
    >
      <path d={`M0 0H${side}V${side}H0Z` + rr(0, 0, side, r)} fillRule="evenodd" fill="rgba(0,0,0,0.6)" />
      <path d={rr(1, 1, side - 2, Math.max(0, r - 1))} fill="none" stroke={palette.gold} strokeWidth={2} />
    </svg>
  )
}

export interface AvatarCropPageProps {
  /** The picture, already shrunk. */
  bytes: Uint8Array
  /**
   * Width and height must be the pixel size of these same bytes, since the crop rectangle is
   * computed from them in source pixels.
   */
  width: number
  height: number
}

export function AvatarCropPage({ bytes, width, height }: AvatarCropPageProps) {
  const nav = useNav()
  const mounted = useMounted()
  const url = useObjectUrl(bytes)
  const win = useWindowSize()
  const S = avatarSquare(win.width, win.height)
  const [busy, setBusy] = useState(false)
  // The offsets are in pixels of a square of side S, so the side is stored together with the
  // transform it belongs to.
  const [ctl, setCtl] = useState(() => {
    const { cw, ch } = coverSize(width, height, S)
    return { S, t: centred(S, S, cw, ch) }
  })
  const { cw, ch } = coverSize(width, height, S)
  // A new window size keeps the same part of the picture in the square.
  if (ctl.S !== S) {
    // Offsets grow with the square while the zoom stays, because the laid-out picture grows with S
    // too. From S = 300 to 150, f is 0.5 and tx = −80 becomes −40. Setting state during render
    // makes React render again at once, and it stops there because the stored side now equals S.
    const f = S / ctl.S
    setCtl({ S, t: clampTransform({ s: ctl.t.s, tx: ctl.t.tx * f, ty: ctl.t.ty * f }, S, S, cw, ch) })
  }
  // Lets done read the side and transform as one matching pair from the newest render, not from
  // the render in which its handler was made.
  const latest = useRef(ctl)
  latest.current = ctl

  const done = async () => {
    // While busy, the bar's action is null, so a second tap cannot start another crop.
    setBusy(true)
    try {
      const { S: side, t } = latest.current
      // The check sits inside the try, so a picture it refuses ends in the toast like any other
      // failure.
      assertDecodable(bytes)
      const rect = avatarRect(width, height, side, t)
      // Drawn straight from the source into 384 × 384, whatever the window's size.
      const jpeg = await decoding(platform().images.squareJpeg(bytes, rect, avatarSide, 88))
      // The page may have been left during the encoding; popping then would no longer concern this
      // page.
      if (mounted()) nav.pop(jpeg)
    } catch (e) {
      if (!mounted()) return
      // Only a failure clears the busy state, so the user can try again with the same framing;
      // success leaves the page.
      setBusy(false)
      toast('사진을 자르지 못했습니다: ' + errorText(e))
    }
  }

  // Nothing is drawn until the object URL exists. The zoom area and both previews use this same
  // element.
  const picture = url ? (
    <img
      src={url}
      alt=""
      draggable={false}
      style={{ width: cw, height: ch, objectFit: 'cover', display: 'block' }}
    />
  ) : null

  // Lays the picture out at the full side S with the live transform, then shrinks the whole box,
  // so a preview needs no offsets of its own. With S = 384 the 96 px preview is scaled by 0.25.
  // The top-left origin keeps the shrunken box aligned with its clipping frame.
  const preview = (side: number, label: string) => (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Box
        sx={{
          width: side,
          height: side,
          overflow: 'hidden',
          borderRadius: `${characterRadius(side)}px`,
          position: 'relative',
        }}
      >
        <Box
          sx={{
            width: S,
            height: S,
            transform: `scale(${side / S})`,
            transformOrigin: '0 0',
            position: 'relative',
          }}
        >
          <TransformedChild value={ctl.t} width={cw} height={ch}>
            {picture}
          </TransformedChild>
        </Box>
      </Box>
      <Typography variant="caption" sx={{ mt: '6px', color: palette.muted }}>
        {label}
      </Typography>
    </Box>
  )

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <CropBar
        title="사진 자르기"
        action={busy ? '만드는 중…' : '완료'}
        onAction={busy ? null : () => void done()}
      />
      <Box
        sx={{
          flex: 1,
          overflowY: 'auto',
          py: '20px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        <Box sx={{ position: 'relative', width: S, height: S, flex: 'none' }}>
          <ZoomPan
            width={S}
            height={S}
            childWidth={cw}
            childHeight={ch}
            value={ctl.t}
            onChange={(t) => setCtl({ S, t })}
            label="자를 사진"
          >
            {picture}
          </ZoomPan>
          <FramePainter side={S} />
        </Box>
        <Typography
          sx={{ mt: '14px', color: palette.muted, fontSize: textPx(14), textAlign: 'center', px: 2 }}
        >
          두 손가락으로 키우고, 끌어서 옮기세요
        </Typography>
        <Box
          sx={{ mt: '20px', display: 'flex', alignItems: 'flex-end', justifyContent: 'center', gap: '24px' }}
        >
          {preview(96, '프로필')}
          {preview(40, '대화방')}
        </Box>
      </Box>
    </Box>
  )
}
