import { Client } from '@heroiclabs/nakama-js'
import { afterEach, beforeEach, expect, it } from 'vitest'
import { startServer, type RunningServer } from '../../../server/app.ts'
import { setPlatform } from '../../platform/index.ts'
import { memoryPlatform } from '../../platform/testing.ts'
import { Diagnostics } from '../diagnostics.ts'
import { flavor } from '../flavor.ts'
import { ServerStatus } from '../server_status.ts'
import { settle, until } from './fake_clock.ts'
import { AlertKind, type ChatAlert } from './records.ts'
import { ChatService } from './service.ts'

let srv: RunningServer
let svc: ChatService
let calls: string[]
let alerts: ChatAlert[]
let channelIds: string[]

beforeEach(async () => {
  setPlatform(memoryPlatform())
  Diagnostics._reset()
  ServerStatus._reset()
  srv = await startServer({ port: 0, host: '127.0.0.1', data: ':memory:', testMode: true, quiet: true })
  const c = new Client(flavor.serverKey, '127.0.0.1', String(srv.port), false, 7000, false)
  const name = `ev${Math.random().toString(36).slice(2, 9)}`
  const session = await c.authenticateEmail(`${name}@example.com`, 'password123', true, name)
  svc = new ChatService({ host: '127.0.0.1', port: srv.port, ssl: false })
  calls = []
  for (const m of ['syncRooms', 'loadFriends', 'loadStars', 'loadChannels'] as const) {
    svc[m] = async () => {
      calls.push(m)
    }
  }
  await svc.start(session)
  calls = []
  alerts = []
  channelIds = []
  svc.alerts.subscribe((a) => alerts.push(a))
  svc.channelUpdates.subscribe((id) => channelIds.push(id))
})

afterEach(async () => {
  await svc.close()
  await srv.close()
})

it.each([
  { code: -1, content: {}, calls: ['syncRooms'], alerts: [], channels: [] },
  { code: 100, content: {}, calls: ['syncRooms'], alerts: [], channels: [] },
  {
    code: -2,
    content: { username: 'bob' },
    calls: ['loadFriends'],
    alerts: ['friendRequest:'],
    channels: [],
  },
  { code: -3, content: {}, calls: ['loadFriends'], alerts: [], channels: [] },
  { code: 7, content: {}, calls: [], alerts: [], channels: [] },
  {
    code: 110,
    content: { channelId: 'c1', what: 'post', text: '새 글이 올라왔습니다' },
    calls: ['loadChannels'],
    alerts: ['channel:새 글이 올라왔습니다'],
    channels: ['c1'],
  },
  {
    code: 110,
    content: { channelId: 'c1', text: '' },
    calls: ['loadStars', 'loadChannels'],
    alerts: [],
    channels: [],
  },
  {
    code: 110,
    content: { channelId: 'c1', what: 3, text: 'x' },
    calls: ['loadStars', 'loadChannels'],
    alerts: [],
    channels: [],
  },
])('notification $code $content', async (c) => {
  srv.host.notify(svc.userId, c.code, 'subject', c.content)
  await until(() => Diagnostics.instance.entries.length > 0 && calls.length >= c.calls.length, 'notification')
  await settle()
  expect(calls).toEqual(c.calls)
  expect(alerts.map((a) => `${a.kind}:${a.text}`)).toEqual(c.alerts)
  expect(channelIds).toEqual(c.channels)
})

it('a channel notice that is not JSON reloads like a list, without an alert', async () => {
  svc._onChannelNotice('{not json')
  await settle()
  expect(calls).toEqual(['loadStars', 'loadChannels'])
  expect(alerts).toEqual([])
})

it('presence: own events change nothing, a "?" is replaced silently, a real change publishes', async () => {
  let events = 0
  svc.friendUpdates.subscribe(() => events++)
  const p = (user_id: string, session_id: string) => ({
    user_id,
    session_id,
    username: '',
    persistence: false,
    status: '',
    node: '',
  })
  svc._onStatus({ joins: [p(svc.userId, 's0')], leaves: [] })
  svc.presence.set('u1', new Set(['?']))
  svc._onStatus({ joins: [p('u1', 's1')], leaves: [] })
  await settle()
  expect(events).toBe(0)
  expect([...(svc.presence.get('u1') ?? [])]).toEqual(['s1'])
  // leaves go before joins: a session both leaving and joining stays
  svc._onStatus({ joins: [p('u2', 's2')], leaves: [p('u2', 's2'), p('u1', 's1')] })
  await settle()
  expect(events).toBe(1)
  expect(svc.isOnline('u1')).toBe(false)
  expect(svc.isOnline('u2')).toBe(true)
})

it('a message for a room it does not hold starts a room sync and raises nothing', async () => {
  let updates = 0
  svc.updates.subscribe(() => updates++)
  svc._onMessage({ channel_id: '2...nowhere', message_id: 'm', sender_id: 'x' } as never)
  await settle()
  expect(calls).toEqual(['syncRooms'])
  expect(updates).toBe(0)
  expect(alerts.filter((a) => a.kind === AlertKind.message)).toEqual([])
})
