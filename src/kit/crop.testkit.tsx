// A page host for the picture screens' browser tests: the app's theme, a navigator and toasts.
import { Box, CssBaseline } from '@mui/material'
import { ThemeProvider } from '@mui/material/styles'
import type { ReactNode } from 'react'
import { render } from 'vitest-browser-react'
import { Navigator } from './nav.tsx'
import { useScreen, type Screen } from './open_page.tsx'
import { quilloTheme } from './theme.ts'
import { ToastHost } from './toast.tsx'

function Launcher({ start }: { start: (screen: Screen) => void }) {
  const screen = useScreen()
  return (
    <Box sx={{ p: 2 }}>
      <button onClick={() => start(screen)}>시작</button>
    </Box>
  )
}

export function Shell({ children }: { children: ReactNode }) {
  return (
    <ThemeProvider theme={quilloTheme()}>
      <CssBaseline />
      <Box sx={{ height: '100vh', width: '100vw' }}>{children}</Box>
      <ToastHost />
    </ThemeProvider>
  )
}

/** Renders a start page; its "시작" button runs `run` with that page's screen. */
export function mountLauncher(run: (screen: Screen) => void) {
  return render(
    <Shell>
      <Navigator initial={<Launcher start={run} />} />
    </Shell>,
  )
}
