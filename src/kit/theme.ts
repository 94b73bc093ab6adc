import { createTheme, type Theme } from '@mui/material/styles'

/**
 * A font size (an sx value) that follows the user's text-size factor and the browser's own font
 * size, as the theme's text styles do: `px` is the size at factor 1 and the default browser size.
 */
export function textPx(px: number): (theme: Theme) => string {
  return (theme) => theme.typography.pxToRem(px)
}

/** A small rounded count on a coloured ground (an unread count, a channel's counts): sx for it. */
export function countPillSx(color: string) {
  return {
    bgcolor: color,
    color: '#000000',
    fontWeight: 700,
    fontSize: textPx(12),
    lineHeight: '20px',
    minWidth: 20,
    px: 0.75,
    borderRadius: '10px',
    textAlign: 'center',
    boxSizing: 'border-box',
  } as const
}

/** Korean lines break between words; a long address still wraps anywhere. */
export const koreanWrap = { wordBreak: 'keep-all', overflowWrap: 'anywhere' } as const

/** The app's colours; every screen draws from these. */
export const palette = {
  gold: '#E6B94A',
  onGold: '#241A00',
  secondary: '#B8892A',
  page: '#0D0C0A',
  surface: '#17150F',
  raised: '#242018',
  text: '#F4EEDF',
  muted: '#B0A68F',
  error: '#FF7A6B',
  /** Selection indicator of the bottom bar and the rail: the accent at 25 %. */
  indicator: 'rgba(230, 185, 74, 0.25)',
  // Roles the dark scheme derives from the gold seed and keeps as derived.
  inverseSurface: '#EAE1D4',
  inverseOnSurface: '#34302A',
  dialog: '#201D16',
} as const

/** The rail's look; the home screen's wide layout builds the rail from it. */
export const railStyle = {
  background: palette.surface,
  indicator: palette.indicator,
  labelSize: 12,
  labelColor: palette.muted,
  selectedLabelColor: palette.gold,
  selectedLabelWeight: 700,
  selectedIconColor: palette.gold,
} as const

/**
 * The whole app's dark theme. `textScale` is the user's text-size factor; the browser's own
 * font size (the system factor) still applies because sizes are in rem.
 */
export function quilloTheme(textScale = 1): Theme {
  const rounded = { borderRadius: 8 }
  return createTheme({
    palette: {
      mode: 'dark',
      primary: { main: palette.gold, contrastText: palette.onGold },
      secondary: { main: palette.secondary, contrastText: palette.onGold },
      error: { main: palette.error, contrastText: '#000000' },
      background: { default: palette.page, paper: palette.surface },
      text: { primary: palette.text, secondary: palette.muted },
      divider: palette.raised,
    },
    typography: { fontSize: 14 * textScale },
    components: {
      MuiCssBaseline: { styleOverrides: { body: { backgroundColor: palette.page } } },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'transparent' },
        styleOverrides: {
          root: { backgroundColor: palette.page, color: palette.gold, backgroundImage: 'none' },
        },
      },
      MuiBottomNavigation: { styleOverrides: { root: { backgroundColor: palette.surface } } },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            '&.Mui-selected > svg:first-of-type': {
              backgroundColor: palette.indicator,
              borderRadius: 16,
              padding: '4px 20px',
              boxSizing: 'content-box',
            },
          },
        },
      },
      MuiDivider: { styleOverrides: { root: { borderColor: palette.raised } } },
      MuiButton: { styleOverrides: { root: { ...rounded, textTransform: 'none' } } },
      MuiToggleButton: {
        styleOverrides: {
          root: {
            ...rounded,
            textTransform: 'none',
            '&.Mui-selected, &.Mui-selected:hover': {
              backgroundColor: palette.indicator,
              color: palette.gold,
            },
          },
        },
      },
      MuiToggleButtonGroup: { styleOverrides: { root: rounded } },
      MuiDialog: { styleOverrides: { paper: { backgroundColor: palette.dialog, borderRadius: 28 } } },
      MuiDrawer: {
        styleOverrides: {
          paper: { backgroundColor: palette.dialog },
          // Bottom sheets: rounded top corners, and no wider than 640 px on a wide window.
          root: {
            '&.MuiDrawer-anchorBottom .MuiDrawer-paper': {
              maxWidth: 640,
              marginLeft: 'auto',
              marginRight: 'auto',
              borderTopLeftRadius: 28,
              borderTopRightRadius: 28,
            },
          },
        },
      },
      MuiMenu: { styleOverrides: { paper: { backgroundColor: palette.raised } } },
      MuiSnackbarContent: {
        styleOverrides: {
          root: { backgroundColor: palette.inverseSurface, color: palette.inverseOnSurface },
        },
      },
    },
  })
}
