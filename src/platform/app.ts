// Build-time facts about the app itself.

/** The version from package.json, injected by the build. */
export const appVersion: string = typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0'

/**
 * "web" in a browser; the installed phone build sets VITE_PLATFORM=android so the server
 * registers it as an Android device.
 */
export const platformName: 'android' | 'web' =
  import.meta.env?.VITE_PLATFORM === 'android' ? 'android' : 'web'

/** The build number of the installed app (VITE_APP_BUILD), compared with the update manifest's. */
export const appBuild: string = import.meta.env?.VITE_APP_BUILD ?? ''
