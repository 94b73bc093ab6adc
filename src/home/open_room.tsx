// Opening a chat room, and which room is open. The chat room's own code (message rows, composer,
// pickers) is a chunk of its own: fetched once the room list shows, and awaited by the first open.
import { Broadcast } from '../base/broadcast.ts'
import type { ChatService } from '../core/chat/service.ts'
import type { ChatRoom } from '../core/room_records.ts'
import { codeLoader, lazyView } from '../kit/lazy_view.tsx'
import { errorText } from '../kit/error_text.ts'
import { guardTap, type Screen } from '../kit/open_page.tsx'
import { toast } from '../kit/toast.tsx'

/** Fetches the chat room's code; later calls share the first fetch, a failed one (offline) is tried again. */
export const loadChatPage = codeLoader(() => import('./chat_page.tsx'))

/** The chat room page; `openRoomId` is the room id of the page opened last and still shown, or null. */
export const ChatPage = Object.assign(
  lazyView(() => loadChatPage().then((m) => m.ChatPageView)),
  { openRoomId: null as string | null },
)

/** Each change of `ChatPage.openRoomId` (the home list highlights the open room). */
export const openRoomChanges = new Broadcast<string | null>()

export function setOpenRoomId(id: string | null): void {
  if (ChatPage.openRoomId === id) return
  ChatPage.openRoomId = id
  openRoomChanges.emit(id)
}

/**
 * Shows the room that `getRoom` yields: in the detail pane when the caller has one, else as a page
 * (replacing the caller's page with `replace`). Runs under the tap guard; a failure is a toast.
 */
export async function openRoom(
  screen: Screen,
  chat: ChatService,
  getRoom: () => Promise<ChatRoom>,
  { replace = false }: { replace?: boolean } = {},
): Promise<void> {
  await guardTap(screen, async () => {
    let room: ChatRoom
    try {
      ;[room] = await Promise.all([getRoom(), loadChatPage()])
    } catch (e) {
      if (screen.mounted()) toast(errorText(e))
      return
    }
    if (!screen.mounted()) return
    const page = <ChatPage key={room.roomId} chat={chat} room={room} />
    // The page's result is not awaited: the guard covers the opening only.
    if (screen.detailPane) void screen.detailPane.show(page)
    else if (replace) void screen.nav.replace(page)
    else void screen.nav.push(page)
  })
}
