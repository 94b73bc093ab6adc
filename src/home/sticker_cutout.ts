// The emoticon cut-out: a picture's plain light background removed, every frame of an animation cut
// with the first frame's level. The work runs in the picture worker.
import { headerSize } from '../base/image_header.ts'
import { platform } from '../platform/index.ts'

export interface CutOut {
  bytes: Uint8Array
  width: number
  height: number
}

/**
 * A PNG (animated for animations) with transparency, or null when the picture has no plain light
 * border, does not decode or is beyond the decoding bounds. Codec failures pass on.
 */
export async function cutOutWhite(bytes: Uint8Array): Promise<CutOut | null> {
  const png = await platform().images.cutOutWhite(bytes)
  if (!png) return null
  const size = headerSize(png)
  if (!size) return null
  return { bytes: png, width: size.width, height: size.height }
}
