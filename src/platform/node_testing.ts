// The test platform under Node: the memory platform with realtime sockets from `ws`, which speaks
// the same WebSocket interface the client library expects of a browser.
import { WebSocket as NodeWebSocket } from 'ws'
import type { Platform } from './index.ts'
import { memoryPlatform } from './testing.ts'
import type { SocketFactory } from './types.ts'

export class NodeSockets implements SocketFactory {
  open(url: string): WebSocket {
    return new NodeWebSocket(url) as unknown as WebSocket
  }
}

export function nodePlatform(overrides: Partial<Platform> = {}): Platform {
  return memoryPlatform({ sockets: new NodeSockets(), ...overrides })
}
