// The post photo crop page: a frame of a chosen ratio over a zoomable, pannable photo.
import Box from '@mui/material/Box'
import Chip from '@mui/material/Chip'
import { useRef, useState } from 'react'
import { errorText } from './error_text.ts'
import { CropBar, ZoomPan, centred, useBoxSize, useObjectUrl, type ZoomTransform } from './crop_zoom.tsx'
import { useMounted, useNav } from './nav.tsx'
import { openPage, type Screen } from './open_page.tsx'
import { cropPhoto, type Photo } from './photo.ts'
import { palette, textPx } from './theme.ts'
import { toast } from './toast.tsx'

/** Ratio presets in chip order; 0 means the photo's own ratio. */
export const cropPresets: readonly { label: string; ratio: number }[] = [
  { label: '원본', ratio: 0 },
  { label: '정사각 1:1', ratio: 1 },
  { label: '가로 4:3', ratio: 4 / 3 },
  { label: '세로 3:4', ratio: 0.75 },
  { label: '와이드 16:9', ratio: 16 / 9 },
]

/** Opens the crop page; gives the cropped photo (or the same one), or null when the user went back. */
export async function cropSnsPhoto(screen: Screen, photo: Photo): Promise<Photo | null> {
  return (await openPage<Photo>(screen, <PhotoCropPage photo={photo} />)) ?? null
}

export interface CropLayout {
  fw: number
  fh: number
  /** The photo's display size. */
  dw: number
  dh: number
}

/** The frame and the photo's display size for the space W × H between the bar and the chips. */
export function cropLayout(
  photo: Pick<Photo, 'width' | 'height'>,
  preset: number,
  W: number,
  H: number,
): CropLayout {
  const pr = photo.height === 0 ? 1 : photo.width / photo.height
  const fr = cropPresets[preset]?.ratio || pr
  const fw = Math.floor(Math.min(W - 32, (H - 32) * fr))
  const fh = Math.floor(fw / fr)
  return fr <= pr ? { fw, fh, dw: fh * pr, dh: fh } : { fw, fh, dw: fw, dh: fw / pr }
}

/**
 * The source rectangle that the frame shows under the transform, kept inside the photo: the
 * floored frame can be a fraction of a display unit larger than the photo's box, which would
 * otherwise read as a few source pixels past the edge and defeat the whole-photo test.
 */
export function cropRect(photo: Pick<Photo, 'width' | 'height'>, layout: CropLayout, t: ZoomTransform) {
  const k = photo.width / layout.dw
  const x = Math.max(0, Math.round((-t.tx / t.s) * k))
  const y = Math.max(0, Math.round((-t.ty / t.s) * k))
  return {
    x,
    y,
    w: Math.min(Math.round((layout.fw / t.s) * k), photo.width - x),
    h: Math.min(Math.round((layout.fh / t.s) * k), photo.height - y),
  }
}

/** Within 1 px of the origin and 2 px of the size: the photo is kept as it is, not re-encoded. */
export function showsWholePhoto(
  photo: Pick<Photo, 'width' | 'height'>,
  r: { x: number; y: number; w: number; h: number },
) {
  return r.x <= 1 && r.y <= 1 && Math.abs(r.w - photo.width) <= 2 && Math.abs(r.h - photo.height) <= 2
}

export function PhotoCropPage({ photo }: { photo: Photo }) {
  const nav = useNav()
  const mounted = useMounted()
  const url = useObjectUrl(photo.full)
  const [preset, setPreset] = useState(0)
  const [busy, setBusy] = useState(false)
  const [area, size] = useBoxSize<HTMLDivElement>()
  const [ctl, setCtl] = useState<{ key: string; t: ZoomTransform } | null>(null)

  const layout = size.width > 0 ? cropLayout(photo, preset, size.width, size.height) : null
  const usable = layout !== null && layout.fw > 0 && layout.fh > 0
  const key = layout ? `${preset} ${Math.round(layout.fw)} ${Math.round(layout.fh)}` : ''
  // A new preset or a new size starts over with the photo centred at scale 1.
  if (usable && ctl?.key !== key) {
    setCtl({ key, t: centred(layout.fw, layout.fh, layout.dw, layout.dh) })
  }
  const current = useRef({ layout, ctl })
  current.current = { layout, ctl }

  const done = async () => {
    const { layout: l, ctl: c } = current.current
    if (!c || !l || l.fw <= 0 || l.fh <= 0) return
    const r = cropRect(photo, l, c.t)
    if (showsWholePhoto(photo, r)) {
      nav.pop(photo)
      return
    }
    setBusy(true)
    try {
      const out = await cropPhoto(photo, r.x, r.y, r.w, r.h)
      if (mounted()) nav.pop(out)
    } catch (e) {
      if (!mounted()) return
      setBusy(false)
      toast('사진을 자르지 못했습니다: ' + errorText(e))
    }
  }

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <CropBar
        title="사진 자르기"
        action={busy ? '자르는 중…' : '완료'}
        onAction={busy ? null : () => void done()}
      />
      <Box
        ref={area}
        sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        {usable && ctl?.key === key && (
          <Box key={key} sx={{ position: 'relative', width: layout.fw, height: layout.fh }}>
            <ZoomPan
              width={layout.fw}
              height={layout.fh}
              childWidth={layout.dw}
              childHeight={layout.dh}
              value={ctl.t}
              onChange={(t) => setCtl({ key, t })}
              label="자를 사진"
            >
              {url && (
                <img
                  src={url}
                  alt=""
                  draggable={false}
                  style={{ width: layout.dw, height: layout.dh, objectFit: 'cover', display: 'block' }}
                />
              )}
            </ZoomPan>
            <Box
              aria-hidden
              sx={{
                position: 'absolute',
                inset: 0,
                border: `2px solid ${palette.gold}`,
                pointerEvents: 'none',
              }}
            />
          </Box>
        )}
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: '8px', px: 2, pt: 1 }}>
        {cropPresets.map((p, i) => (
          <Chip
            key={p.label}
            label={p.label}
            clickable
            disabled={busy}
            onClick={() => setPreset(i)}
            color={i === preset ? 'primary' : 'default'}
            variant={i === preset ? 'filled' : 'outlined'}
            aria-pressed={i === preset}
          />
        ))}
      </Box>
      <Box
        sx={{
          textAlign: 'center',
          fontSize: textPx(13),
          color: palette.muted,
          px: 2,
          pt: 1.5,
          pb: 'calc(12px + env(safe-area-inset-bottom))',
        }}
      >
        비율을 고르고, 틀 안에서 사진을 키우거나(두 손가락·마우스 휠) 끌어서 옮기세요
      </Box>
    </Box>
  )
}
