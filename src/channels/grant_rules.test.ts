/*
 * Checks the two steps of saving grants with plain data and a fake `share`, so no server is
 * needed. The first group compares chosen grants with stored ones; the second sends pairs and
 * watches both their order and what happens after a failure.
 */
import { describe, expect, it } from 'vitest'
import { grantChanges, saveGrants } from './grant_rules.ts'

const channels = [
  { id: 'a', grant: 'none' },
  { id: 'b', grant: 'read' },
  { id: 'c', grant: '' },
  { id: 'd', grant: 'edit' },
]

describe('grant changes', () => {
  it('lists only changed choices, in the channel order; a missing choice means none', () => {
    // Starts with "d" on purpose: the result must follow the channel list, not the map. "b" and
    // "c" equal their stored grants and drop out.
    const choice = new Map([
      ['d', 'read'],
      ['a', 'edit'],
      ['b', 'read'],
      ['c', 'none'],
    ])
    expect(grantChanges(channels, choice).map((p) => [p.channel.id, p.choice])).toEqual([
      ['a', 'edit'],
      ['d', 'read'],
    ])
    expect(grantChanges(channels, new Map()).map((p) => [p.channel.id, p.choice])).toEqual([
      ['b', 'none'],
      ['d', 'none'],
    ])
  })

  it('changed and changed back leaves nothing to save', () => {
    expect(grantChanges(channels, new Map(channels.map((c) => [c.id, c.grant || 'none'])))).toEqual([])
  })
})

describe('saving grants', () => {
  it('sends one at a time and stops at the first failure: the third of three is not sent', async () => {
    const sent: string[] = []
    let running = 0
    const share = async (id: string, grant: string) => {
      running++
      expect(running).toBe(1)
      await new Promise((r) => setTimeout(r, 5))
      running--
      sent.push(`${id}:${grant}`)
      // Thrown after the push, so the failing pair itself still appears in `sent`.
      if (id === 'b') throw new Error('CHANNEL_FIXED')
    }
    const pairs = [
      { channel: channels[0]!, choice: 'read' },
      { channel: channels[1]!, choice: 'edit' },
      { channel: channels[3]!, choice: 'none' },
    ]
    await expect(saveGrants(pairs, share)).rejects.toThrow('CHANNEL_FIXED')
    expect(sent).toEqual(['a:read', 'b:edit'])
  })
})
