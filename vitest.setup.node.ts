// The chat client library reads `window` in its own heartbeat's failure path; Node has none.
// Realtime sockets come from the platform (nodePlatform brings `ws`), not from a global.
const g = globalThis as unknown as Record<string, unknown>
g.window ??= globalThis
