// Stand-ins for the profile pages until the account screens bring them: the card as it is.
import Box from '@mui/material/Box'
import Typography from '@mui/material/Typography'
import type { ChatService } from '../core/chat/service.ts'
import type { Person } from '../core/person.ts'
import { CharacterAvatar } from '../kit/avatar.tsx'
import { idText } from '../kit/routines.ts'
import { nameText, statusLine } from '../kit/status_icon.tsx'
import { palette } from '../kit/theme.ts'
import { PageHead } from './page_head.tsx'

function Card({ person }: { person: Person }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, p: 4 }}>
      <CharacterAvatar avatar={person.avatar} size={120} />
      {nameText(person, { variant: 'h6', textAlign: 'center' })}
      <Typography sx={{ color: palette.muted }}>{idText(person.username)}</Typography>
      {statusLine(person, { textAlign: 'center', style: { color: palette.muted } })}
    </Box>
  )
}

export function FriendProfileStandIn({ person }: { chat: ChatService; person: Person }) {
  return (
    <Box data-testid="friend-profile" sx={{ height: '100%' }}>
      <PageHead title={person.name} />
      <Card person={person} />
    </Box>
  )
}

export function MyProfileStandIn({
  chat,
}: {
  chat: ChatService
  select: (tab: number) => void
  pushed: boolean
}) {
  return (
    <Box data-testid="my-profile" sx={{ height: '100%' }}>
      <PageHead title="내 프로필" />
      <Card person={chat.me} />
    </Box>
  )
}
