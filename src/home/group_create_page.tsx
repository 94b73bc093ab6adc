// Creating a group room: a title and the friends to invite; the new room's chat page takes this
// page's place.
import Box from '@mui/material/Box'
import Checkbox from '@mui/material/Checkbox'
import List from '@mui/material/List'
import ListItemButton from '@mui/material/ListItemButton'
import ListItemText from '@mui/material/ListItemText'
import TextField from '@mui/material/TextField'
import Typography from '@mui/material/Typography'
import { useState } from 'react'
import type { ChatService } from '../core/chat/service.ts'
import type { Person } from '../core/person.ts'
import { CharacterAvatar } from '../kit/avatar.tsx'
import { BarAction, useScreen } from '../kit/routines.ts'
import { useMounted } from '../kit/nav.tsx'
import { palette } from '../kit/theme.ts'
import { openRoom } from './open_room.tsx'
import { PageHead } from './page_head.tsx'

/**
 * Counted in UTF-16 units, as `slice`, `length` and the input's maxLength do, so the counter under
 * the field agrees with the limit.
 */
export const groupTitleMax = 30

export function GroupCreatePage({ chat, friends }: { chat: ChatService; friends: readonly Person[] }) {
  // True while the room is being made; it clears `ready`, so the button cannot start a second
  // creation.
  const [_busy, setBusy] = useState(false)
  const [_title, setTitle] = useState('')
  // Ticking order is kept: the server invites in this order.
  const [_picked, setPicked] = useState<readonly string[]>([])
  const screen = useScreen()
  const mounted = useMounted()

  // A title of blanks alone does not count, and at least one friend must be ticked.
  const ready = _title.trim() !== '' && _picked.length > 0 && !_busy
  const _create = async () => {
    setBusy(true)
    const ids = [..._picked]
    // The creation is handed over as a function for openRoom to run, and `replace` puts the chat
    // page where this one was.
    await openRoom(screen, chat, () => chat.createGroup(_title, ids), { replace: true })
    // Once the chat page has taken over there is no state left to set; if this page is still
    // there, the button becomes usable again.
    if (mounted()) setBusy(false)
  }
  // Works from the updater's list, so quick taps build on each other. Ticking again moves a friend
  // to the end: with a, b, c ticked, two taps on a leave b, c, a.
  const toggle = (id: string) =>
    setPicked((list) => (list.includes(id) ? list.filter((x) => x !== id) : [...list, id]))

  return (
    <Box data-testid="group-create" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PageHead
        title="단체방 만들기"
        actions={
          <BarAction
            label={_busy ? '만드는 중…' : '만들기'}
            onPressed={ready ? () => void _create() : null}
          />
        }
      />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Box sx={{ px: 2, pt: 2 }}>
          <TextField
            fullWidth
            label="대화방 제목"
            value={_title}
            onChange={(e) => setTitle(e.target.value.slice(0, groupTitleMax))}
            helperText={`${_title.length}/${groupTitleMax}`}
            slotProps={{
              htmlInput: { maxLength: groupTitleMax },
              formHelperText: { sx: { textAlign: 'right' } },
            }}
          />
          <Typography sx={{ color: palette.gold, fontWeight: 600, mt: 2 }}>
            초대할 친구 {_picked.length}명
          </Typography>
        </Box>
        <List>
          {friends.map((p) => {
            // The row's click is the one toggle. The checkbox has no handler and no tab stop of
            // its own; a click on it bubbles up to the row and so toggles once.
            const on = _picked.includes(p.id)
            return (
              <ListItemButton key={p.id} onClick={() => toggle(p.id)} sx={{ gap: 1.5 }}>
                <Checkbox
                  edge="start"
                  checked={on}
                  tabIndex={-1}
                  slotProps={{ input: { 'aria-label': p.name } }}
                />
                <CharacterAvatar avatar={p.avatar} size={42} />
                <ListItemText primary={p.name} secondary={`ID: ${p.username}`} />
              </ListItemButton>
            )
          })}
        </List>
      </Box>
    </Box>
  )
}
