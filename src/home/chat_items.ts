// The chat page's display list: date lines at each change of local day, and neighbouring photos of
// one photo group and one sender merged into one grid item. Built anew on every render.

/** What the display list reads of a message. */
export interface ItemMessage {
  readonly id: string
  readonly senderId: string
  readonly t: string
  readonly deleted: boolean
  readonly time: Date | number
  readonly extras: Readonly<Record<string, unknown>>
}

export class PhotoGroup<M extends ItemMessage = ItemMessage> {
  constructor(
    readonly id: string,
    readonly messages: M[],
  ) {}
}

/** A day line (local midnight), a message, or a photo group. */
export type DisplayItem<M extends ItemMessage = ItemMessage> = Date | M | PhotoGroup<M>

function dayOf(time: Date | number): Date {
  const d = new Date(typeof time === 'number' ? time : time.getTime())
  return new Date(d.getFullYear(), d.getMonth(), d.getDate())
}

/** The group id of an image that belongs to a photo group, else null. */
function groupOf(m: ItemMessage): string | null {
  if (m.t !== 'image' || m.deleted) return null
  const g = m.extras.g
  return typeof g === 'string' ? g : null
}

export function _items<M extends ItemMessage>(
  messages: readonly M[],
  hidden: ReadonlySet<string>,
): DisplayItem<M>[] {
  const items: DisplayItem<M>[] = []
  let lastDay: number | null = null
  for (const m of messages) {
    if (hidden.has(m.id)) continue
    const day = dayOf(m.time)
    if (lastDay === null || day.getTime() !== lastDay) {
      items.push(day)
      lastDay = day.getTime()
    }
    const g = groupOf(m)
    const last = items.at(-1)
    if (g === null || last === undefined || last instanceof Date) {
      items.push(m)
      continue
    }
    if (last instanceof PhotoGroup) {
      if (last.id === g && last.messages.at(-1)?.senderId === m.senderId) last.messages.push(m)
      else items.push(m)
      continue
    }
    if (groupOf(last) === g && last.senderId === m.senderId)
      items[items.length - 1] = new PhotoGroup(g, [last, m])
    else items.push(m)
  }
  return items
}

const weekdays = ['일', '월', '화', '수', '목', '금', '토'] as const

/** "2024년 3월 5일 화요일" */
export function dateLineText(day: Date): string {
  return `${day.getFullYear()}년 ${day.getMonth() + 1}월 ${day.getDate()}일 ${weekdays[day.getDay()]}요일`
}
