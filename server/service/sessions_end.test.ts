/*
 * Checks against a real server, through the client library, which sessions survive a password
 * change and an account deletion. Each test signs one new user in twice, registers a push token
 * and runs the account call from the first session, then probes the sessions with `alive` and
 * reads `push_token` directly. Both tests share one server, so every query is limited to the
 * test's own user id.
 */
import { describe, expect, it } from 'vitest'
import type { Client, Session } from '@heroiclabs/nakama-js'
import { openLive, newUser, PASSWORD, sharedServer, until } from '../testkit.ts'

const kit = sharedServer()

/** Whether the server still takes the session, for a call and for a renewal. */
async function alive(client: Client, session: Session): Promise<{ call: boolean; refresh: boolean }> {
  // Turns a rejection into false, so one dead session yields a comparable result instead of
  // aborting the test. A network error would read as false too.
  const ok = (p: Promise<unknown>) =>
    p.then(
      () => true,
      () => false,
    )
  return { call: await ok(client.getAccount(session)), refresh: await ok(client.sessionRefresh(session)) }
}

describe('ending sessions', () => {
  it("a password change ends the account's other sessions and keeps the caller's", async () => {
    const u = await newUser(kit.srv)
    // With `create` false this signs in to the existing account, giving it a second session.
    const other = await u.client.authenticateEmail('', PASSWORD, false, u.username)
    const otherLive = await openLive({ ...u, session: other })
    const ownLive = await kit.live(u)
    let closed = false
    // Set before the password change, or a quick close could go unseen.
    otherLive.socket.ondisconnect = () => {
      closed = true
    }

    const register = (session: Session, token: string) =>
      u.client.rpc(session, 'push_register', { token, platform: 'web', tzMin: 540 })
    await register(u.session, 'tok-own')
    await register(other, 'tok-other')
    await u.rpc('account_change_password', { current: PASSWORD, password: 'newpass99' })
    const tokens = kit.srv.host.db.prepare('SELECT token FROM push_token WHERE user_id = ?').pluck().all(u.id)
    expect(tokens).toEqual(['tok-own'])
    expect(await alive(u.client, other)).toEqual({ call: false, refresh: false })
    // The close reaches the client asynchronously, so it is waited for.
    await until(() => closed, 'the other socket to close')
    expect(await alive(u.client, u.session)).toEqual({ call: true, refresh: true })
    expect(ownLive.socket).toBeDefined()
    // Only a round trip over the socket shows that the caller's link still works.
    await ownLive.socket.rpc('star_list', '{}')
    const fresh = await u.client.authenticateEmail('', 'newpass99', false, u.username)
    expect((await alive(u.client, fresh)).call).toBe(true)
  })

  it("an account deletion ends every session and drops the account's push registrations", async () => {
    const u = await newUser(kit.srv)
    const other = await u.client.authenticateEmail('', PASSWORD, false, u.username)
    await u.client.rpc(other, 'push_register', {
      token: 'tok-1',
      platform: 'web',
      msg: true,
      friend: true,
      pcMute: true,
      quietFrom: null,
      quietTo: null,
      tzMin: 540,
    })
    await u.rpc('account_delete', { password: PASSWORD })
    expect(await alive(u.client, u.session)).toEqual({ call: false, refresh: false })
    expect(await alive(u.client, other)).toEqual({ call: false, refresh: false })
    const left = kit.srv.host.db
      .prepare('SELECT COUNT(*) AS n FROM push_token WHERE user_id = ?')
      .get(u.id) as {
      n: number
    }
    expect(left.n).toBe(0)
  })
})
