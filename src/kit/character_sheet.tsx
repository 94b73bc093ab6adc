// The character sheet: a user picks a built-in or server character, or switches to a photo.
import AddPhotoAlternateOutlined from '@mui/icons-material/AddPhotoAlternateOutlined'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import ButtonBase from '@mui/material/ButtonBase'
import Chip from '@mui/material/Chip'
import CircularProgress from '@mui/material/CircularProgress'
import Typography from '@mui/material/Typography'
import { useCallback, useEffect, useRef, useState } from 'react'
import {
  CharacterCatalog,
  characterKinds,
  characterLabel,
  kindOf,
  type CharacterKind,
  type CharacterLoad,
  type CharacterLoader,
} from '../core/characters.ts'
import { CharacterAvatar } from './avatar.tsx'
import { pickAvatarPhoto, type AvatarUpload } from './avatar_photo.tsx'
import { isPhotoAvatar } from './avatar_urls.ts'
import { characterRadius } from './form.tsx'
import { useMounted } from './nav.tsx'
import type { Screen } from './open_page.tsx'
import { palette } from './theme.ts'

/** The sheet's answer that starts the photo flow instead of choosing a character. */
export const photoChoice = '__photo__'

/**
 * Opens the character sheet; gives the chosen code, the new photo avatar string when the user
 * switched to a photo, or null when nothing was chosen.
 */
export async function pickCharacter(
  screen: Screen,
  current: string,
  loader: CharacterLoader,
  upload: AvatarUpload,
): Promise<string | null> {
  const result = await screen.nav.showSheet<string>((close) => (
    <Box sx={{ height: '70vh', pb: 'env(safe-area-inset-bottom)', display: 'flex', flexDirection: 'column' }}>
      <CharacterSheet loader={loader} current={current} onDone={close} />
    </Box>
  ))
  // The marker stays inside this function: callers get the photo flow's answer instead. The screen
  // can go away while the sheet is up, and then no photo flow starts.
  if (result === photoChoice) return screen.mounted() ? pickAvatarPhoto(screen, upload) : null
  return result ?? null
}

/** The "사진파일" choice chip. */
export function PhotoChip({ onTap, selected }: { onTap: () => void; selected: boolean }) {
  return (
    <Chip
      label="사진파일"
      clickable
      onClick={onTap}
      color={selected ? 'primary' : 'default'}
      variant={selected ? 'filled' : 'outlined'}
      aria-pressed={selected}
      icon={
        <AddPhotoAlternateOutlined style={{ fontSize: 18, color: selected ? undefined : palette.gold }} />
      }
    />
  )
}

/** `photoChip`(on tap, selected) as a plain call. */
export function photoChip(onTap: () => void, selected: boolean) {
  return <PhotoChip onTap={onTap} selected={selected} />
}

export interface CharacterSheetProps {
  /**
   * Keep the same loader object while the sheet is open. A new one rebuilds `show` and reruns the
   * opening effect, which selects the opening kind again.
   */
  loader: CharacterLoader
  /**
   * The avatar string in use, either a character code or a "p:" photo string. It sets the opening
   * kind and the highlighted choice.
   */
  current: string
  /** Closes the sheet with a code, photoChoice, or nothing. */
  onDone: (result?: string) => void
}

/**
 * Shows one kind of character at a time and loads each kind at most once unless the user retries.
 * `show` selects a kind and fetches its codes; the answer lands in `results` under that kind's id,
 * and rendering looks up the selected kind there. A late answer thus fills its own kind's slot
 * even after the user has moved to another.
 */
export function CharacterSheet({ loader, current, onDone }: CharacterSheetProps) {
  const mounted = useMounted()
  // When no kind is found for the current string the sheet opens on the first one, so
  // characterKinds must not be empty.
  const [kind, setKind] = useState<CharacterKind>(() => kindOf(current) ?? characterKinds[0]!)
  const [results, setResults] = useState<ReadonlyMap<string, CharacterLoad>>(new Map())
  // A ref and not state, because it must change at once: a second tap before the next render has
  // to find the kind already marked.
  const started = useRef(new Set<string>())

  const show = useCallback(
    async (k: CharacterKind) => {
      // Selected before the check below, so returning to a loaded kind still switches the view.
      setKind(k)
      if (started.current.has(k.id)) return
      started.current.add(k.id)
      const result = await CharacterCatalog.instance.load(loader, { kind: k })
      // The sheet may have closed during the load; the answer is then dropped.
      if (!mounted() || !started.current.has(k.id)) return
      // Copied from the latest map, so React sees a new object and answers for other kinds that
      // arrived meanwhile are kept.
      setResults((m) => new Map(m).set(k.id, result))
    },
    [loader, mounted],
  )

  const retry = () => {
    // The mark has to go first, or `show` would return without loading. Removing the old result
    // brings the spinner back until the new one arrives.
    started.current.delete(kind.id)
    setResults((m) => {
      const next = new Map(m)
      next.delete(kind.id)
      return next
    })
    void show(kind)
  }

  // The first kind loads on open; later kinds load when their chip is chosen.
  const initialKind = useRef(kind)
  useEffect(() => {
    void show(initialKind.current)
  }, [show])

  // Undefined means loading, an empty code list gets its own message, and codes fill the grid.
  // When the result didn't come from the server, a notice with a retry button appears above
  // whatever codes there are.
  const result = results.get(kind.id)
  // `minHeight: 0` lets the grid scroll inside the sheet rather than stretch it. Each button is 78
  // wide with a 3 pixel border, transparent when not chosen, which leaves 78 - 2 × 3 = 72 for the
  // avatar and keeps chosen and other tiles the same size. The index in the key keeps keys unique
  // if a code occurs twice.
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        width: '100%',
        maxWidth: 720,
        mx: 'auto',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', pl: 2.5, pr: 1, pt: 1.5, pb: 0.5 }}>
        <Typography variant="subtitle1" sx={{ flex: 1, fontWeight: 600 }}>
          캐릭터 고르기
        </Typography>
        <Button data-key="character-cancel" onClick={() => onDone()}>
          취소
        </Button>
      </Box>
      <Box
        sx={{
          display: 'flex',
          flexWrap: 'wrap',
          justifyContent: 'center',
          columnGap: '8px',
          rowGap: '6px',
          px: 2,
        }}
      >
        {characterKinds.map((k) => (
          <Chip
            key={k.id}
            label={k.label}
            clickable
            onClick={() => void show(k)}
            color={k.id === kind.id ? 'primary' : 'default'}
            variant={k.id === kind.id ? 'filled' : 'outlined'}
            aria-pressed={k.id === kind.id}
          />
        ))}
        <PhotoChip onTap={() => onDone(photoChoice)} selected={isPhotoAvatar(current)} />
      </Box>
      {result && !result.fromServer && (
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flexWrap: 'wrap',
            mt: 1,
            px: 2,
          }}
        >
          <Typography variant="body2" color="text.secondary">
            서버에 연결할 수 없어 기본 캐릭터만 보입니다
          </Typography>
          <Button size="small" onClick={retry}>
            다시 불러오기
          </Button>
        </Box>
      )}
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', mt: 1 }}>
        {!result ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress aria-label="불러오는 중" />
          </Box>
        ) : result.codes.length === 0 ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Typography variant="body2" color="text.secondary">
              아직 이 종류의 캐릭터가 없습니다
            </Typography>
          </Box>
        ) : (
          <Box
            sx={{
              flex: 1,
              overflowY: 'auto',
              p: 2,
              display: 'flex',
              flexWrap: 'wrap',
              gap: '12px',
              alignContent: 'flex-start',
            }}
          >
            {result.codes.map((code, i) => (
              <ButtonBase
                key={`${i}:${code}`}
                aria-label={characterLabel(code)}
                aria-pressed={code === current}
                onClick={() => onDone(code)}
                sx={{
                  width: 78,
                  height: 78,
                  boxSizing: 'border-box',
                  border: `3px solid ${code === current ? palette.gold : 'transparent'}`,
                  borderRadius: `${characterRadius(78)}px`,
                }}
              >
                <CharacterAvatar avatar={code} size={72} />
              </ButtonBase>
            ))}
          </Box>
        )}
      </Box>
    </Box>
  )
}
