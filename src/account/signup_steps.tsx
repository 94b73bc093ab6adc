// The profile and consent steps of sign-up; the page owns every value they show.
import CakeOutlined from '@mui/icons-material/CakeOutlined'
import GridViewOutlined from '@mui/icons-material/GridViewOutlined'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import ButtonBase from '@mui/material/ButtonBase'
import Checkbox from '@mui/material/Checkbox'
import Chip from '@mui/material/Chip'
import TextField from '@mui/material/TextField'
import Typography from '@mui/material/Typography'
import type { ReactNode } from 'react'
import type { AppAuth } from '../core/app_auth.ts'
import { characterKinds, kindOf, type CharacterKind } from '../core/characters.ts'
import { CharacterAvatar } from '../kit/avatar.tsx'
import { pickAvatarPhoto } from '../kit/avatar_photo.tsx'
import { isPhotoAvatar } from '../kit/avatar_urls.ts'
import { photoChip, pickCharacter } from '../kit/character_sheet.tsx'
import { BubbleColorPicker } from '../kit/color_picker.tsx'
import { characterRadius } from '../kit/form.tsx'
import { birthText, openPage, pickBirth, type Screen } from '../kit/routines.ts'
import { palette, textPx } from '../kit/theme.ts'
import { LegalDoc, LegalPage } from './legal.tsx'

/** A section heading of the sign-up steps. */
export function _SectionTitle({ title }: { title: string }) {
  // The h2 element makes this a real heading for screen readers, while the sx values alone decide
  // its look.
  return (
    <Typography
      component="h2"
      sx={{ fontSize: textPx(16), color: palette.gold, fontWeight: 700, mt: '28px', mb: '4px' }}
    >
      {title}
    </Typography>
  )
}

/** The character codes of a kind, in list order. */
export function _ofKind(codes: readonly string[], kind: CharacterKind): string[] {
  // A code for which kindOf finds no kind gives undefined here and is left out of the result.
  return codes.filter((c) => kindOf(c)?.id === kind.id)
}

/** Another code of the kind than the current one, when there is one. */
export function _pickKind(codes: readonly string[], kind: CharacterKind, current: string): string | null {
  // If the kind holds B01 and B02 and B02 is current, the answer is B01. If it holds B02 alone,
  // B02 comes back, and a kind without codes gives null.
  const of = _ofKind(codes, kind)
  if (of.length === 0) return null
  const others = of.filter((c) => c !== current)
  const pool = others.length > 0 ? others : of
  // The pool is never empty at this point, so the index is always valid; the null fallback only
  // satisfies the type checker.
  return pool[Math.floor(Math.random() * pool.length)] ?? null
}

/**
 * Values come down and changes go up through the callbacks; the step keeps no state of its own.
 * The avatar may be a character code or a photo, and codes is empty until the page has loaded the
 * catalog.
 */
export interface ProfileStepProps {
  auth: AppAuth
  screen: Screen
  codes: readonly string[]
  avatar: string
  onAvatar: (avatar: string) => void
  nickname: string
  onNickname: (text: string) => void
  bubble: string
  onBubble: (code: string) => void
}

/**
 * Offers three ways to set the one avatar value: a picker for a single character, a chip that
 * draws a random one of its kind, and a photo. All of them end in onAvatar, so the latest choice
 * replaces the one before.
 */
export function ProfileStep(props: ProfileStepProps) {
  const { auth, screen, codes, avatar, onAvatar } = props
  // Shared by the character picker and the photo picker, so pictures from either go through the
  // same service call.
  const upload = (jpeg: Uint8Array) => auth.service.uploadAvatar(jpeg)
  const current = kindOf(avatar)

  const _chooseCharacter = async () => {
    const chosen = await pickCharacter(screen, avatar, (kind) => auth.service.characterList(kind), upload)
    // An empty answer keeps the present avatar. The mounted test comes after the wait because the
    // screen may have been closed while the picker was open.
    if (chosen && screen.mounted()) onAvatar(chosen)
  }
  const _choosePhoto = async () => {
    const photo = await pickAvatarPhoto(screen, upload)
    // The same two conditions as for a character: no photo, or a screen that is gone, changes
    // nothing.
    if (photo && screen.mounted()) onAvatar(photo)
  }

  return (
    <>
      <Box sx={{ display: 'flex', gap: '16px', alignItems: 'flex-start', mt: '16px' }}>
        <ButtonBase
          aria-label="캐릭터 고르기"
          onClick={() => void _chooseCharacter()}
          sx={{ borderRadius: `${characterRadius(96)}px`, flexShrink: 0 }}
        >
          <CharacterAvatar avatar={avatar} size={96} />
        </ButtonBase>
        <Box sx={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
            {characterKinds.map((kind) => {
              // A photo avatar never marks a kind as selected, whatever kindOf says about it; the
              // photo chip then shows the selection instead.
              const selected = current?.id === kind.id && !isPhotoAvatar(avatar)
              return (
                <Chip
                  key={kind.id}
                  label={kind.label}
                  clickable
                  disabled={_ofKind(codes, kind).length === 0}
                  color={selected ? 'primary' : 'default'}
                  variant={selected ? 'filled' : 'outlined'}
                  aria-pressed={selected}
                  onClick={() => {
                    // The current avatar is passed along so that tapping the selected chip again
                    // moves to a different character of that kind, if it has one.
                    const next = _pickKind(codes, kind, avatar)
                    if (next !== null) onAvatar(next)
                  }}
                />
              )
            })}
            {photoChip(() => void _choosePhoto(), isPhotoAvatar(avatar))}
          </Box>
          <Button
            variant="text"
            startIcon={<GridViewOutlined />}
            onClick={() => void _chooseCharacter()}
            sx={{ alignSelf: 'flex-start', mt: '4px' }}
          >
            다른 캐릭터 고르기
          </Button>
        </Box>
      </Box>
      <TextField
        label="닉네임"
        helperText="2~12자, 대화 상대에게 보이는 이름"
        value={props.nickname}
        onChange={(e) => props.onNickname(e.target.value)}
        sx={{ mt: '20px' }}
      />
      <_SectionTitle title="대화창 색" />
      <Typography variant="body2" sx={{ color: palette.muted, mb: '12px' }}>
        내 화면과 상대 화면 모두 이 색으로 보입니다
      </Typography>
      <BubbleColorPicker code={props.bubble} onChanged={props.onBubble} avatar={avatar} />
    </>
  )
}

/**
 * Birth is null until a date is picked. The two consents are separate values, and the page's save
 * button needs both of them and the date; the referrer may stay empty.
 */
export interface ConsentStepProps {
  screen: Screen
  country: string
  birth: Date | null
  onBirth: (date: Date) => void
  referrer: string
  onReferrer: (text: string) => void
  terms: boolean
  onTerms: (on: boolean) => void
  privacy: boolean
  onPrivacy: (on: boolean) => void
}

/**
 * The label element wraps the checkbox and its texts, so a tap on the words toggles it too. The
 * view button stands outside the label; inside it, opening the document could be mixed up with
 * giving consent.
 */
function AgreeRow(props: {
  label: string
  second?: string
  checked: boolean
  onChange: (on: boolean) => void
  onView: () => void
}): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', mt: '4px' }}>
      <Box
        component="label"
        sx={{ display: 'flex', alignItems: 'flex-start', flex: 1, minWidth: 0, cursor: 'pointer' }}
      >
        <Checkbox
          checked={props.checked}
          onChange={(e) => props.onChange(e.target.checked)}
          // Named by the first line alone; the second only lists what is collected.
          slotProps={{ input: { 'aria-label': props.label } }}
          sx={{ ml: '-9px', mt: '-7px' }}
        />
        <Box sx={{ minWidth: 0, pt: '2px' }}>
          <Typography>{props.label}</Typography>
          {props.second !== undefined && (
            <Typography variant="body2" sx={{ color: palette.muted }}>
              {props.second}
            </Typography>
          )}
        </Box>
      </Box>
      <Button variant="text" size="small" onClick={props.onView} sx={{ flexShrink: 0, minWidth: 48 }}>
        보기
      </Button>
    </Box>
  )
}

/**
 * Collects the birth date, the optional referrer and the two consents, and reports each change to
 * the page. It does not check whether they are complete: the page disables its save button until
 * they are.
 */
export function ConsentStep(props: ConsentStepProps) {
  const { screen, country, birth } = props
  const _pickBirth = async () => {
    // The present date is handed to the picker, and the country goes both there and to birthText
    // below, so choosing and showing the date follow the same country.
    const date = await pickBirth(screen, birth, { country })
    // Without a new date the earlier one stays, so opening the picker again cannot empty the
    // field.
    if (date && screen.mounted()) props.onBirth(date)
  }
  // Calling this with a document only builds a click handler; the page opens when the handler
  // runs. The form stays in place underneath, and viewing a document does not change the consent.
  const _viewButton = (doc: LegalDoc) => () => void openPage(screen, <LegalPage doc={doc} />)

  // The button shows the chosen date once there is one, and until then tells what the date is used
  // for.
  return (
    <>
      <Typography sx={{ mt: '16px', mb: '8px' }}>[필수] 생년월일</Typography>
      <Button
        variant="outlined"
        startIcon={<CakeOutlined />}
        onClick={() => void _pickBirth()}
        sx={{ height: 48 }}
      >
        {birth ? '생년월일 ' + birthText(birth, { country }) : '생년월일 (비밀번호 찾기 때 사용)'}
      </Button>
      <Typography variant="body2" sx={{ color: palette.muted, mt: '8px' }}>
        비밀번호 찾기 때 본인 확인에 쓰이며 암호화해 저장합니다. 만 14세 이상만 가입할 수 있습니다
      </Typography>
      <TextField
        label="추천인 사용자ID (선택)"
        value={props.referrer}
        onChange={(e) => props.onReferrer(e.target.value)}
        slotProps={{ htmlInput: { autoCapitalize: 'none', spellCheck: false } }}
        sx={{ mt: '20px' }}
      />
      <_SectionTitle title="동의" />
      <AgreeRow
        label="[필수] 만 14세 이상이며 이용약관에 동의합니다"
        checked={props.terms}
        onChange={props.onTerms}
        onView={_viewButton(LegalDoc.terms)}
      />
      <AgreeRow
        label="[필수] 개인정보 수집·이용에 동의합니다"
        second="수집 항목: 이메일, 생년월일(계정 복구 확인용, 암호화 저장), 국가"
        checked={props.privacy}
        onChange={props.onPrivacy}
        onView={_viewButton(LegalDoc.privacy)}
      />
    </>
  )
}
