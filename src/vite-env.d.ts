/// <reference types="vite/client" />

declare const __APP_VERSION__: string

interface ImportMetaEnv {
  readonly VITE_CHAT_HOST?: string
  readonly VITE_CHAT_PORT?: string
  readonly VITE_CHAT_SSL?: string
  readonly VITE_SERVER_KEY?: string
  readonly VITE_UPDATE_HOST?: string
  readonly VITE_WEB_HOST?: string
  readonly VITE_DEV_PASSWORD?: string
  readonly VITE_PUSH_KEY?: string
  readonly VITE_APP_BUILD?: string
}
