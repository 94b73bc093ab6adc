// Stand-ins for the lower parts of the chat service, so a store can be tested alone: a link whose
// events the test emits, and server calls that list what was asked and answer from a table.
import type {
  ChannelMessage,
  Client,
  Notification,
  Session,
  Socket,
  StatusPresenceEvent,
} from '@heroiclabs/nakama-js'
import { Broadcast } from '../../base/broadcast.ts'
import type { LinkUpStep, RealtimeApi } from './link.ts'
import type { RestCall, ServerCalls } from './transport.ts'
import type { PutOptions } from './upload.ts'

export class FakeLink implements RealtimeApi {
  connected = true
  readonly messages = new Broadcast<ChannelMessage>()
  readonly notifications = new Broadcast<Notification>()
  readonly presence = new Broadcast<StatusPresenceEvent>()
  readonly checked = new Broadcast<void>()
  readonly steps: LinkUpStep[] = []
  /** The socket that realtime requests get; tests give it the requests they expect. */
  socket: Partial<Socket> = {
    joinChat: async (target: string) => ({ id: target }) as never,
    followUsers: async () => ({ presences: [] }) as never,
  }

  onLinkUp(step: LinkUpStep): () => void {
    this.steps.push(step)
    return () => {}
  }

  /** Runs the steps of a new link, as the real link does once it is up. */
  async up(): Promise<void> {
    for (const step of this.steps) await Promise.resolve(step()).catch(() => {})
  }

  rt<T>(call: (socket: Socket) => Promise<T>): Promise<T> {
    return call(this.socket as Socket)
  }

  fire(call: (socket: Socket) => Promise<unknown>): void {
    void call(this.socket as Socket).catch(() => {})
  }

  async waitConnected(): Promise<void> {}
}

type Answer = Record<string, unknown> | ((payload: Record<string, unknown>) => Record<string, unknown>)

/** Server calls that record each procedure id and REST label in `asked` and answer from tables. */
export class FakeCalls implements ServerCalls {
  readonly base = 'https://chat.example'
  readonly asked: string[] = []
  readonly answers = new Map<string, Answer>()
  /** What the library's REST calls answer, by method name. */
  readonly api: Record<string, (...args: unknown[]) => Promise<unknown>> = {
    listFriends: async () => ({ friends: [] }),
    listChannelMessages: async () => ({ messages: [] }),
    getAccount: async () => ({ user: { id: this.userId, username: 'me' } }),
  }

  constructor(readonly userId = 'me') {}

  async rpc(id: string, payload: Record<string, unknown>): Promise<Record<string, unknown>> {
    this.asked.push(id)
    const a = this.answers.get(id)
    return typeof a === 'function' ? a(payload) : (a ?? {})
  }

  async rest<T>(label: string, call: RestCall<T>): Promise<T> {
    this.asked.push(label)
    return call(this.api as unknown as Client, {} as Session)
  }

  async put(path: string, _contentType: string, _opts: PutOptions): Promise<void> {
    this.asked.push(`put ${path}`)
  }
}
