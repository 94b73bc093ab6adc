// Test helpers: a local server and signed-in chat services of fresh users on it.
import { Client, Session } from '@heroiclabs/nakama-js'
import { startServer, type RunningServer } from '../../../server/app.ts'
import { setPlatform } from '../../platform/index.ts'
import { memoryPlatform } from '../../platform/testing.ts'
import { Diagnostics } from '../diagnostics.ts'
import { flavor } from '../flavor.ts'
import { ServerStatus } from '../server_status.ts'
import { ChatService } from './service.ts'

export const password = 'password123'

export interface World {
  srv: RunningServer
  services: ChatService[]
  /** A new account, signed in through a started ChatService. */
  user(name?: string): Promise<ChatService>
  /** Another service for the same account (a second device, or the same one after a restart). */
  again(svc: ChatService): Promise<ChatService>
  close(): Promise<void>
}

let n = 0

export function resetCore(): void {
  setPlatform(memoryPlatform())
  Diagnostics._reset()
  ServerStatus._reset()
  Diagnostics.instance.debugEnabled = true
}

export async function world(): Promise<World> {
  resetCore()
  const srv = await startServer({ port: 0, host: '127.0.0.1', data: ':memory:', testMode: true, quiet: true })
  const services: ChatService[] = []
  const client = new Client(flavor.serverKey, '127.0.0.1', String(srv.port), false, 7000, false)
  const sessions = new Map<ChatService, Session>()
  async function started(session: Session): Promise<ChatService> {
    const svc = new ChatService({ host: '127.0.0.1', port: srv.port, ssl: false })
    ServerStatus.instance.server = svc.base
    services.push(svc)
    await svc.start(session)
    sessions.set(svc, session)
    return svc
  }
  return {
    srv,
    services,
    async user(name) {
      const u = name ?? `u${++n}${Math.random().toString(36).slice(2, 7)}`
      return started(await client.authenticateEmail(`${u}@example.com`, password, true, u))
    },
    async again(svc) {
      const s = sessions.get(svc)
      if (!s) throw new Error('unknown service')
      return started(Session.restore(s.token, s.refresh_token))
    },
    async close() {
      for (const s of services.splice(0)) await s.close()
      await srv.close().catch(() => {})
    },
  }
}

/** Makes two users mutual friends through their services. */
export async function befriend(a: ChatService, b: ChatService): Promise<void> {
  await a.addFriend(b.me.username)
  await b.acceptFriend(a.userId)
  await a.loadFriends()
}
