// Realtime sockets: the browser's own WebSocket. Node has none built in; its platform brings `ws`.
import type { SocketFactory } from './types.ts'

export class BrowserSockets implements SocketFactory {
  open(url: string): WebSocket {
    return new WebSocket(url)
  }
}
