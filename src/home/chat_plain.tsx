// Stand-ins for the message bubbles and the composer: each message as its plain text, and a text
// field that sends. The real rows and composer replace this file.
import SendIcon from '@mui/icons-material/Send'
import Box from '@mui/material/Box'
import IconButton from '@mui/material/IconButton'
import TextField from '@mui/material/TextField'
import Typography from '@mui/material/Typography'
import { useState, useSyncExternalStore, type FormEvent } from 'react'
import type { ChatService } from '../core/chat/service.ts'
import type { ChatMessage, ChatRoom } from '../core/room_records.ts'
import { errorText, toast } from '../kit/routines.ts'
import { palette } from '../kit/theme.ts'
import type { DisplayItem, PhotoGroup } from './chat_items.ts'
import type { TextController } from './chat_page.tsx'

/** The text a message stands for, as the room list's preview names it. */
export function plainText(m: ChatMessage): string {
  // Deletion is checked before the type, so a deleted photo or file reads as deleted and its name
  // or title stays hidden.
  if (m.deleted) return '삭제된 메시지입니다'
  const x = m.extras
  // An extras field that is missing or not a string becomes an empty string, so a file without a
  // name gives "파일: " and not "파일: undefined".
  const s = (k: string) => (typeof x[k] === 'string' ? x[k] : '')
  switch (m.t) {
    case 'text':
      return m.body
    case 'image':
      return '사진'
    case 'emoticon':
    case 'sticker':
      return '이모티콘'
    case 'file':
      return `파일: ${s('name')}`
    case 'briefing':
      return `브리핑: ${s('title')}`
    case 'docshare':
      return `문서공유+통화: ${s('name')}`
    default:
      // A type not listed above falls back to its body, so it still shows whatever text it
      // carries.
      return m.body
  }
}

/**
 * Created once for the module, since building a formatter costs far more than formatting with it.
 * A quarter past three in the afternoon reads "오후 3:15".
 */
const clockText = new Intl.DateTimeFormat('ko-KR', { hour: 'numeric', minute: '2-digit' })

/**
 * Lays out one message or one photo group. Own messages sit on the right, where row-reverse puts
 * the time and unread mark to the left of the bubble.
 */
export function PlainRow({
  message,
  previous,
  room,
  myId,
  group,
}: {
  message: ChatMessage
  previous: DisplayItem<ChatMessage> | undefined
  room: ChatRoom
  myId: string
  group: ChatMessage | PhotoGroup<ChatMessage>
}) {
  const mine = message.senderId === myId
  // A Date, a missing previous item or an item without senderId gives null. That matches no
  // sender, so the name is shown again after it.
  const prevSender =
    previous && !(previous instanceof Date) && 'senderId' in previous ? previous.senderId : null
  const showName = !mine && prevSender !== message.senderId
  const unread = room.unreadCount(message)
  // Three grouped photos give a count of 3 and the text "사진 3장"; a group of one falls through to
  // plainText.
  const count = 'messages' in group ? group.messages.length : 1
  const text = count > 1 ? `사진 ${count}장` : plainText(message)
  return (
    <Box
      data-testid="message-row"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: mine ? 'flex-end' : 'flex-start',
        px: 2,
        py: 0.5,
      }}
    >
      {showName && (
        <Typography variant="caption" sx={{ color: palette.muted, mb: 0.25 }}>
          {room.sender(message).name}
        </Typography>
      )}
      <Box
        sx={{
          display: 'flex',
          alignItems: 'flex-end',
          gap: 0.75,
          flexDirection: mine ? 'row-reverse' : 'row',
        }}
      >
        <Typography
          data-testid="message-text"
          sx={{
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            maxWidth: 'min(520px, 75vw)',
            px: 1.5,
            py: 1,
            borderRadius: 2,
            bgcolor: mine ? palette.raised : palette.surface,
            color: message.deleted ? palette.muted : palette.text,
          }}
        >
          {text}
        </Typography>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: mine ? 'flex-end' : 'flex-start' }}>
          {unread > 0 && (
            <Typography
              data-testid="unread-mark"
              variant="caption"
              sx={{ color: palette.gold, fontWeight: 700, lineHeight: 1.2 }}
            >
              {unread}
            </Typography>
          )}
          <Typography variant="caption" sx={{ color: palette.muted, lineHeight: 1.2, whiteSpace: 'nowrap' }}>
            {clockText.format(message.time)}
          </Typography>
        </Box>
      </Box>
    </Box>
  )
}

/**
 * The draft lives in input rather than in this component, so it can also be read and changed from
 * outside; only the sending flag is local state.
 */
export function PlainComposer({
  chat,
  room,
  input,
}: {
  chat: ChatService
  room: ChatRoom
  input: TextController
}) {
  const text = useSyncExternalStore(
    (onChange) => input.listen(onChange),
    () => input.text,
  )
  const [sending, setSending] = useState(false)
  // The form passes its submit event, whose default would reload the page; the Enter key calls
  // this without an event.
  const submit = async (e?: FormEvent) => {
    e?.preventDefault()
    const body = text.trim()
    // Enter gets here even while the button is disabled, so blank drafts and a send still in
    // progress are stopped here too.
    if (!body || sending) return
    setSending(true)
    // Emptied before the await so the next message can be typed meanwhile. The captured text keeps
    // the untrimmed draft for the catch below.
    input.text = ''
    try {
      await chat.send(room, body, null)
    } catch (err) {
      // Put the text back so nothing typed is lost.
      if (input.text === '') input.text = text
      toast(errorText(err))
    } finally {
      setSending(false)
    }
  }
  return (
    <Box
      component="form"
      onSubmit={(e: FormEvent) => void submit(e)}
      sx={{
        display: 'flex',
        alignItems: 'flex-end',
        gap: 1,
        p: 1,
        borderTop: 1,
        borderColor: 'divider',
        pb: 'max(8px, env(safe-area-inset-bottom))',
      }}
    >
      <TextField
        value={text}
        onChange={(e) => (input.text = e.target.value)}
        onKeyDown={(e) => {
          // Shift+Enter keeps its newline. While an input method is composing, as with Korean,
          // Enter only confirms the composition and must not send.
          if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
            e.preventDefault()
            void submit()
          }
        }}
        placeholder="메시지"
        multiline
        maxRows={5}
        size="small"
        fullWidth
        slotProps={{ htmlInput: { 'aria-label': '메시지' } }}
      />
      <IconButton type="submit" aria-label="보내기" disabled={text.trim() === '' || sending} color="primary">
        <SendIcon />
      </IconButton>
    </Box>
  )
}
