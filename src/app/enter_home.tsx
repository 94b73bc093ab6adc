// Entering the signed-in part of the app, and the home screen's stand-in until the home screens arrive.
import Box from '@mui/material/Box'
import Typography from '@mui/material/Typography'
import type { Session } from '@heroiclabs/nakama-js'
import { CharacterCatalog, type CharacterLoader } from '../core/characters.ts'
import { ChatService } from '../core/chat/service.ts'
import type { NavHandle } from '../kit/nav.tsx'

/** What entering needs of the calling page: its navigator and whether it is still shown. */
export interface EnterFrom {
  readonly nav: NavHandle
  readonly mounted: () => boolean
}

/** The part of the sign-in keeper that entering uses. */
export interface SessionKeeper {
  saveSession(session: Session): Promise<void>
}

function characterLoaderOf(chat: ChatService): CharacterLoader | null {
  const list = (chat as unknown as { characterList?: CharacterLoader }).characterList
  return typeof list === 'function' ? list.bind(chat) : null
}

/**
 * Saves the session, starts one chat service on it and replaces the page stack with the home
 * screen. A failure of saving or starting reaches the caller and the home screen is not entered.
 */
export async function enterHome<A extends SessionKeeper>(
  from: EnterFrom,
  auth: A,
  session: Session,
): Promise<void> {
  await auth.saveSession(session)
  const chat = new ChatService()
  chat.onSession = (s) => auth.saveSession(s)
  await chat.start(session)
  const loader = characterLoaderOf(chat)
  if (loader) void CharacterCatalog.instance.load(loader)
  if (!from.mounted()) {
    // The user left meanwhile (to the sign-in screen): nothing would ever close this link.
    void chat.close()
    return
  }
  from.nav.replaceAll(<HomePage chat={chat} auth={auth} />)
}

export function HomePage(_props: { chat: ChatService; auth: SessionKeeper }) {
  return (
    <Box data-testid="home-page" sx={{ p: 4 }}>
      <Typography variant="h5">홈</Typography>
    </Box>
  )
}
