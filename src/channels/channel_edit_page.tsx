// The channel form: a new channel's kind, a channel's name, introduction and audience. Closes with the
// created or updated channel as the reloaded list holds it.
import AddPhotoAlternateOutlined from '@mui/icons-material/AddPhotoAlternateOutlined'
import PictureAsPdfOutlined from '@mui/icons-material/PictureAsPdfOutlined'
import Box from '@mui/material/Box'
import FormControlLabel from '@mui/material/FormControlLabel'
import Radio from '@mui/material/Radio'
import RadioGroup from '@mui/material/RadioGroup'
import TextField from '@mui/material/TextField'
import ToggleButton from '@mui/material/ToggleButton'
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup'
import Typography from '@mui/material/Typography'
import { useState } from 'react'
import { channelScopes, type Channel } from '../core/channel_records.ts'
import type { ChatService } from '../core/chat/service.ts'
import { useMounted, useNav } from '../kit/nav.tsx'
import { BarAction, ErrorLine, errorText, FormScroll } from '../kit/routines.ts'
import { palette, textPx } from '../kit/theme.ts'
import { PageHead } from '../home/page_head.tsx'
import { ChannelListView, type ChannelKind } from './channel_list.tsx'
import { saveRequest } from './channel_form.ts'

/**
 * Keyed by ChannelKind, so a kind added to that type fails to compile until it has a line here.
 */
const kindLines: Record<ChannelKind, string> = {
  sns: '글·사진을 올리는 피드',
  doc: 'PDF 문서를 올려 공유하는 채널',
}

/**
 * Works in three modes: no channel creates one, an ordinary channel can change its name,
 * introduction and audience, and a basic one its introduction alone. The fields are seeded from
 * the channel at the first render, so a different channel passed to the same mounted page would
 * not refill them.
 */
export function ChannelEditPage({ chat, channel }: { chat: ChatService; channel?: Channel | null }) {
  const nav = useNav()
  const mounted = useMounted()
  // Folds undefined into null, so one comparison tells a new channel from an existing one.
  const given = channel ?? null
  const _isNew = given === null
  // Also false for a new channel, whose form shows every field.
  const _fixed = given?.basic === true
  const [_title, setTitle] = useState(given?.title ?? '')
  const [_intro, setIntro] = useState(given?.intro ?? '')
  const [_scope, setScope] = useState(given?.scope ?? 'star')
  // Starts at the kind the channel list holds at that moment; changing the toggle here doesn't
  // write back to the list.
  const [_kind, setKind] = useState<ChannelKind>(() => ChannelListView.kind.value)
  // True while a save runs. It takes the handler off the save button, which prevents a second
  // request, and stops changes of kind and audience. The text fields stay editable, but the
  // request has already taken their values.
  const [_busy, setBusy] = useState(false)
  const [_error, setError] = useState<string | null>(null)

  // Turns the fields into a request, sends it and closes the page with the resulting channel. A
  // failure keeps the page open with everything typed still in place, ready for another try.
  const _save = async () => {
    const req = saveRequest(given, { title: _title, intro: _intro, scope: _scope, kind: _kind })
    // A refused form shows its message and returns before the busy state is set, so the form stays
    // usable and nothing is sent.
    if (req.kind === 'error') {
      setError(req.text)
      return
    }
    setBusy(true)
    // Removes the message of an earlier attempt, which would otherwise stay visible during this
    // one.
    setError(null)
    try {
      let result: Channel | undefined
      if (req.kind === 'create') result = await chat.createChannel(req.title, req.intro, req.scope, req.type)
      else {
        // Must finish before the lookup below, which would otherwise read the channel ahead of the
        // change.
        await chat.updateChannel(req.channelId, req.intro, req.opts)
        // The lookup may find nothing; the page then closes with undefined.
        result = chat.channelById(req.channelId)
      }
      // The user may have left while the request ran, and a pop then could close some other page.
      // After a success busy stays true, so the button can't fire again while the page is closing.
      if (mounted()) nav.pop(result)
    } catch (e) {
      // The same check for failures: once the page is gone there is no form to unlock and nowhere
      // to show the message.
      if (!mounted()) return
      // Gives the button its handler back, so the user can retry.
      setBusy(false)
      setError(errorText(e))
    }
  }

  // Pressing the chosen kind again makes the exclusive toggle report null, which is ignored so
  // that one kind stays selected. Name and introduction are cut to 20 and 100 in their change
  // handlers as well as by maxLength, so the state keeps the limit by itself. Lengths count UTF-16
  // units: 여행 사진 is 5, while a single emoji such as 😀 is 2.
  return (
    <Box
      data-testid="channel-edit-page"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: palette.page }}
    >
      <PageHead
        title={_isNew ? '채널 만들기' : '채널 고치기'}
        actions={
          <BarAction label={_isNew ? '만들기' : '저장'} onPressed={_busy ? null : () => void _save()} />
        }
      />
      <FormScroll insets="16px 16px 32px">
        {_isNew && (
          <>
            <ToggleButtonGroup
              exclusive
              fullWidth
              value={_kind}
              disabled={_busy}
              onChange={(_, v: ChannelKind | null) => v && setKind(v)}
            >
              <ToggleButton value="sns" sx={{ gap: 1 }}>
                <AddPhotoAlternateOutlined fontSize="small" />
                SNS
              </ToggleButton>
              <ToggleButton value="doc" sx={{ gap: 1 }}>
                <PictureAsPdfOutlined fontSize="small" />
                문서
              </ToggleButton>
            </ToggleButtonGroup>
            <Typography variant="body2" sx={{ color: palette.muted, mt: 1, mb: 2 }}>
              {kindLines[_kind]}
            </Typography>
          </>
        )}
        {_fixed ? (
          <Typography sx={{ color: palette.muted, whiteSpace: 'pre-line', mb: 2 }}>
            {'기본 SNS 는 친구 모두가 봅니다. 이름·공개 범위를 바꾸거나 지울 수 없고 소개만 고칩니다.\n' +
              '별 모양을 선택하면 해당 글은 별친구에게만 공유됩니다'}
          </Typography>
        ) : (
          <TextField
            label="채널 이름"
            placeholder="예: 여행 사진"
            value={_title}
            onChange={(e) => setTitle(e.target.value.slice(0, 20))}
            autoFocus={_isNew}
            helperText={`${_title.length}/20`}
            slotProps={{
              htmlInput: { maxLength: 20, enterKeyHint: 'next' },
              formHelperText: { sx: { textAlign: 'right' } },
            }}
            sx={{ mb: 1 }}
          />
        )}
        <TextField
          label="소개 (없어도 됩니다)"
          value={_intro}
          onChange={(e) => setIntro(e.target.value.slice(0, 100))}
          multiline
          minRows={2}
          maxRows={4}
          helperText={`${_intro.length}/100`}
          slotProps={{ htmlInput: { maxLength: 100 }, formHelperText: { sx: { textAlign: 'right' } } }}
        />
        {!_fixed && (
          <>
            <Typography sx={{ fontWeight: 700, mt: 2.5, mb: 0.5 }}>누가 볼 수 있나</Typography>
            <RadioGroup value={_scope} onChange={(_, v) => !_busy && setScope(v)}>
              {channelScopes.map((s) => (
                <FormControlLabel
                  key={s.key}
                  value={s.key}
                  control={<Radio />}
                  sx={{ alignItems: 'flex-start', my: 0.5, '& .MuiRadio-root': { pt: 0.5 } }}
                  label={
                    <Box sx={{ pt: 0.75 }}>
                      <Typography>{s.label}</Typography>
                      <Typography variant="body2" sx={{ color: palette.muted, fontSize: textPx(12.5) }}>
                        {s.hint}
                      </Typography>
                    </Box>
                  }
                />
              ))}
            </RadioGroup>
            <Typography variant="body2" sx={{ color: palette.muted, mt: 1 }}>
              친구마다 보기·편집은 만든 뒤 위쪽 사람 모양 단추(구독자·권한)나 친구 프로필의 [채널 공유]에서
              정합니다.
            </Typography>
          </>
        )}
        <ErrorLine text={_error} />
      </FormScroll>
    </Box>
  )
}
