// The 300-high panel shown in place of the keyboard: one grid per sticker set, sent with one tap,
// and an emoji page whose emoji go into the composer's text. The emoji picker and its Korean data
// load on first use, from this app's own files.
import BackspaceOutlined from '@mui/icons-material/BackspaceOutlined'
import EmojiEmotionsOutlined from '@mui/icons-material/EmojiEmotionsOutlined'
import HistoryIcon from '@mui/icons-material/History'
import Box from '@mui/material/Box'
import ButtonBase from '@mui/material/ButtonBase'
import IconButton from '@mui/material/IconButton'
import Tooltip from '@mui/material/Tooltip'
import { useEffect, useRef, useState, type ReactNode } from 'react'
import { palette, textPx } from '../kit/theme.ts'
import { platform } from '../platform/index.ts'
import { StickerImage, stickerLabel, stickerSets } from './stickers.tsx'

/** What the panel needs of the composer's text. */
export interface TextTarget {
  /**
   * The panel keeps no copy of the text: each change reads this value and assigns the whole new
   * string.
   */
  value: string
}

/**
 * The preference that holds the recent list. Under another key the lists already stored would no
 * longer be found.
 */
export const recentKey = 'emoji_recent'
export const maxRecent = 28

/** The newest first, each once, at most 28. */
export function addRecent(list: readonly string[], emoji: string): string[] {
  // Removing the old entry before adding the new one moves a repeated emoji to the front: a, b, c
  // with c used again gives c, a, b. A new emoji in a full list pushes out the oldest.
  return [emoji, ...list.filter((e) => e !== emoji)].slice(0, maxRecent)
}

/** The text without its last character as a reader sees it (an emoji with modifiers goes whole). */
export function backspace(text: string): string {
  if (text === '') return text
  // Cutting one code unit would split an emoji in half. After "ab", a thumbs-up with a skin tone
  // takes four units but is one segment starting at index 2, so the slice leaves "ab".
  const seg = new Intl.Segmenter('ko', { granularity: 'grapheme' })
  let last = 0
  // Ends as the start index of the last segment. For a text of one visible character that is 0,
  // which gives an empty string.
  for (const s of seg.segment(text)) last = s.index
  return text.slice(0, last)
}

/**
 * The keys are the ones the picker looks up, so only the values may be translated. It fills in
 * {skinTone} itself, and skinTones must stay in order from the default to the darkest.
 */
const koreanI18n = {
  categories: {
    custom: '사용자 지정',
    'smileys-emotion': '표정',
    'people-body': '사람',
    'animals-nature': '동물과 자연',
    'food-drink': '음식',
    'travel-places': '여행과 장소',
    activities: '활동',
    objects: '사물',
    symbols: '기호',
    flags: '깃발',
  },
  categoriesLabel: '분류',
  emojiUnsupportedMessage: '이 브라우저는 컬러 이모지를 보여 주지 못합니다.',
  favoritesLabel: '자주 쓰는 이모지',
  loadingMessage: '불러오는 중…',
  networkErrorMessage: '이모지를 불러오지 못했습니다.',
  regionLabel: '이모지 선택',
  searchDescription: '검색 결과가 있으면 위아래 키로 고르고 Enter 로 넣습니다.',
  searchLabel: '검색',
  searchResultsLabel: '검색 결과',
  skinToneDescription: '펼친 뒤 위아래 키로 고르고 Enter 로 정합니다.',
  skinToneLabel: '피부색 고르기 (지금: {skinTone})',
  skinTones: ['기본', '밝은 피부', '조금 밝은 피부', '중간 피부', '조금 어두운 피부', '어두운 피부'],
  skinTonesLabel: '피부색',
}

// The search field and the picker's own favourites row stay hidden (the panel keeps its own recent
// list); the skin-tone choice beside the search field stays.
const pickerStyle =
  '.search-wrapper, .favorites { display: none !important; } .search-row { justify-content: flex-end; }' +
  ' .picker { border: 0; }'

/**
 * The stored value has no guaranteed shape: anything but an array reads as an empty list, entries
 * that aren't strings are dropped, and the length is capped again.
 */
function readRecent(): string[] {
  const v = platform().prefs.get(recentKey)
  return Array.isArray(v) ? v.filter((e): e is string => typeof e === 'string').slice(0, maxRecent) : []
}

/**
 * Joins React state with a picker element that is created by hand inside the host box. React draws
 * the bar and the recent grid, while the effect below owns the picker from creation to removal.
 */
function EmojiPage({ controller }: { controller: TextTarget }) {
  const host = useRef<HTMLDivElement>(null)
  const [recent, setRecent] = useState(readRecent)
  const [showRecent, setShowRecent] = useState(false)
  const [failed, setFailed] = useState(false)

  // Adds the emoji at the end of the text, wherever the caret is. The recent list is read from the
  // preferences again instead of from state, so entries stored since the last render aren't
  // overwritten.
  const put = (emoji: string) => {
    controller.value = controller.value + emoji
    const next = addRecent(readRecent(), emoji)
    platform().prefs.set(recentKey, next)
    setRecent(next)
  }
  // The picker's listener is attached once, in an effect that never runs again. Going through the
  // ref it calls the newest put and so writes to the current controller, not the one from the
  // first render.
  const putRef = useRef(put)
  putRef.current = put

  useEffect(() => {
    // The imports can finish after the page has been removed. This flag then keeps the late picker
    // from being built and the failure state from being set.
    let gone = false
    let picker: HTMLElement | null = null
    const el = host.current
    const sizeObserver = new ResizeObserver(() => {
      if (!picker || !el) return
      // An eighth of the width less 10 for the 5px padding on both sides, kept between 16 and 28.
      // A width of 280 gives 35 - 10 = 25, and 360 gives 35, which is cut to 28. The 8 and the 10
      // have to match --num-columns and --emoji-padding below.
      const size = Math.max(16, Math.min(28, Math.floor(el.clientWidth / 8) - 10))
      picker.style.setProperty('--emoji-size', `${size}px`)
    })
    void (async () => {
      try {
        // The first module is loaded for its side effect, registering the emoji-picker element, so
        // its result is skipped. The ?url import gives the address of the data file, not its
        // contents.
        const [, data] = await Promise.all([
          import('emoji-picker-element'),
          import('emoji-picker-element-data/ko/cldr/data.json?url'),
        ])
        if (gone || !el) return
        const p = document.createElement('emoji-picker') as HTMLElement & {
          dataSource: string
          locale: string
          i18n: unknown
        }
        // Without this the picker would load its data from its default address on a CDN.
        p.dataSource = data.default
        p.locale = 'ko'
        p.i18n = koreanI18n
        // This class fixes the picker's dark theme whatever the system setting is.
        p.className = 'dark'
        p.style.cssText =
          `width:100%;height:100%;--num-columns:8;--emoji-padding:5px;--background:${palette.surface};` +
          `--border-color:${palette.raised};--indicator-color:${palette.gold};--button-active-background:${palette.raised};` +
          `--button-hover-background:${palette.raised};`
        // Custom emoji have no unicode value, so a click without one adds nothing.
        p.addEventListener('emoji-click', (e) => {
          const unicode = (e as CustomEvent<{ unicode?: string }>).detail.unicode
          if (unicode) putRef.current(unicode)
        })
        // Page styles don't reach into the picker's shadow root, so the rules that hide its parts
        // are added inside it.
        const style = document.createElement('style')
        style.textContent = pickerStyle
        p.shadowRoot?.append(style)
        el.append(p)
        picker = p
        // Observing also reports the starting size, so this sets the first emoji size as well as
        // following later changes.
        sizeObserver.observe(el)
      } catch {
        // Reached when a module fails to load or the setup throws. If the picker can't fetch its
        // data later on, it shows its own networkErrorMessage instead.
        if (!gone) setFailed(true)
      }
    })()
    // Covers both stages: the flag stops a load still under way, and the other two steps undo a
    // picker already in place.
    return () => {
      gone = true
      sizeObserver.disconnect()
      picker?.remove()
    }
  }, [])

  // The host stays mounted while the recent list is shown, because the effect put the picker into
  // it and won't do so again. Its visibility goes back to inherit, not visible, since visible
  // would show the picker through a sticker tab whose emoji page is hidden.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Box
        sx={{ display: 'flex', alignItems: 'center', px: 0.5, borderBottom: `1px solid ${palette.raised}` }}
      >
        <Tooltip title="최근 쓴 이모지">
          <IconButton
            size="small"
            aria-label="최근 쓴 이모지"
            aria-pressed={showRecent}
            onClick={() => setShowRecent((v) => !v)}
            sx={{ color: showRecent ? palette.gold : palette.muted }}
          >
            <HistoryIcon fontSize="small" />
          </IconButton>
        </Tooltip>
        <Box sx={{ flex: 1 }} />
        <Tooltip title="지우기">
          <IconButton
            size="small"
            aria-label="지우기"
            onClick={() => (controller.value = backspace(controller.value))}
            sx={{ color: palette.muted }}
          >
            <BackspaceOutlined fontSize="small" />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <Box
          ref={host}
          sx={{ position: 'absolute', inset: 0, visibility: showRecent ? 'hidden' : 'inherit' }}
        >
          {failed && (
            <Box sx={{ p: 2, color: palette.muted, fontSize: textPx(13) }}>이모지를 불러오지 못했습니다.</Box>
          )}
        </Box>
        {showRecent && (
          <Box sx={{ position: 'absolute', inset: 0, overflowY: 'auto', p: 1 }}>
            {recent.length === 0 ? (
              <Box sx={{ color: palette.muted, fontSize: textPx(13), textAlign: 'center', mt: 4 }}>
                최근 쓴 이모지가 없습니다
              </Box>
            ) : (
              <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(8, 1fr)' }}>
                {recent.map((e) => (
                  <ButtonBase
                    key={e}
                    onClick={() => put(e)}
                    sx={{ fontSize: 26, height: 40, borderRadius: 2 }}
                  >
                    {e}
                  </ButtonBase>
                ))}
              </Box>
            )}
          </Box>
        )}
      </Box>
    </Box>
  )
}

/**
 * A tap goes straight to onSticker with the id and leaves the composer's text alone.
 */
function _stickerGrid(ids: readonly string[], onSticker: (id: string) => void) {
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 0.5, p: 1 }}>
      {ids.map((id) => (
        <ButtonBase
          key={id}
          aria-label={stickerLabel(id)}
          data-sticker-id={id}
          onClick={() => onSticker(id)}
          sx={{ borderRadius: 2, py: 0.5, justifyContent: 'center' }}
        >
          <StickerImage id={id} size={72} />
        </ButtonBase>
      ))}
    </Box>
  )
}

/**
 * The label is also the React key, so labels must differ within the tab row. The border is there
 * in both states and only turns transparent, so the content doesn't move when the tab changes.
 */
function _tabButton(label: string, icon: ReactNode, shown: boolean, onTap: () => void) {
  const color = shown ? palette.gold : palette.muted
  return (
    <ButtonBase
      key={label}
      onClick={onTap}
      aria-pressed={shown}
      sx={{
        flex: 1,
        height: 40,
        gap: 0.5,
        borderTop: `2px solid ${shown ? palette.gold : 'transparent'}`,
        color,
        fontSize: textPx(13),
      }}
    >
      {icon}
      {label}
    </ButtonBase>
  )
}

// Hidden pages stay laid out, so each grid keeps its scroll position across tab changes.
function pageShown(shown: boolean) {
  return { visibility: shown ? 'visible' : 'hidden', pointerEvents: shown ? 'auto' : 'none' } as const
}

/**
 * Sticker sets take the page numbers from 0 and the emoji page is fixed at 3, so this layout goes
 * with three sets; a change in their number has to change the 3 in both places. All pages are
 * mounted at once, so the picker starts loading with the panel, even while a sticker tab is shown.
 */
export function EmojiPanel({
  controller,
  onSticker,
}: {
  controller: TextTarget
  onSticker: (id: string) => void
}) {
  // The chosen tab lives only as long as the panel is mounted; a new panel starts on the first
  // sticker set.
  const [_shown, setShown] = useState(0)
  return (
    <Box
      data-testid="emoji-panel"
      sx={{ height: 300, bgcolor: palette.surface, display: 'flex', flexDirection: 'column', flex: 'none' }}
    >
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {stickerSets.map((set, i) => (
          <Box
            key={set.label}
            sx={{
              position: 'absolute',
              inset: 0,
              overflowY: 'auto',
              ...pageShown(_shown === i),
            }}
          >
            {_stickerGrid(set.ids, onSticker)}
          </Box>
        ))}
        <Box sx={{ position: 'absolute', inset: 0, ...pageShown(_shown === 3) }}>
          <EmojiPage controller={controller} />
        </Box>
      </Box>
      <Box sx={{ display: 'flex', borderTop: `1px solid ${palette.raised}` }}>
        {stickerSets.map((set, i) =>
          _tabButton(set.label, <StickerImage id={set.ids[0] ?? ''} size={26} />, _shown === i, () =>
            setShown(i),
          ),
        )}
        {_tabButton('이모지', <EmojiEmotionsOutlined sx={{ fontSize: 20 }} />, _shown === 3, () =>
          setShown(3),
        )}
      </Box>
    </Box>
  )
}
