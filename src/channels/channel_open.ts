// Which channel's page is shown: kept apart from the page, so the home screen can follow it before the
// page's code is loaded.
import { Notifier } from '../base/notifier.ts'

/** The id of the channel whose page is shown, or null; the home screen follows it. */
export const channelOpen = new Notifier<string | null>(null)
