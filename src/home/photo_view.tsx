// The full-screen photo viewer: pages through a room's photos, zooms, turns pages by keys, edge
// arrows or swipes, and copies, saves or deletes the photo on screen. Beside it the picture routines
// other screens reuse: the picture as a file, saving and copying it, its file name and the view
// shown in place of a picture that cannot be loaded.
import ChevronLeft from '@mui/icons-material/ChevronLeft'
import ChevronRight from '@mui/icons-material/ChevronRight'
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined'
import ContentCopyOutlined from '@mui/icons-material/ContentCopyOutlined'
import DeleteOutlined from '@mui/icons-material/DeleteOutlined'
import DownloadOutlined from '@mui/icons-material/DownloadOutlined'
import Box from '@mui/material/Box'
import ButtonBase from '@mui/material/ButtonBase'
import CircularProgress from '@mui/material/CircularProgress'
import IconButton from '@mui/material/IconButton'
import Tooltip from '@mui/material/Tooltip'
import Typography from '@mui/material/Typography'
import { useEffect, useRef, useState, type ReactNode } from 'react'
import { StateError } from '../core/errors.ts'
import { clock } from '../base/clock.ts'
import { ChevronBackIcon } from '../kit/form.tsx'
import { useEscapePop, useNav } from '../kit/nav.tsx'
import { assertDecodable } from '../kit/photo.ts'
import { errorText, toast, useScreen, type Screen } from '../kit/routines.ts'
import { palette, textPx } from '../kit/theme.ts'
import { platform } from '../platform/index.ts'
import { HttpStatusError } from '../platform/file_store.ts'
import { HttpNetworkError, HttpTimeoutError } from '../platform/types.ts'
import { pictureBytes } from './picture_fetch.ts'

export interface PhotoItem {
  url: string
  thumbUrl: string
  title: string
  fileName: string
  /** Asked to delete this photo; true when it was deleted. Without it the photo offers no delete. */
  onDelete?: (screen: Screen) => Promise<boolean>
}

export function _mimeOf(name: string): string {
  const ext = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1).toLowerCase() : ''
  return ext === 'png'
    ? 'image/png'
    : ext === 'gif'
      ? 'image/gif'
      : ext === 'webp'
        ? 'image/webp'
        : 'image/jpeg'
}

/** The picture as a file, with Korean texts for what went wrong on the way. */
export async function photoFile(url: string): Promise<File> {
  let bytes: Uint8Array
  try {
    bytes = await pictureBytes(url)
  } catch (e) {
    if (e instanceof HttpStatusError)
      throw new StateError(e.status === 404 ? '보관 기간(5일)이 지난 사진입니다' : '사진을 받지 못했습니다')
    // no connection, or one that stopped answering
    if (e instanceof HttpNetworkError || e instanceof HttpTimeoutError)
      throw new StateError('사진을 받지 못했습니다. 인터넷 연결을 확인해 주세요')
    throw e
  }
  const name = url.split('?')[0]?.split('/').at(-1) || 'photo.jpg'
  return new File([bytes as Uint8Array<ArrayBuffer>], name, { type: _mimeOf(name) })
}

/** Saves the picture as a download under `name`; the file when it was saved. */
export async function savePhotoFile(file: File, name: string): Promise<File | null> {
  try {
    await platform().handoff.save(file, name)
    return file
  } catch {
    throw new StateError('사진을 저장하지 못했습니다')
  }
}

/** Puts the picture on the clipboard as PNG; true when the clipboard took it. */
export async function copyPhotoFile(file: File, _name: string): Promise<boolean> {
  try {
    const bytes = new Uint8Array(await file.arrayBuffer())
    let png: Uint8Array = bytes
    const isPng = bytes[0] === 0x89 && bytes[1] === 0x50
    if (!isPng) {
      const { width, height } = assertDecodable(bytes)
      png = await platform().images.crop(bytes, 0, 0, width, height, true)
    }
    return await platform().clipboard.writePng(
      new Blob([png as Uint8Array<ArrayBuffer>], { type: 'image/png' }),
    )
  } catch {
    throw new StateError('사진을 복사하지 못했습니다')
  }
}

const two = (n: number) => String(n).padStart(2, '0')

/** "Veltra_20260303_090507.png": the local time and the address's extension (else jpg). */
export function photoFileName(time: Date, url: string): string {
  let path: string
  try {
    path = new URL(url).pathname
  } catch {
    path = url.split(/[?#]/)[0] ?? ''
  }
  const dot = path.lastIndexOf('.')
  const raw = dot > path.lastIndexOf('/') ? path.slice(dot + 1).toLowerCase() : ''
  const ext = /^[a-z0-9]{1,8}$/.test(raw) ? raw : 'jpg'
  const d = `${time.getFullYear()}${two(time.getMonth() + 1)}${two(time.getDate())}`
  const t = `${two(time.getHours())}${two(time.getMinutes())}${two(time.getSeconds())}`
  return `Veltra_${d}_${t}.${ext}`
}

export function photoErrorText(error: unknown, days = 5, what = '사진'): string {
  const text = error instanceof Error ? error.message : String(error)
  return text.includes('404')
    ? `보관 기간(${days}일)이\n지난 ${what}입니다`
    : `${what}을 불러오지\n못했습니다`
}

export function photoError(
  error: unknown,
  { days = 5, what = '사진' }: { days?: number; what?: string } = {},
) {
  return (
    <Box
      data-testid="photo-error"
      sx={{
        width: '100%',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 0.5,
        color: palette.muted,
        textAlign: 'center',
        fontSize: textPx(12),
        whiteSpace: 'pre-line',
      }}
    >
      <BrokenImageOutlined fontSize="small" />
      {photoErrorText(error, days, what)}
    </Box>
  )
}

/** The edge arrows' visibility: shown on a press or hover, hidden 2500 ms after the last. */
export class ArrowFlash {
  visible = false
  readonly hold = 2500
  private _cancel: (() => void) | null = null
  constructor(private readonly _onChange: () => void) {}
  show(): void {
    this._cancel?.()
    this._cancel = clock.setTimeout(() => {
      this.visible = false
      this._onChange()
    }, this.hold)
    if (!this.visible) {
      this.visible = true
      this._onChange()
    }
  }
  dispose(): void {
    this._cancel?.()
    this._cancel = null
  }
}

export function EdgeArrow({
  left,
  visible,
  tooltip,
  onTap,
}: {
  left: boolean
  visible: boolean
  tooltip: string
  onTap: () => void
}) {
  const Icon = left ? ChevronLeft : ChevronRight
  return (
    <Tooltip title={tooltip}>
      <ButtonBase
        aria-label={tooltip}
        aria-hidden={!visible}
        tabIndex={visible ? 0 : -1}
        onClick={onTap}
        sx={{
          position: 'absolute',
          top: '50%',
          [left ? 'left' : 'right']: 0,
          transform: 'translateY(-50%)',
          width: 22,
          height: 52,
          bgcolor: 'rgba(0,0,0,0.55)',
          borderRadius: left ? '0 14px 14px 0' : '14px 0 0 14px',
          opacity: visible ? 1 : 0,
          pointerEvents: visible ? 'auto' : 'none',
          transition: 'opacity 180ms',
          overflow: 'visible',
          zIndex: 2,
        }}
      >
        <Icon
          sx={{
            fontSize: 36,
            color: palette.gold,
            transform: `translateX(${left ? -6 : 6}px)`,
            flex: 'none',
          }}
        />
      </ButtonBase>
    </Tooltip>
  )
}

interface View {
  s: number
  x: number
  y: number
}

const maxZoom = 5

/** One page of the viewer; it owns that page's zoom. */
function ZoomPhoto({ item, onZoom }: { item: PhotoItem; onZoom: (zoomed: boolean) => void }) {
  const box = useRef<HTMLDivElement>(null)
  const [view, setView] = useState<View>({ s: 1, x: 0, y: 0 })
  const [loaded, setLoaded] = useState(false)
  const [failure, setFailure] = useState<unknown>(null)
  const pointers = useRef(new Map<number, { x: number; y: number }>())
  const latest = useRef(view)
  const onZoomRef = useRef(onZoom)
  onZoomRef.current = onZoom

  const apply = (v: View) => {
    const el = box.current
    const s = Math.min(maxZoom, Math.max(1, v.s))
    let { x, y } = v
    if (el) {
      // Panning stops where the zoomed page's edge meets the view's edge.
      const mx = ((s - 1) * el.clientWidth) / 2
      const my = ((s - 1) * el.clientHeight) / 2
      x = Math.min(mx, Math.max(-mx, x))
      y = Math.min(my, Math.max(-my, y))
    }
    const next = s === 1 ? { s: 1, x: 0, y: 0 } : { s, x, y }
    latest.current = next
    setView(next)
    onZoomRef.current(next.s > 1.01)
  }

  const zoomAt = (f: number, cx: number, cy: number) => {
    const el = box.current
    if (!el) return
    const r = el.getBoundingClientRect()
    const px = cx - r.left - r.width / 2
    const py = cy - r.top - r.height / 2
    const v = latest.current
    const s = Math.min(maxZoom, Math.max(1, v.s * f))
    const k = s / v.s
    apply({ s, x: px - (px - v.x) * k, y: py - (py - v.y) * k })
  }

  useEffect(() => {
    const el = box.current
    if (!el) return
    const onWheel = (e: WheelEvent) => {
      e.preventDefault()
      zoomAt(Math.exp(-e.deltaY * 0.002), e.clientX, e.clientY)
    }
    el.addEventListener('wheel', onWheel, { passive: false })
    return () => el.removeEventListener('wheel', onWheel)
    // zoomAt reads only refs: the listener stays valid for the page's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [])

  return (
    <Box
      ref={box}
      data-testid="zoom-photo"
      data-scale={view.s.toFixed(2)}
      onDoubleClick={(e) =>
        latest.current.s > 1.01 ? apply({ s: 1, x: 0, y: 0 }) : zoomAt(2.5, e.clientX, e.clientY)
      }
      onPointerDown={(e) => {
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY })
        if (latest.current.s > 1.01 || pointers.current.size > 1) {
          e.stopPropagation()
          e.currentTarget.setPointerCapture(e.pointerId)
        }
      }}
      onPointerMove={(e) => {
        const map = pointers.current
        const prev = map.get(e.pointerId)
        if (!prev) return
        const p = { x: e.clientX, y: e.clientY }
        const other = [...map.entries()].find(([id]) => id !== e.pointerId)?.[1]
        map.set(e.pointerId, p)
        const v = latest.current
        if (other) {
          e.stopPropagation()
          const d0 = Math.hypot(prev.x - other.x, prev.y - other.y)
          const d1 = Math.hypot(p.x - other.x, p.y - other.y)
          if (d0 > 0) zoomAt(d1 / d0, (p.x + other.x) / 2, (p.y + other.y) / 2)
        } else if (v.s > 1.01) {
          e.stopPropagation()
          apply({ s: v.s, x: v.x + p.x - prev.x, y: v.y + p.y - prev.y })
        }
      }}
      onPointerUp={(e) => {
        pointers.current.delete(e.pointerId)
        onZoomRef.current(latest.current.s > 1.01)
      }}
      onPointerCancel={(e) => pointers.current.delete(e.pointerId)}
      sx={{ width: '100%', height: '100%', overflow: 'hidden', position: 'relative', touchAction: 'none' }}
    >
      {failure !== null ? (
        photoError(failure)
      ) : (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            transform: `translate(${view.x}px, ${view.y}px) scale(${view.s})`,
            transformOrigin: 'center',
          }}
        >
          {!loaded && item.thumbUrl && (
            <img src={item.thumbUrl} alt="" draggable={false} style={{ ...fill, objectFit: 'contain' }} />
          )}
          <img
            src={item.url}
            alt={item.title}
            draggable={false}
            onLoad={() => setLoaded(true)}
            onError={() => {
              // The element does not say why; ask once more to tell an expired picture from others.
              pictureBytes(item.url).then(
                () => setFailure(new Error('decode')),
                (e: unknown) => setFailure(e),
              )
            }}
            style={{ ...fill, objectFit: 'contain', opacity: loaded ? 1 : 0 }}
          />
        </Box>
      )}
    </Box>
  )
}

const fill = { position: 'absolute', inset: 0, width: '100%', height: '100%' } as const

type BusyKey = 'copy' | 'save' | 'delete'

export function PhotoViewPage({ items, index }: { items: PhotoItem[]; index: number }) {
  const nav = useNav()
  useEscapePop()
  const screen = useScreen()
  const [_items, setItems] = useState(() => [...items])
  const [_i, setI] = useState(() => Math.min(Math.max(0, index), items.length - 1))
  const [_zoomed, setZoomed] = useState(false)
  const [_busy, setBusy] = useState<BusyKey | null>(null)
  const [, redraw] = useState(0)
  const [_arrows] = useState(() => new ArrowFlash(() => redraw((n) => n + 1)))
  const [drag, setDrag] = useState<number | null>(null)
  const busyRef = useRef<BusyKey | null>(null)
  const page = useRef<HTMLDivElement>(null)
  const swipe = useRef<{ id: number; x0: number } | null>(null)
  const state = useRef({ i: _i, items: _items })
  state.current = { i: _i, items: _items }

  useEffect(() => {
    page.current?.focus()
    return () => _arrows.dispose()
  }, [_arrows])

  const count = _items.length
  const current = _items[_i]

  const _go = (delta: number) => {
    const target = state.current.i + delta
    if (target < 0 || target >= state.current.items.length) return
    setI(target)
    setZoomed(false)
  }

  const _do = async (key: BusyKey, action: () => Promise<void>) => {
    if (busyRef.current) return
    busyRef.current = key
    setBusy(key)
    try {
      await action()
    } catch (e) {
      if (screen.mounted()) toast(errorText(e))
    } finally {
      busyRef.current = null
      if (screen.mounted()) setBusy(null)
    }
  }

  const copy = () =>
    _do('copy', async () => {
      const item = state.current.items[state.current.i]
      if (!item) return
      const file = await photoFile(item.url)
      const ok = await copyPhotoFile(file, item.fileName)
      if (screen.mounted()) toast(ok ? '사진을 복사했습니다' : '사진을 복사하지 못했습니다')
    })

  const save = () =>
    _do('save', async () => {
      const item = state.current.items[state.current.i]
      if (!item) return
      const file = await photoFile(item.url)
      const saved = await savePhotoFile(file, item.fileName)
      if (saved && screen.mounted()) toast('갤러리에 저장했습니다 (사진/Veltra)')
    })

  const remove = () =>
    _do('delete', async () => {
      const item = state.current.items[state.current.i]
      if (!item?.onDelete) return
      const done = await item.onDelete(screen)
      if (!done || !screen.mounted()) return
      const left = state.current.items.filter((x) => x !== item)
      if (left.length === 0) {
        nav.pop()
        return
      }
      setItems(left)
      setI(Math.min(state.current.i, left.length - 1))
      setZoomed(false)
    })

  const several = count >= 2
  const flash = () => {
    if (several) _arrows.show()
  }

  const button = (key: BusyKey, label: string, icon: ReactNode, run: () => void) => (
    <ButtonBase
      key={key}
      disabled={_busy !== null}
      onClick={run}
      sx={{
        flex: 1,
        flexDirection: 'column',
        gap: 0.25,
        py: 1,
        color: _busy !== null ? 'rgba(255,255,255,0.4)' : '#FFFFFF',
        fontSize: textPx(12),
      }}
    >
      {_busy === key ? <CircularProgress size={20} sx={{ color: '#FFFFFF' }} /> : icon}
      {label}
    </ButtonBase>
  )

  return (
    <Box
      ref={page}
      tabIndex={0}
      data-testid="photo-viewer"
      onKeyDown={(e) => {
        if ((e.ctrlKey || e.metaKey) && e.key.toLowerCase() === 'c') {
          e.preventDefault()
          void copy()
        } else if (e.key === 'ArrowLeft') _go(-1)
        else if (e.key === 'ArrowRight') _go(1)
      }}
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 1300,
        bgcolor: '#000000',
        color: '#FFFFFF',
        display: 'flex',
        flexDirection: 'column',
        outline: 'none',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, minHeight: 52, bgcolor: '#000000' }}>
        <IconButton aria-label="뒤로" onClick={() => nav.pop()} sx={{ color: '#FFFFFF' }}>
          <ChevronBackIcon color="#FFFFFF" />
        </IconButton>
        <Typography
          noWrap
          sx={{ flex: 1, minWidth: 0, fontSize: textPx(15), whiteSpace: 'pre' }}
          data-testid="photo-title"
        >
          {current?.title ?? ''}
        </Typography>
        {several && (
          <Typography
            data-testid="photo-counter"
            sx={{ px: 1, fontSize: textPx(14), color: 'rgba(255,255,255,0.8)' }}
          >
            {`${_i + 1} / ${count}`}
          </Typography>
        )}
      </Box>
      <Box
        sx={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden', touchAction: 'none' }}
        onPointerDown={(e) => {
          flash()
          if (_zoomed || !several) return
          swipe.current = { id: e.pointerId, x0: e.clientX }
          setDrag(0)
        }}
        onPointerMove={(e) => {
          if (e.pointerType === 'mouse' && e.buttons === 0) flash()
          const s = swipe.current
          if (!s || s.id !== e.pointerId) return
          setDrag(e.clientX - s.x0)
        }}
        onPointerUp={(e) => {
          const s = swipe.current
          swipe.current = null
          setDrag(null)
          if (!s || s.id !== e.pointerId) return
          const dx = e.clientX - s.x0
          if (dx < -60) _go(1)
          else if (dx > 60) _go(-1)
        }}
        onPointerCancel={() => {
          swipe.current = null
          setDrag(null)
        }}
      >
        <Box
          data-testid="photo-track"
          sx={{
            display: 'flex',
            height: '100%',
            transform: `translateX(calc(${-_i * 100}% + ${drag ?? 0}px))`,
            transition: drag === null ? 'transform 250ms cubic-bezier(0.215, 0.61, 0.355, 1)' : 'none',
          }}
        >
          {_items.map((item, k) => (
            <Box key={item.url} sx={{ flex: '0 0 100%', height: '100%' }} aria-hidden={k !== _i}>
              <ZoomPhoto
                item={item}
                onZoom={(z) => {
                  if (k === state.current.i) setZoomed((old) => (old === z ? old : z))
                }}
              />
            </Box>
          ))}
        </Box>
        {several && (
          <>
            <EdgeArrow
              left
              visible={_arrows.visible && _i >= 1}
              tooltip="이전 사진"
              onTap={() => {
                _arrows.show()
                _go(-1)
              }}
            />
            <EdgeArrow
              left={false}
              visible={_arrows.visible && _i < count - 1}
              tooltip="다음 사진"
              onTap={() => {
                _arrows.show()
                _go(1)
              }}
            />
          </>
        )}
      </Box>
      <Box sx={{ display: 'flex', bgcolor: '#000000', pb: 'env(safe-area-inset-bottom)' }}>
        {button('copy', '복사', <ContentCopyOutlined />, () => void copy())}
        {button('save', '다운로드', <DownloadOutlined />, () => void save())}
        {current?.onDelete && button('delete', '삭제', <DeleteOutlined />, () => void remove())}
      </Box>
    </Box>
  )
}
