// Start-up, in its fixed order.
import { StrictMode } from 'react'
import { createRoot } from 'react-dom/client'
import { installAccountScreens } from './account/install.ts'
import { getAppAuth, loadSessionCode } from './app/enter_home.tsx'
import { QuilloApp } from './app/quillo_app.tsx'
import { _startDiagnostics } from './app/start_diagnostics.ts'
import { installChannelScreens } from './channels/install.tsx'
import { runChannelWindowIfAny } from './channels/window.ts'
import { CharacterCatalog } from './core/characters.ts'
import { loadSocketCode } from './core/chat/link.ts'
import { adoptOrigin } from './core/flavor.ts'
import { AppPrefs } from './core/prefs.ts'
import { Push } from './core/push.ts'
import { keepAppShell } from './platform/app_shell.ts'
import { browserPlatform } from './platform/browser.ts'
import { platform, setPlatform } from './platform/index.ts'

export async function main(): Promise<void> {
  setPlatform(browserPlatform())
  // The socket's code and the session's (the chat client library) load while the preferences load
  // and the first screen draws.
  loadSocketCode().catch(() => {})
  loadSessionCode().catch(() => {})
  // Meanwhile the encrypted store opens and unlocks (it keeps both), so the stored session is read at
  // once when the session's code arrives.
  platform()
    .secure.read('device_id')
    .catch(() => {})
  adoptOrigin(platform().appOrigin)
  keepAppShell()
  // The PDF renderer loads with the first document that needs it, keeping it out of the first bundle.
  if (await runChannelWindowIfAny()) return
  if (await runChannelWindowIfAny()) {
    window.close()
    return
  }
  await AppPrefs.load()
  await CharacterCatalog.instance.loadBundled()
  _startDiagnostics()
  // The stored session is read and checked with the server while the first screen draws; the start
  // page takes the outcome over.
  getAppAuth()
    .then((auth) => auth.restoreAhead())
    .catch(() => {})
  installChannelScreens()
  installAccountScreens()
  await Push.instance.init()
  const root = document.getElementById('root')
  if (!root) throw new Error('no #root element')
  createRoot(root).render(
    <StrictMode>
      <QuilloApp />
    </StrictMode>,
  )
}

void main()
