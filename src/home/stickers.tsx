// The built-in sticker sets and the sticker picture. A sticker message carries only its id; the
// picture always comes from the receiving app's own assets.
import EmojiEmotionsOutlined from '@mui/icons-material/EmojiEmotionsOutlined'
import Box from '@mui/material/Box'
import { palette, textPx } from '../kit/theme.ts'

export interface StickerSet {
  label: string
  ids: string[]
}

const actions = ['hi', 'angry', 'good', 'eat', 'kiss', 'love', 'thanks', 'night']

const actionNames: Readonly<Record<string, string>> = {
  hi: '안녕',
  angry: '흥',
  good: '최고',
  eat: '냠냠',
  kiss: '쪽',
  love: '사랑해',
  thanks: '고마워',
  night: '잘자',
  ok: '오케이',
  lol: '웃음',
  sad: '슬픔',
  wow: '놀람',
}

const setNames: Readonly<Record<string, string>> = { girl: '여친', kid: '아이', bunny: '토끼', cat: '고양이' }

/** A sticker's name for screen readers: "여친 흥 스티커" for "girl_angry". */
export function stickerLabel(id: string): string {
  const [set = '', action = ''] = id.split('_')
  const who = setNames[set]
  const what = actionNames[action]
  return who && what ? `${who} ${what} 스티커` : '스티커'
}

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
          <Box sx={{ fontSize: textPx(12) }}>이모티콘</Box>
        </Box>
      )}
    </Box>
  )
}
