// The sign-in screen's stand-in until the account screens arrive; it shows why it opened.
import Box from '@mui/material/Box'
import Typography from '@mui/material/Typography'
import type { AppAuth } from '../core/app_auth.ts'
import { QuilloLogo } from './logo.tsx'

export function LoginPage({ error }: { auth: AppAuth | null; error?: string | null }) {
  return (
    <Box data-testid="login-page" sx={{ p: 4, display: 'flex', flexDirection: 'column', gap: 3 }}>
      <QuilloLogo maxWidth={360} />
      <Typography variant="h6" sx={{ textAlign: 'center' }}>
        로그인
      </Typography>
      {error && (
        <Typography color="error" sx={{ textAlign: 'center', whiteSpace: 'pre-line' }}>
          {error}
        </Typography>
      )}
    </Box>
  )
}
