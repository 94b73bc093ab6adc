// The chat client library expects browser globals; Node has neither.
import { WebSocket } from 'ws'

const g = globalThis as unknown as Record<string, unknown>
g.WebSocket ??= WebSocket
g.window ??= globalThis
