// A render failure stays inside its page or dialog: it is logged like any other app error and the
// page shows a calm notice with a way back, while the rest of the app keeps working.
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Typography from '@mui/material/Typography'
import type { ReactNode } from 'react'
import { ErrorBoundary } from 'react-error-boundary'
import { Diagnostics, textOf, typeName } from '../core/diagnostics.ts'
import { palette } from './theme.ts'

function logFailure(error: unknown): void {
  Diagnostics.instance.error(
    '앱 오류',
    `${typeName(error)}: ${error instanceof Error ? error.message : textOf(error)}`,
  )
}

/**
 * `leave` is the way back (pop the page, close the dialog); without one (a navigator's first
 * page) the fallback offers to build the page again.
 */
export function PageBoundary({ leave, children }: { leave: (() => void) | null; children: ReactNode }) {
  return (
    <ErrorBoundary
      onError={logFailure}
      fallbackRender={({ resetErrorBoundary }) => (
        <FailureNotice
          testId="page-failed"
          title="이 화면을 보여 주지 못했습니다"
          text="문제가 기록되었습니다. 잠시 후 다시 시도해 주세요."
          action={leave ? '돌아가기' : '다시 시도'}
          onAction={leave ?? resetErrorBoundary}
        />
      )}
    >
      {children}
    </ErrorBoundary>
  )
}

/** A calm notice in place of a page that cannot show: what happened, what to do, one button. */
export function FailureNotice(props: {
  testId: string
  title: string
  text: string
  action: string
  onAction: () => void
}) {
  return (
    <Box
      role="alert"
      data-testid={props.testId}
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        p: 4,
        textAlign: 'center',
      }}
    >
      <Typography variant="subtitle1" sx={{ fontWeight: 700 }}>
        {props.title}
      </Typography>
      <Typography variant="body2" sx={{ color: palette.muted }}>
        {props.text}
      </Typography>
      <Button variant="contained" onClick={props.onAction}>
        {props.action}
      </Button>
    </Box>
  )
}
