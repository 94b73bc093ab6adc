// A post's photos full screen, in the chat's photo viewer, starting at the tapped one.
import type { ChannelPost } from '../core/channel_records.ts'
import type { ChatService } from '../core/chat/service.ts'
import { openPage, type Screen } from '../kit/routines.ts'
import { photoTitle } from '../home/bubble_rules.ts'
import { PhotoViewPage, photoFileName, type PhotoItem } from '../home/photo_view.tsx'
import { shownName } from './channel_texts.ts'

/**
 * Builds one viewer item per photo in the post's order, so `index` means the same in both lists. A
 * post without photos opens nothing.
 */
export async function openPostPhotos(
  screen: Screen,
  chat: ChatService,
  post: ChannelPost,
  index: number,
): Promise<void> {
  if (post.photos.length === 0) return
  const now = new Date()
  const items: PhotoItem[] = post.photos.map((p) => {
    const url = chat.snsPhotoUrl(p.id, { ext: p.ext })
    return {
      url,
      thumbUrl: chat.snsPhotoUrl(p.id, { ext: p.ext, thumb: true }),
      title: photoTitle(shownName(post.author), post.time, now),
      fileName: photoFileName(post.time, url),
    }
  })
  // Keeps the start inside the list: with 3 photos, 5 becomes 2 and -1 becomes 0. This relies on
  // the empty check above, since an empty list would give -1.
  const at = Math.min(Math.max(0, index), items.length - 1)
  await openPage(screen, <PhotoViewPage items={items} index={at} />)
}
