// Entering the signed-in part of the app; the start and sign-in screens reach it through here. The
// home screen's code is a chunk of its own: its fetch starts with the first screen and runs while the
// session is restored and the rooms sync, so entering waits for it only if it is slower than both.
import type { Session } from '@heroiclabs/nakama-js'
import type { AppAuth } from '../core/app_auth.ts'
import { CharacterCatalog } from '../core/characters.ts'
import type { EnterFrom, SessionKeeper } from '../home/home_screens.ts'
import { codeLoader } from '../kit/lazy_view.tsx'

export type { EnterFrom, SessionKeeper } from '../home/home_screens.ts'

/** Fetches the session's code (the chat client library); shared, and fetched again after a failure. */
export const loadSessionCode = codeLoader(() => import('./session_code.ts'))

/** The sign-in keeper, once the session's code is here. */
export async function getAppAuth(): Promise<AppAuth> {
  return (await loadSessionCode()).AppAuth.get()
}

/** Fetches the home screen's code; later calls share the first fetch, a failed one is tried again. */
export const loadHomeCode = codeLoader(() => import('../home/home_page.tsx'))

/**
 * Saves the session, starts one chat service on it and replaces the page stack with the home
 * screen. A failure of saving, starting or fetching the home screen's code reaches the caller and
 * the home screen is not entered.
 */
export async function enterHome<A extends SessionKeeper>(
  from: EnterFrom,
  auth: A,
  session: Session,
): Promise<void> {
  const code = loadHomeCode()
  // awaited below, after the start; a failure meanwhile must not count as unhandled
  code.catch(() => {})
  // The session is stored while the service starts; a renewed one is stored only after it, so the
  // store never ends up with the older of the two.
  const saved = auth.saveSession(session)
  saved.catch(() => {})
  const { ChatService } = await loadSessionCode()
  const chat = new ChatService()
  chat.onSession = (s) => saved.then(() => auth.saveSession(s))
  // A failed start closes the service itself, so nothing of it keeps reconnecting.
  const started = chat.start(session)
  started.catch(() => {})
  try {
    await saved
  } catch (e) {
    // not entered: the service must not keep its link
    void chat.close()
    throw e
  }
  await started
  void CharacterCatalog.instance.load((kind?: string) => chat.characterList(kind))
  let home: Awaited<typeof code>
  try {
    home = await code
  } catch (e) {
    void chat.close()
    throw e
  }
  if (!from.mounted()) {
    // The user left meanwhile (to the sign-in screen): nothing would ever close this link.
    void chat.close()
    return
  }
  from.nav.replaceAll(<home.HomePage chat={chat} auth={auth} />)
}
