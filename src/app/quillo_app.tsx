// The root view: theme, Korean locale, the user's text size, and the frames around every screen.
import CssBaseline from '@mui/material/CssBaseline'
import { koKR } from '@mui/material/locale'
import { createTheme, ThemeProvider } from '@mui/material/styles'
import { useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react'
import { AppPrefs } from '../core/prefs.ts'
import { Navigator } from '../kit/nav.tsx'
import { quilloTheme } from '../kit/theme.ts'
import { ToastHost } from '../kit/toast.tsx'
import { ServerBanner } from './server_banner.tsx'
import { StartPage } from './start_page.tsx'

/** Frames each new log entry above the screens; the developer tools provide the real one. */
export type OverlayView = (props: { children: ReactNode }) => ReactNode

let debugOverlay: OverlayView = ({ children }) => children

/** The developer tools install their overlay here before the app is shown. */
export function setDebugOverlay(view: OverlayView): void {
  debugOverlay = view
}

function useTextScale(): number {
  const scale = AppPrefs.instance.textScale
  return useSyncExternalStore(
    (onChange) => scale.listen(onChange),
    () => scale.value,
  )
}

export function QuilloApp() {
  const textScale = useTextScale()
  // Built anew for each factor; sizes are in rem, so the browser's own font size still applies.
  const theme = useMemo(() => createTheme(quilloTheme(textScale), koKR), [textScale])
  useEffect(() => {
    document.title = 'Vel Tra'
  }, [])
  const DebugOverlay = debugOverlay
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ServerBanner>
        <DebugOverlay>
          <Navigator initial={<StartPage />} />
        </DebugOverlay>
      </ServerBanner>
      <ToastHost />
    </ThemeProvider>
  )
}
