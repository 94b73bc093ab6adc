// A limited animation: plays its frames `loops` times and rests on the last one, so animated
// emoticons and post pictures do not run for ever; a tap can play it again. Frames come from the
// browser's image decoder one at a time, after the picture's size and frame count were checked;
// where the browser has none (older Safari and Firefox), a GIF is decoded by a library instead.
import Box from '@mui/material/Box'
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react'
import { headerSize } from '../base/image_header.ts'
import { clock } from '../base/clock.ts'
import { gifFrameCount, withinBounds } from '../base/cutout_pixels.ts'
import { GifPlayback, type FrameDecoder, type GifFrame } from './gif_player.ts'
import { pictureBytes } from './picture_fetch.ts'

interface ShownFrame extends GifFrame {
  readonly image: CanvasImageSource
  readonly width: number
  readonly height: number
}

function sniff(b: Uint8Array): string {
  if (b[0] === 0x47 && b[1] === 0x49) return 'image/gif'
  if (b[0] === 0x89 && b[1] === 0x50) return 'image/png'
  if (b[0] === 0x52 && b[1] === 0x49) return 'image/webp'
  return 'image/jpeg'
}

/** A decoder of the bytes, refused beyond the pixel and frame bounds before any frame decodes. */
export async function openFrames(bytes: Uint8Array): Promise<FrameDecoder<ShownFrame>> {
  const size = headerSize(bytes)
  if (!size || !withinBounds(size.width, size.height, 1)) throw new Error('picture too large to play')
  const type = sniff(bytes)
  if (type === 'image/gif') {
    const n = gifFrameCount(bytes)
    if (n === null || !withinBounds(size.width, size.height, n))
      throw new Error('animation too large to play')
  }
  if (typeof globalThis.ImageDecoder !== 'function') {
    if (type === 'image/gif') return gifFrames(bytes, size)
    return stillFrame(bytes, type)
  }
  const decoder = new ImageDecoder({ data: bytes as Uint8Array<ArrayBuffer>, type })
  try {
    await decoder.tracks.ready
    const count = Math.max(1, decoder.tracks.selectedTrack?.frameCount ?? 1)
    if (!withinBounds(size.width, size.height, count)) throw new Error('animation too large to play')
    let i = 0
    return {
      frameCount: count,
      next: async () => {
        const { image } = await decoder.decode({ frameIndex: i })
        i = (i + 1) % count
        return {
          image,
          width: image.displayWidth,
          height: image.displayHeight,
          durationMs: (image.duration ?? 0) / 1000,
          close: () => image.close(),
        }
      },
      close: () => decoder.close(),
    }
  } catch (e) {
    decoder.close()
    throw e
  }
}

/**
 * The library's frames, composed one at a time onto one canvas as the GIF's disposal methods say.
 * A shown frame is drawn at once, so every frame can hand out the same canvas.
 */
async function gifFrames(
  bytes: Uint8Array,
  size: { width: number; height: number },
): Promise<FrameDecoder<ShownFrame>> {
  const { parseGIF, decompressFrame } = await import('gifuct-js')
  const gif = parseGIF(bytes.slice().buffer)
  const raw = gif.frames.filter((f) => 'image' in f)
  const count = raw.length
  if (count < 1 || !withinBounds(size.width, size.height, count))
    throw new Error('animation too large to play')
  const { width, height } = size
  const screen = document.createElement('canvas')
  screen.width = width
  screen.height = height
  const ctx = screen.getContext('2d', { willReadFrequently: true })
  const patch = document.createElement('canvas')
  const patchCtx = patch.getContext('2d')
  if (!ctx || !patchCtx) throw new Error('no canvas')
  let i = 0
  let last: { dims: { left: number; top: number; width: number; height: number }; disposal: number } | null =
    null
  let saved: ImageData | null = null
  return {
    frameCount: count,
    next: async () => {
      if (i === 0) ctx.clearRect(0, 0, width, height)
      else if (last?.disposal === 2)
        ctx.clearRect(last.dims.left, last.dims.top, last.dims.width, last.dims.height)
      else if (last?.disposal === 3 && saved) ctx.putImageData(saved, 0, 0)
      const frame = decompressFrame(raw[i] as Parameters<typeof decompressFrame>[0], gif.gct, true)
      const { dims } = frame
      saved = frame.disposalType === 3 ? ctx.getImageData(0, 0, width, height) : null
      if (dims.width > 0 && dims.height > 0) {
        patch.width = dims.width
        patch.height = dims.height
        patchCtx.putImageData(
          new ImageData(new Uint8ClampedArray(frame.patch), dims.width, dims.height),
          0,
          0,
        )
        // Drawn, not put, so the frame's transparent pixels leave the picture below.
        ctx.drawImage(patch, dims.left, dims.top)
      }
      last = { dims, disposal: frame.disposalType }
      i = (i + 1) % count
      return { image: screen, width, height, durationMs: frame.delay, close: () => {} }
    },
    close: () => {
      screen.width = 0
      patch.width = 0
    },
  }
}

/** Other pictures without the browser's decoder: their first frame, standing still. */
async function stillFrame(bytes: Uint8Array, type: string): Promise<FrameDecoder<ShownFrame>> {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }))
  return {
    frameCount: 1,
    next: async () => ({
      image: bitmap,
      width: bitmap.width,
      height: bitmap.height,
      durationMs: 0,
      close: () => {},
    }),
    close: () => bitmap.close(),
  }
}

export interface LimitedGifProps {
  url: string
  loops: number
  fit: CSSProperties['objectFit']
  errorBuilder: (error: unknown) => ReactNode
  tapToReplay: boolean
}

export function LimitedGif({ url, loops, fit, errorBuilder, tapToReplay }: LimitedGifProps) {
  const canvas = useRef<HTMLCanvasElement>(null)
  const playback = useRef<GifPlayback<ShownFrame> | null>(null)
  const [failure, setFailure] = useState<unknown>(null)
  const [shown, setShown] = useState(false)
  const [frames, setFrames] = useState(0)

  useEffect(() => {
    setFailure(null)
    setShown(false)
    setFrames(0)
    let alive = true
    const show = (f: ShownFrame) => {
      const c = canvas.current
      if (!alive || !c) {
        f.close()
        return
      }
      if (c.width !== f.width || c.height !== f.height) {
        c.width = f.width
        c.height = f.height
      }
      const ctx = c.getContext('2d')
      ctx?.clearRect(0, 0, c.width, c.height)
      ctx?.drawImage(f.image, 0, 0)
      // The canvas keeps the pixels: the frame is released as soon as it is drawn.
      f.close()
      setShown(true)
    }
    const p = new GifPlayback<ShownFrame>(loops, show, (ms) => clock.delay(ms))
    playback.current = p
    const fail = (e: unknown) => {
      if (alive && p._active) setFailure(e ?? new Error('picture failed'))
    }
    void (async () => {
      try {
        const bytes = await pictureBytes(url)
        if (!alive || !p._active) return
        const decoder = await openFrames(bytes)
        if (!alive || !p._active) {
          decoder.close()
          return
        }
        setFrames(decoder.frameCount)
        await p.play(decoder)
      } catch (e) {
        fail(e)
      }
    })()
    return () => {
      alive = false
      p.stop()
    }
  }, [url, loops])

  if (failure !== null) return <>{errorBuilder(failure)}</>
  const replayable = tapToReplay && frames > 1
  return (
    <Box
      role={replayable ? 'button' : undefined}
      aria-label={replayable ? '움직이는 그림 (누르면 다시 움직임)' : undefined}
      onClick={
        replayable
          ? (e) => {
              e.stopPropagation()
              playback.current?.replay().catch((err: unknown) => {
                if (playback.current?._active) setFailure(err)
              })
            }
          : undefined
      }
      sx={{
        width: shown ? '100%' : 0,
        height: shown ? '100%' : 0,
        display: 'flex',
        cursor: replayable ? 'pointer' : undefined,
      }}
    >
      <canvas
        ref={canvas}
        data-testid="limited-gif"
        style={{ width: '100%', height: '100%', objectFit: fit, display: shown ? 'block' : 'none' }}
      />
    </Box>
  )
}
