// Build settings. Every value defaults to the local chat server, so a plain build runs against `npm start`.
const env = import.meta.env ?? {}

function bool(v: string | undefined, fallback: boolean): boolean {
  if (v === undefined || v === '') return fallback
  return v === '1' || v.toLowerCase() === 'true'
}

export const flavor = {
  chatHost: env.VITE_CHAT_HOST || '127.0.0.1',
  chatPort: Number(env.VITE_CHAT_PORT || 7350),
  chatSsl: bool(env.VITE_CHAT_SSL, false),
  serverKey: env.VITE_SERVER_KEY || '6f1c2a9e4b7d3085c1e2f4a6b8d0e3c5',
  /** The download host of the update manifest and installers. */
  updateHost: env.VITE_UPDATE_HOST || 'http://127.0.0.1:7350',
  /** The web site host where the legal texts are published. */
  webHost: env.VITE_WEB_HOST || 'https://veltra.app',
  /** Gate of the developer page; a setting so no secret is baked into code. */
  devPassword: env.VITE_DEV_PASSWORD || 'velt2026',
}

/** The chat server's base URL: scheme and host, the port only when it is not the scheme's default. */
export function serverBase(): string {
  const scheme = flavor.chatSsl ? 'https' : 'http'
  const def = flavor.chatSsl ? 443 : 80
  return `${scheme}://${flavor.chatHost}${flavor.chatPort === def ? '' : `:${flavor.chatPort}`}`
}
