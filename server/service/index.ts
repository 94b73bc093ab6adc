// Every module of the service's procedures. A module adds itself here.
import type { ServiceModule } from './host.ts'
import { roomsModule } from './rooms.ts'
import { messagesModule } from './messages.ts'
import { mediaModule } from './media.ts'
import { peopleModule } from './people.ts'
import { channelsModule } from './channels.ts'
import { postsModule } from './posts.ts'
import { briefingModule } from './briefing.ts'
import { docshareModule } from './docshare.ts'
import { authModule } from './auth.ts'

/**
 * Gathers the service's modules into one array, so that code walking it can create each module's
 * tables from its schema and call its register with one host; importing a module without listing
 * it here registers nothing.
 */
export const modules: ServiceModule[] = [
  roomsModule,
  messagesModule,
  mediaModule,
  peopleModule,
  channelsModule,
  postsModule,
  briefingModule,
  docshareModule,
  authModule,
]
