// Reports of posts, comments and people, with an optional block of the reported person.
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Checkbox from '@mui/material/Checkbox'
import CircularProgress from '@mui/material/CircularProgress'
import DialogActions from '@mui/material/DialogActions'
import DialogContent from '@mui/material/DialogContent'
import DialogTitle from '@mui/material/DialogTitle'
import FormControlLabel from '@mui/material/FormControlLabel'
import Radio from '@mui/material/Radio'
import RadioGroup from '@mui/material/RadioGroup'
import TextField from '@mui/material/TextField'
import Typography from '@mui/material/Typography'
import { useRef, useState } from 'react'
import { useMounted, useNav } from '../kit/nav.tsx'
import { errorText, toast, type NavSource } from '../kit/routines.ts'
import { navOf } from '../kit/confirm.tsx'
import { koreanWrap, palette, textPx } from '../kit/theme.ts'

/**
 * The interface shares its name with the constant below. TypeScript keeps types and values apart,
 * so one import serves both as the type `ReportKind` and as the value in `ReportKind.post`.
 */
export interface ReportKind {
  /** Sent to the server. */
  readonly code: 'post' | 'comment' | 'user'
  /** Used in the dialog's texts. */
  readonly label: string
}

/**
 * `satisfies` checks the entries against the interface while `as const` keeps their literal codes.
 * The dialog texts attach the particles 은 and 을 directly to the label, which is right after a
 * final consonant, as in 글, 댓글 and 프로필; a label ending in a vowel would need 는 and 를.
 */
export const ReportKind = {
  post: { code: 'post', label: '글' },
  comment: { code: 'comment', label: '댓글' },
  user: { code: 'user', label: '프로필' },
} as const satisfies Record<string, ReportKind>

/**
 * The array order is the order of the radio buttons. `code` is sent as the report's reason and
 * `label` is only displayed.
 */
export const reportReasons: ReadonlyArray<{ code: string; label: string }> = [
  { code: 'spam', label: '스팸·광고' },
  { code: 'abuse', label: '욕설·혐오·괴롭힘' },
  { code: 'sexual', label: '성적인 내용' },
  { code: 'violence', label: '폭력·위험한 내용' },
  { code: 'privacy', label: '개인정보 노출' },
  { code: 'other', label: '기타' },
]

/** The reported person as the dialog needs it. */
export interface ReportPerson {
  readonly id: string
  /**
   * May be empty, in which case `shownName` supplies a substitute for display.
   */
  readonly name: string
}

/** What reporting needs of the signed-in chat service. */
export interface ReportChat {
  /**
   * `already` tells a repeated report from a first one. Both count as success and differ only in
   * the toast text.
   */
  report(args: {
    detail: string
    kind: string
    reason: string
    targetId: string
  }): Promise<{ already: boolean; id: number }>
  blockUser(userId: string): Promise<void>
  /**
   * Read when the dialog opens, to decide whether a block can be offered.
   */
  readonly blocked: readonly { readonly id: string }[]
}

/**
 * Counted in UTF-16 units, as `length`, `slice` and the input's `maxLength` do: a Hangul syllable
 * such as "가" takes one, an emoji such as "😀" takes two.
 */
const detailMax = 300

function shownName(person: ReportPerson): string {
  return person.name === '' ? '(탈퇴한 사용자)' : person.name
}

/** The snack bar's text after a sent report. */
export function reportDoneText(kind: ReportKind, already: boolean, blocked: ReportPerson | null): string {
  // The text is built from up to three sentences. A first report of a post gives the "sent"
  // sentence plus the hiding one; a repeated report of a person who was also blocked gives the
  // "already" sentence plus the block one.
  let text = already
    ? '이미 신고한 ' + kind.label + '입니다. 운영자가 확인하고 있습니다.'
    : '신고했습니다. 운영자가 확인 후 조치합니다.'
  // Hiding is announced for posts and comments only, in line with the explanation the dialog shows
  // before sending.
  if (kind.code !== 'user') text += ' 이 ' + kind.label + '은 이제 내 화면에 보이지 않습니다.'
  if (blocked) text += ' ' + shownName(blocked) + ' 님을 차단했습니다.'
  return text
}

/** Opens the report dialog; true only after a report was sent. */
export async function showReportDialog(
  source: NavSource,
  chat: ReportChat,
  kind: ReportKind,
  targetId: string,
  { person }: { person?: ReportPerson | null } = {},
): Promise<boolean> {
  const result = await navOf(source).showDialog<boolean>((close) => (
    <ReportDialog chat={chat} kind={kind} targetId={targetId} person={person ?? null} close={close} />
  ))
  // Cancel gives false and a close without a value gives undefined; both come out as false for the
  // caller.
  return result === true
}

/**
 * Holds the choices until they are sent. Success closes the dialog with true and shows a toast;
 * failure keeps it open with the choices intact. It never hides content itself: that is left to
 * the caller, which learns of the success from the closing value.
 */
function ReportDialog(props: {
  chat: ReportChat
  kind: ReportKind
  targetId: string
  person: ReportPerson | null
  close: (value?: boolean) => void
}) {
  const { chat, kind, targetId, person, close } = props
  const mounted = useMounted()
  const [_detail, setDetail] = useState('')
  const [_reason, setReason] = useState<string | null>(null)
  const [_block, setBlock] = useState(false)
  const [_busy, setBusy] = useState(false)
  // State changes show up only in the next render, so two quick clicks could both see `_busy` as
  // false. The ref changes at once and decides in the handlers, while `_busy` drives what is
  // drawn.
  const busyRef = useRef(false)
  // Read once: a block made elsewhere while the dialog is open does not take the box away.
  const [canBlock] = useState(() => person !== null && !chat.blocked.some((p) => p.id === person.id))

  const explanation =
    kind.code === 'user'
      ? '이 사람의 프로필(닉네임·사진·상태 메시지)이나 행동이 약관에 어긋나면 알려 주세요. 운영자가 확인해 조치합니다.'
      : '약관에 어긋나는 ' +
        kind.label +
        '을 알려 주세요. 운영자가 확인해 지웁니다. 신고한 ' +
        kind.label +
        '은 내 화면에서 바로 숨깁니다.'

  const _send = async () => {
    if (_reason === null || busyRef.current) return
    busyRef.current = true
    setBusy(true)
    try {
      // The report goes first and the block waits for it, so a refused report blocks nobody.
      const { already } = await chat.report({ detail: _detail, kind: kind.code, reason: _reason, targetId })
      let blocked: ReportPerson | null = null
      // `blocked` is set only after `blockUser` resolves, so the toast mentions a block only when
      // it was carried out.
      if (_block && canBlock && person) {
        await chat.blockUser(person.id)
        blocked = person
      }
      // If the dialog went away during the wait, there is nothing left to close and no toast is
      // shown.
      if (!mounted()) return
      // The busy flags stay set on success, so the send button can't fire again while the dialog
      // is closing.
      close(true)
      toast(reportDoneText(kind, already, blocked))
    } catch (e) {
      // Ref and state are cleared together. With only the state cleared, the button would look
      // enabled while `_send` kept returning early.
      if (!mounted()) return
      busyRef.current = false
      setBusy(false)
      toast(errorText(e))
    }
  }

  return (
    <>
      <DialogTitle>{kind.label + ' 신고'}</DialogTitle>
      <DialogContent>
        <Box sx={{ width: 360, maxWidth: '100%', ...koreanWrap }}>
          <Typography sx={{ fontSize: textPx(13), color: palette.muted, lineHeight: 1.4, mb: '8px' }}>
            {explanation}
          </Typography>
          <RadioGroup
            aria-label="신고 사유"
            value={_reason ?? ''}
            onChange={(e) => {
              // The ref also covers the moment before the disabled state is drawn, so the
              // displayed reason can't drift from the one being sent.
              if (!busyRef.current) setReason(e.target.value)
            }}
          >
            {reportReasons.map((r) => (
              <FormControlLabel
                key={r.code}
                value={r.code}
                disabled={_busy}
                control={<Radio size="small" sx={{ py: '4px' }} />}
                label={r.label}
              />
            ))}
          </RadioGroup>
          <TextField
            placeholder="자세한 내용 (선택)"
            aria-label="자세한 내용 (선택)"
            multiline
            minRows={1}
            maxRows={3}
            fullWidth
            value={_detail}
            disabled={_busy}
            onChange={(e) => setDetail(e.target.value.slice(0, detailMax))}
            helperText={`${_detail.length}/${detailMax}`}
            slotProps={{
              htmlInput: { maxLength: detailMax },
              formHelperText: { sx: { textAlign: 'right', mr: 0 } },
            }}
            sx={{ mt: '8px' }}
          />
          {canBlock && person && (
            <FormControlLabel
              disabled={_busy}
              sx={{ alignItems: 'flex-start', mt: '8px', mr: 0 }}
              control={
                <Checkbox checked={_block} onChange={(e) => setBlock(e.target.checked)} sx={{ mt: '-6px' }} />
              }
              label={
                <Box>
                  <Typography>{shownName(person) + ' 님 차단하기'}</Typography>
                  <Typography sx={{ fontSize: textPx(12), color: palette.muted }}>
                    친구에서 빠지고 나에게 친구 요청을 보낼 수 없습니다
                  </Typography>
                </Box>
              }
            />
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button variant="text" disabled={_busy} onClick={() => close(false)}>
          취소
        </Button>
        <Button
          variant="contained"
          disableElevation
          disabled={_reason === null || _busy}
          onClick={() => void _send()}
          sx={{
            bgcolor: palette.error,
            color: '#000000',
            minWidth: 64,
            '&:hover': { bgcolor: palette.error },
          }}
        >
          {_busy ? <CircularProgress size={18} thickness={4.9} sx={{ color: '#000000' }} /> : '신고'}
        </Button>
      </DialogActions>
    </>
  )
}

/**
 * `person` enables the block offer and can be left out when there is nobody to block. `compact`
 * changes only the button's sizes, not its behaviour.
 */
export interface ReportButtonProps {
  chat: ReportChat
  kind: ReportKind
  targetId: string
  person?: ReportPerson | null
  onReported?: () => void
  compact?: boolean
}

/** The small "신고" button beside a post, a comment or a profile. */
export function ReportButton({
  chat,
  kind,
  targetId,
  person,
  onReported,
  compact = false,
}: ReportButtonProps) {
  const nav = useNav()
  // A second tap before the dialog shows must not open a second one.
  const open = useRef(false)
  // The ref stays true from the tap until the dialog has ended, so further taps in between are
  // dropped.
  const press = async () => {
    if (open.current) return
    open.current = true
    try {
      // `onReported` runs for a repeated report as well, since the dialog closes with true
      // whatever `already` says. Cancelling skips it.
      if (await showReportDialog(nav, chat, kind, targetId, { person: person ?? null })) onReported?.()
    } finally {
      // Placed in `finally` so that an error from the dialog or from `onReported` doesn't leave
      // the button dead.
      open.current = false
    }
  }
  return (
    <Button
      variant="text"
      aria-label={kind.label + ' 신고'}
      onClick={() => void press()}
      sx={{
        color: palette.muted,
        minWidth: compact ? 32 : 36,
        minHeight: compact ? 20 : 28,
        px: compact ? '4px' : '6px',
        py: 0,
        fontSize: textPx(compact ? 11 : 12),
        lineHeight: 1.2,
      }}
    >
      신고
    </Button>
  )
}
