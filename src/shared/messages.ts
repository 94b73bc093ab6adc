// Chat message content as the app writes it and the server stores it.

/** The kinds of a chat message ("t" of its content). Anything else is a room event or unknown. */
export const messageKinds: ReadonlySet<string> = new Set([
  'text',
  'image',
  'sticker',
  'emoticon',
  'file',
  'briefing',
  'docshare',
])

/**
 * The room list's text for a message: the body of a text, a fixed word or "word: name" for the
 * other kinds. A missing or non-text "name", "title" or "body" counts as empty.
 */
export function previewText(content: Readonly<Record<string, unknown>>): string {
  if (content.deleted === true) return '삭제된 메시지입니다'
  const s = (k: string): string => (typeof content[k] === 'string' ? (content[k] as string) : '')
  switch (content.t) {
    case 'image':
      return '사진'
    case 'sticker':
    case 'emoticon':
      return '이모티콘'
    case 'file':
      return '파일: ' + s('name')
    case 'briefing':
      return '브리핑: ' + s('title')
    case 'docshare':
      return '문서공유+통화: ' + s('name')
    default:
      return s('body')
  }
}
