// The built-in sticker sets and the sticker picture. A sticker message carries only its id; the
// picture always comes from the receiving app's own assets.
import EmojiEmotionsOutlined from '@mui/icons-material/EmojiEmotionsOutlined'
import Box from '@mui/material/Box'
import { palette } from '../kit/theme.ts'

export interface StickerSet {
  label: string
  ids: string[]
}

const actions = ['hi', 'angry', 'good', 'eat', 'kiss', 'love', 'thanks', 'night']

export const stickerSets: readonly StickerSet[] = [
  { label: '여친', ids: actions.map((a) => `girl_${a}`) },
  { label: '아이', ids: actions.map((a) => `kid_${a}`) },
  { label: '토끼', ids: actions.map((a) => `bunny_${a}`) },
]

/** Ids with a picture: the offered sets and a cat set that is drawn but not offered. */
export const _known: ReadonlySet<string> = new Set([
  ...stickerSets.flatMap((s) => s.ids),
  ...['hi', 'thanks', 'ok', 'lol', 'love', 'sad', 'angry', 'wow'].map((a) => `cat_${a}`),
])

/** The asset of a known id; null for any other (the id comes from a peer). */
export function stickerUrl(id: string): string | null {
  return _known.has(id) ? `${import.meta.env.BASE_URL}assets/stickers/${id}.webp` : null
}

export function StickerImage({ id, size }: { id: string; size: number }) {
  const url = stickerUrl(id)
  return (
    <Box
      data-testid="sticker"
      data-sticker={url ? id : ''}
      sx={{
        width: size,
        height: size,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
      }}
    >
      {url ? (
        <img
          src={url}
          alt=""
          draggable={false}
          style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }}
        />
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', color: palette.muted }}>
          <EmojiEmotionsOutlined sx={{ fontSize: 40 }} />
          <Box sx={{ fontSize: 12 }}>이모티콘</Box>
        </Box>
      )}
    </Box>
  )
}
