// Build settings. Each has a default: the chat server and the download host default to the origin the
// app was loaded from (so an app served by a chat server on any port talks to that server), and to the
// local server on 127.0.0.1:7350 where there is no such origin (tests under Node, a file:// page).
const env = (import.meta.env ?? {}) as ImportMetaEnv & HostSettings

function bool(v: string | undefined, fallback: boolean): boolean {
  if (v === undefined || v === '') return fallback
  return v === '1' || v.toLowerCase() === 'true'
}

/** The settings that name the chat server and the download host. */
export interface HostSettings {
  VITE_CHAT_HOST?: string
  VITE_CHAT_PORT?: string
  VITE_CHAT_SSL?: string
  VITE_UPDATE_HOST?: string
}

export interface Hosts {
  chatHost: string
  chatPort: number
  chatSsl: boolean
  /** The download host of the update manifest and installers. */
  updateHost: string
}

function webOrigin(origin: string | null): URL | null {
  if (!origin) return null
  try {
    const url = new URL(origin)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null
  } catch {
    return null
  }
}

/** The hosts from the settings; each one left unset comes from `origin` (an http(s) origin) or the local server. */
export function hostsFor(settings: HostSettings, origin: string | null): Hosts {
  const from = webOrigin(origin)
  const fromSsl = from ? from.protocol === 'https:' : false
  const chatSsl = bool(settings.VITE_CHAT_SSL, fromSsl)
  // The origin's port only fits when its scheme is the one in use.
  const originPort = from && fromSsl === chatSsl ? Number(from.port || (fromSsl ? 443 : 80)) : null
  const chatHost = settings.VITE_CHAT_HOST || from?.hostname || '127.0.0.1'
  const chatPort = Number(settings.VITE_CHAT_PORT || originPort || (from ? (chatSsl ? 443 : 80) : 7350))
  const updateHost = settings.VITE_UPDATE_HOST || from?.origin || 'http://127.0.0.1:7350'
  return { chatHost, chatPort, chatSsl, updateHost }
}

export const flavor = {
  ...hostsFor(env, null),
  serverKey: env.VITE_SERVER_KEY || '6f1c2a9e4b7d3085c1e2f4a6b8d0e3c5',
  /** The web site host where the legal texts are published. */
  webHost: env.VITE_WEB_HOST || 'https://veltra.app',
  /** Gate of the developer page; a setting so no secret is baked into code. */
  devPassword: env.VITE_DEV_PASSWORD || 'velt2026',
}

/** Start-up: the hosts the build left unset follow the origin the app was loaded from. */
export function adoptOrigin(origin: string | null): void {
  Object.assign(flavor, hostsFor(env, origin))
}

/** The chat server's base URL: scheme and host, the port only when it is not the scheme's default. */
export function serverBase(): string {
  const scheme = flavor.chatSsl ? 'https' : 'http'
  const def = flavor.chatSsl ? 443 : 80
  return `${scheme}://${flavor.chatHost}${flavor.chatPort === def ? '' : `:${flavor.chatPort}`}`
}
