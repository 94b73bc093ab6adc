import { expect, it } from 'vitest'
import { BrowserCalls } from '../platform/call.ts'
import { setPlatform } from '../platform/index.ts'
import { memoryPlatform } from '../platform/testing.ts'
import { FakeChat, who } from './docshare.testkit.ts'
import { DocshareOp as Op } from './docshare_ops.ts'
import { DocshareSession } from './docshare_session.ts'

/** Only loopback candidates travel: the machine's other addresses must not carry the call. */
const loopback = (c: string) => ['127.0.0.1', '::1'].includes(c.split(' ')[4] ?? '')

/** Two members whose match messages go straight to each other. */
function pair(a: FakeChat, b: FakeChat) {
  for (const [from, to] of [
    [a, b],
    [b, a],
  ] as const) {
    from.present = [who(to.userId)]
    from.sendMatch = (_id, op, body) => {
      from.sent.push({ op, body })
      const cand = (body.cand as { candidate?: string } | undefined)?.candidate
      if (op === Op.signal && cand !== undefined && !loopback(cand)) return true
      to.deliver(op, body, who(from.userId))
      return true
    }
  }
}

it('two members who offer to each other at the same moment end up connected', async () => {
  setPlatform(memoryPlatform({ calls: new BrowserCalls() }))
  const ca = new FakeChat('aaaaaaaa-0000-a')
  const cb = new FakeChat('bbbbbbbb-0000-b')
  pair(ca, cb)
  const sa = new DocshareSession(ca, 'm1')
  const sb = new DocshareSession(cb, 'm1')
  await Promise.all([sa.start(), sb.start()])
  const states = () => [sa.peers.get(cb.userId)?.callState, sb.peers.get(ca.userId)?.callState]
  await expect.poll(states, { timeout: 15_000 }).toEqual(['connected', 'connected'])
  // both offer anew in the same moment: each gets the other's offer while its own is pending
  const offers = () => [ca, cb].map((c) => c.ops(Op.signal).filter((b) => b.kind === 'offer').length)
  const before = offers()
  await Promise.all([sa._offer(sa.peers.get(cb.userId)!), sb._offer(sb.peers.get(ca.userId)!)])
  expect(offers()).toEqual(before.map((n) => n + 1))
  await expect.poll(states, { timeout: 15_000 }).toEqual(['connected', 'connected'])
  await Promise.all([sa.leave(), sb.leave()])
})
