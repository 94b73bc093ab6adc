// The chat client library's side of a session: the sign-in keeper (restore, sign-in) and the chat
// service. A chunk of its own, fetched from the moment the app's code runs (while the preferences load
// and the first screen draws) and awaited by the session restore.
export { AppAuth } from '../core/app_auth.ts'
export { ChatService } from '../core/chat/service.ts'
