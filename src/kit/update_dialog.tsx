// The screens of the update check: its snack bars, the "up to date" dialog, the confirmation and the
// download dialog that shows progress, checks the file and answers it (or nothing).
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import DialogActions from '@mui/material/DialogActions'
import DialogContent from '@mui/material/DialogContent'
import DialogContentText from '@mui/material/DialogContentText'
import DialogTitle from '@mui/material/DialogTitle'
import LinearProgress from '@mui/material/LinearProgress'
import Typography from '@mui/material/Typography'
import { useEffect, useEffectEvent, useRef, useState } from 'react'
import { AppUpdate, downloadFailureText, type UpdateInfo, type UpdateUi } from '../core/update.ts'
import { clock } from '../base/clock.ts'
import { confirmDialog } from './confirm.tsx'
import type { Screen } from './open_page.tsx'
import { palette } from './theme.ts'
import { toast } from './toast.tsx'

/** A toast that goes after `ms`, or earlier through its handle. */
function snack(text: string, ms: number): { close(): void } {
  const handle = toast(text)
  // The time counts from this call, not from when the toast appears: a snack still queued behind
  // another toast after `ms` is dropped unseen.
  const cancel = clock.setTimeout(() => handle.close(), ms)
  return {
    close() {
      // Stops the timer, then closes the toast. Closing one that has already left the queue does
      // nothing, so a second call is harmless.
      cancel()
      handle.close()
    },
  }
}

/** The update check's dialogue, on the calling screen. */
export function updateUi(screen: Pick<Screen, 'nav' | 'mounted'>): UpdateUi {
  return {
    snack,
    shown: () => screen.mounted(),
    toast: (text) => void toast(text),
    confirm: (okLabel, title, message) => confirmDialog(screen.nav, okLabel, title, { message }),
    upToDate: async (installed) => {
      await screen.nav.showDialog<void>((close) => (
        <>
          <DialogTitle>최신 버전입니다</DialogTitle>
          <DialogContent>
            <DialogContentText>{`지금 버전 ${installed.name} (${installed.build})`}</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button variant="contained" disableElevation onClick={() => close()}>
              확인
            </Button>
          </DialogActions>
        </>
      ))
    },
    // The dialog answers undefined when it is closed without a file; the caller gets null for both
    // a cancel and a failure.
    download: async (info) =>
      (await screen.nav.showDialog<string>((close) => <DownloadDialog info={info} close={close} />, {
        dismissible: false,
      })) ?? null,
  }
}

/** The settings view's update row. */
export function checkUpdate(screen: Pick<Screen, 'nav' | 'mounted'>): Promise<void> {
  return AppUpdate.check(updateUi(screen))
}

/**
 * Starts the download when it mounts and closes itself with the file name on success. A failure
 * keeps it open with the error text until the button is pressed, which closes it without a file.
 */
export function DownloadDialog({ info, close }: { info: UpdateInfo; close: (file?: string) => void }) {
  // A fraction from 0 to 1. While it is 0 the bar runs as indeterminate, since there is no
  // progress to draw yet.
  const [progress, setProgress] = useState(0)
  const [error, setError] = useState<string | null>(null)
  // Carries the running download's controller from the effect to the button's handler.
  const cancel = useRef<AbortController | null>(null)
  // The dialog host may hand a new `close` on each render; that must not restart the download.
  const done = useEffectEvent((file: string) => close(file))

  // Each run owns its controller and its `shown` flag. React's strict mode mounts, cleans up and
  // mounts again in development, so a late answer from the first run must not touch the second.
  useEffect(() => {
    const ctl = new AbortController()
    cancel.current = ctl
    let shown = true
    AppUpdate.download(info, {
      signal: ctl.signal,
      onProgress: (f) => {
        if (shown) setProgress(f)
      },
    }).then(
      (file) => {
        if (shown) done(file)
      },
      (e: unknown) => {
        // A cancel has closed the dialog already.
        if (ctl.signal.aborted || !shown) return
        setError(downloadFailureText(e))
      },
    )
    return () => {
      // Lowered before the abort, because abort listeners run synchronously and nothing they
      // trigger may reach this run's state.
      shown = false
      ctl.abort()
    }
  }, [info])

  // Rounded down, so 100% appears only when the whole file is in: 2 of 4 bytes give 50%, and 0.999
  // still gives 99%.
  const percent = Math.floor(progress * 100)
  return (
    <>
      <DialogTitle>{error === null ? '새 버전 받는 중' : '업데이트 실패'}</DialogTitle>
      <DialogContent>
        {error === null ? (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
            <LinearProgress
              variant={progress === 0 ? 'indeterminate' : 'determinate'}
              value={progress * 100}
              sx={{
                backgroundColor: palette.raised,
                '& .MuiLinearProgress-bar': { backgroundColor: palette.gold },
              }}
            />
            <Box sx={{ height: 12 }} />
            <Typography variant="body2">{`${percent}%  ·  ${info.sizeText}`}</Typography>
          </Box>
        ) : (
          <DialogContentText>{error}</DialogContentText>
        )}
      </DialogContent>
      <DialogActions>
        <Button
          variant="text"
          onClick={() => {
            // Abort comes first, so that the rejection it causes finds `signal.aborted` set and
            // shows no failure text. After a failure the download has already settled and the
            // abort changes nothing.
            cancel.current?.abort()
            close()
          }}
        >
          {error === null ? '취소' : '닫기'}
        </Button>
      </DialogActions>
    </>
  )
}
