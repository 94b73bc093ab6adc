// What the grant page sends: the channels whose chosen grant differs from the stored one, in the
// list's order, saved one after another up to the first failure.

export interface GrantChannel {
  readonly id: string
  /** The stored grant to this friend: "none", "read" or "edit" (absent counts as "none"). */
  readonly grant: string
}

export const storedGrant = (c: GrantChannel): string => (c.grant === '' ? 'none' : c.grant)

/** The (channel, choice) pairs to send, in the order of `channels`. */
export function grantChanges<C extends GrantChannel>(
  channels: readonly C[],
  choice: ReadonlyMap<string, string>,
): { channel: C; choice: string }[] {
  const out: { channel: C; choice: string }[] = []
  for (const c of channels) {
    const want = choice.get(c.id) ?? 'none'
    if (want !== storedGrant(c)) out.push({ channel: c, choice: want })
  }
  return out
}

/** Sends the pairs strictly one after another; the first failure stops the rest and is thrown. */
export async function saveGrants<C extends GrantChannel>(
  pairs: readonly { channel: C; choice: string }[],
  share: (channelId: string, grant: string) => Promise<void>,
): Promise<void> {
  for (const p of pairs) await share(p.channel.id, p.choice)
}
