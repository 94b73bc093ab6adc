// The splash and logo views, and the room list's English title.
import Box from '@mui/material/Box'

/** The title of the home screen's room-list tab. */
export const chatListTitle = 'Veltra @ : Chat List'

export function assetUrl(path: string): string {
  return `${import.meta.env.BASE_URL}${path}`
}

/** The splash picture, fitted whole into a square of `size`. */
export function SplashLogo({ size }: { size: number | string }) {
  return (
    <Box
      component="img"
      src={assetUrl('assets/veltra_h.webp')}
      alt="Veltra"
      sx={{ width: size, height: size, objectFit: 'contain', display: 'block' }}
    />
  )
}

/** A black box with the splash picture in its middle, 0.8 of the smaller side. */
export function VeltraSplash() {
  return (
    <Box
      data-testid="splash"
      sx={{
        bgcolor: '#000',
        width: '100%',
        height: '100%',
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        // The square follows the space this box is given, not the window.
        containerType: 'size',
      }}
    >
      <SplashLogo size="min(80cqw, 80cqh)" />
    </Box>
  )
}

/** The wordmark, as wide as the space allows but never wider than `maxWidth`. */
export function QuilloLogo({ maxWidth }: { maxWidth: number }) {
  return (
    <Box
      component="img"
      src={assetUrl('assets/logo.png')}
      alt="Vel Tra"
      sx={{ width: '100%', maxWidth, height: 'auto', display: 'block', mx: 'auto' }}
    />
  )
}
