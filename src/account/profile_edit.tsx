// The profile editor: nickname, status message, avatar and bubble colour; only what changed is
// sent. Back saves unsaved changes, and after a failed back-save a second back leaves without saving.
import GridView from '@mui/icons-material/GridView'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import ButtonBase from '@mui/material/ButtonBase'
import TextField from '@mui/material/TextField'
import Typography from '@mui/material/Typography'
import { useRef, useState } from 'react'
import type { ChatService } from '../core/chat/service.ts'
import { ServerError } from '../core/errors.ts'
import { CharacterAvatar } from '../kit/avatar.tsx'
import { isPhotoAvatar } from '../kit/avatar_urls.ts'
import { characterOf } from '../kit/avatar_photo.tsx'
import { pickCharacter } from '../kit/character_sheet.tsx'
import { BubbleColorPicker } from '../kit/color_picker.tsx'
import { useBackGuard, useMounted, useNav } from '../kit/nav.tsx'
import { BarAction, ErrorLine, errorText, FormScroll, useScreen } from '../kit/routines.ts'
import { palette } from '../kit/theme.ts'
import { _accountDeps, dropFocus } from './deps.ts'
import { AccountPage, PageBar } from './page_bar.tsx'
import { changedFields, editorError, isDirty, nicknameOk } from './settings_rules.ts'

/** The fields stop at a number of characters (code points), as a phone's text field counts them. */
function clip(text: string, max: number): string {
  // Spreading a string splits it by code points, so the cut never falls between the two halves of
  // a surrogate pair, as a plain `slice` on the text could.
  const chars = [...text]
  return chars.length <= max ? text : chars.slice(0, max).join('')
}

/**
 * Edits copies of the profile held in local state, while `old` stays fixed as the baseline for
 * what has changed. `_save` serves both the save button and the way back, and its `back` argument
 * decides how a failure is worded and what the next back does. A successful save pops true, which
 * tells the opener to refresh; leaving without saving pops nothing.
 */
export function ProfileEditPage({ chat }: { chat: ChatService }) {
  const nav = useNav()
  const screen = useScreen()
  const mounted = useMounted()
  // Taken once at opening. If it followed `chat.me`, an update arriving while the page is open
  // would shift the baseline and change which fields count as edited.
  const [old] = useState(() => chat.me)
  const [nickname, setNickname] = useState(old.name)
  const [status, setStatus] = useState(old.status)
  const [avatar, setAvatar] = useState(old.avatar)
  const [bubble, setBubble] = useState(old.bubble)
  const [saving, setSaving] = useState(false)
  const [error, setError] = useState<string | null>(null)
  // True after a save started by back has failed; the next back then leaves. A failed save from
  // the button sets it to false again, so the back after that one tries to save first.
  const fromBack = useRef(false)
  // A ref because the state only changes with the next render: two quick taps in the same render
  // would both see `saving` as false and send twice.
  const savingRef = useRef(false)
  // The avatar as the save sees it, also after a copy made during the save.
  const avatarRef = useRef(avatar)
  avatarRef.current = avatar

  const now = () => ({ nickname, status, avatar: avatarRef.current, bubble })

  const _save = async (back = false) => {
    if (savingRef.current) return
    // Checked before anything is uploaded or sent. The refusal is recorded like a server failure,
    // so a back with a one-character name shows the error and a second back leaves.
    if (!nicknameOk(nickname)) {
      setError(editorError(new ServerError('BAD_NICKNAME').message, back))
      fromBack.current = back
      return
    }
    dropFocus()
    savingRef.current = true
    setSaving(true)
    setError(null)
    try {
      let chosen = avatarRef.current
      // Only a newly picked character needs copying. An unchanged avatar is skipped, and a photo
      // is already in its final form.
      if (chosen !== old.avatar && !isPhotoAvatar(chosen)) {
        chosen = await _accountDeps.copyCharacterAvatar(chosen, (jpeg) => chat.uploadAvatar(jpeg))
        // Keeps the copy on the page, so that if the profile update below fails, the next attempt
        // starts from the copy and not from the character.
        if (mounted()) {
          avatarRef.current = chosen
          setAvatar(chosen)
        }
      }
      // `chosen` overrides the avatar from `now()`, because the ref was not updated if the page
      // was left during the upload.
      await chat.updateProfile(changedFields(old, { ...now(), avatar: chosen }))
      if (mounted()) nav.pop(true)
    } catch (e) {
      if (mounted()) {
        setError(editorError(errorText(e), back))
        fromBack.current = back
      }
    } finally {
      savingRef.current = false
      if (mounted()) setSaving(false)
    }
  }

  // Ignored while a save runs, since that save will either close the page or show its error.
  // Otherwise unsaved changes are saved first. With a failing save, the first back shows the error
  // and the second pops.
  const _back = () => {
    if (savingRef.current) return
    if (isDirty(old, now()) && !fromBack.current) void _save(true)
    else nav.pop()
  }
  // Registered all the time with the same handler as the bar's button, so that a back arriving
  // through the navigator follows the same rules.
  useBackGuard(true, _back)

  const _chooseCharacter = async () => {
    // An avatar that is a copy of a character is traced back to that character for the picker; one
    // without a character is passed as it is.
    const current = characterOf(avatar) ?? avatar
    const oldCharacter = characterOf(old.avatar)
    if (!mounted()) return
    const chosen = await pickCharacter(
      screen,
      current,
      (kind) => chat.characterList(kind),
      (jpeg) => chat.uploadAvatar(jpeg),
    )
    // Null means that nothing was picked. The page may also have gone while the sheet was open.
    if (chosen === null || !mounted()) return
    // Picking the character the saved avatar was made from restores that saved avatar, so the
    // field counts as unchanged and no second copy is uploaded.
    setAvatar(chosen === oldCharacter ? old.avatar : chosen)
  }

  return (
    <AccountPage>
      <PageBar
        title="프로필 편집"
        onBack={_back}
        actions={
          <BarAction label={saving ? '저장 중…' : '저장'} onPressed={saving ? null : () => void _save()} />
        }
      />
      <FormScroll insets="8px 24px 32px">
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', mt: '8px' }}>
          <ButtonBase
            aria-label="캐릭터·사진 바꾸기"
            onClick={() => void _chooseCharacter()}
            sx={{ position: 'relative', borderRadius: '24px' }}
          >
            <CharacterAvatar avatar={avatar} size={110} />
            <Box
              aria-hidden="true"
              sx={{
                position: 'absolute',
                right: -4,
                bottom: -4,
                width: 32,
                height: 32,
                borderRadius: '50%',
                bgcolor: palette.gold,
                color: palette.onGold,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <GridView sx={{ fontSize: 18 }} />
            </Box>
          </ButtonBase>
          <Button variant="text" onClick={() => void _chooseCharacter()} sx={{ mt: '8px' }}>
            캐릭터·사진 바꾸기
          </Button>
        </Box>
        <TextField
          label="닉네임"
          value={nickname}
          onChange={(e) => setNickname(clip(e.target.value, 12))}
          helperText={
            <Box component="span" sx={{ display: 'flex', justifyContent: 'space-between', gap: 2 }}>
              <span>2~12자, 대화 상대에게 보이는 이름</span>
              <span>{`${[...nickname].length}/12`}</span>
            </Box>
          }
          sx={{ mt: '16px' }}
        />
        <TextField
          label="상태 메시지"
          placeholder="한 줄 소개"
          value={status}
          onChange={(e) => setStatus(clip(e.target.value, 50))}
          helperText="친구 목록과 대화방 참여자 목록에서 모두에게 보입니다"
          sx={{ mt: '16px' }}
        />
        <Typography sx={{ fontWeight: 700, mt: '24px' }}>말풍선 색</Typography>
        <Typography variant="body2" sx={{ color: palette.muted, mt: '4px', mb: '12px' }}>
          내 화면과 상대 화면 모두 이 색으로 보입니다
        </Typography>
        <BubbleColorPicker code={bubble} avatar={avatar} onChanged={setBubble} />
        <ErrorLine text={error} />
      </FormScroll>
    </AccountPage>
  )
}
