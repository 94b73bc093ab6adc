/*
 * Plays two befriended users against a shared live server and checks what the message hook in
 * messages.ts stores, delivers or refuses. Every test calls pair() for fresh users and a fresh
 * direct room, so numbering starts at 1 each time. User a sends over its socket, and the outcome
 * is read either from the messages collected on b's connection or from the rejected promise.
 */
import { describe, expect, it } from 'vitest'
import type { Channel } from '@heroiclabs/nakama-js'
import { befriend, contentOf, newUser, sharedServer, until, type Live, type TestUser } from '../testkit.ts'

const kit = sharedServer()

interface Pair {
  a: TestUser
  b: TestUser
  la: Live
  lb: Live
  ch: Channel
}

async function pair(): Promise<Pair> {
  const a = await newUser(kit.srv)
  const b = await newUser(kit.srv)
  await befriend(a, b)
  const la = await kit.live(a)
  const lb = await kit.live(b)
  // Type 2 is a direct chat, so each side names the other user; persistence is on, which the
  // history check in the deletion test relies on. Both must join, or b's socket would receive
  // nothing.
  const ch = await la.socket.joinChat(b.id, 2, true, false)
  await lb.socket.joinChat(a.id, 2, true, false)
  return { a, b, la, lb, ch }
}

/** Sends and returns the content as the peer receives it. */
async function roundTrip(p: Pair, content: object): Promise<Record<string, unknown>> {
  const ack = await p.la.socket.writeChatMessage(p.ch.id, content)
  // The acknowledgement only proves that the server accepted the message, so this waits until the
  // same message_id turns up on the peer's side.
  const got = await until(() => p.lb.messages.find((m) => m.message_id === ack.message_id), 'delivery')
  return contentOf(got)
}

describe('message rules', () => {
  it('numbers messages per room and marks them not deleted, whatever the sender claims', async () => {
    const p = await pair()
    expect(await roundTrip(p, { t: 'text', body: '하나' })).toEqual({
      t: 'text',
      body: '하나',
      seq: 1,
      deleted: false,
    })
    // newMessage skips the sender's seq and deleted, then numbers from the room: last_seq is 1
    // after the first message, so 77 becomes 2.
    expect(await roundTrip(p, { t: 'sticker', id: 'cat_01', seq: 77, deleted: true })).toEqual({
      t: 'sticker',
      id: 'cat_01',
      seq: 2,
      deleted: false,
    })
  })

  it('builds the link object from the flat preview keys', async () => {
    const p = await pair()
    const c = await roundTrip(p, {
      t: 'text',
      body: 'https://example.com/a 보세요',
      lu: 'https://example.com/a',
      ld: '설명',
      li: 'abc123',
      lday: '20260101',
      lw: '480',
      lh: '240',
      link: { url: 'javascript:alert(1)' },
    })
    // The forged link is dropped and a new one is built from lu, ld and the li group. Width and
    // height stay strings, since numeric() accepts digits in either form without converting them.
    expect(c.link).toEqual({
      url: 'https://example.com/a',
      desc: '설명',
      img: { id: 'abc123', day: '20260101', w: '480', h: '240' },
    })
    // A lu that is not http or https makes linkOf return null, and then all flat preview keys are
    // deleted, not just the link.
    const plain = await roundTrip(p, { t: 'text', body: 'x', lu: 'javascript:alert(1)' })
    expect(plain).toEqual({ t: 'text', body: 'x', seq: 2, deleted: false })
  })

  it('never delivers share keys that the sender made up', async () => {
    const p = await pair()
    // Without a briefing record behind it the message is either refused or goes out without them.
    const sent = await p.la.socket
      .writeChatMessage(p.ch.id, { t: 'briefing', id: '999999', title: '가짜', ms: '1', file: 'x' })
      .catch(() => null)
    // The id passes checkKind, so a refusal can only come from an enricher. When the message is
    // accepted, title and file must have been stripped as server-owned keys.
    if (sent) {
      const got = await until(() => p.lb.messages.find((m) => m.message_id === sent.message_id))
      expect(contentOf(got)).toMatchObject({ t: 'briefing', id: '999999' })
      expect(contentOf(got).title).not.toBe('가짜')
      expect(contentOf(got).file).not.toBe('x')
    }
  })

  it.each([
    [{ t: 'title', title: '내 맘대로' }],
    [{ t: 'read', user: 'someone', seq: 5 }],
    [{ t: 'owner', user: 'someone' }],
    [{ t: 'member', user: 'someone' }],
    [{ t: 'left', user: 'someone' }],
    [{ t: 'channels' }],
  ])('refuses a room event %j forged by a member', async (content) => {
    const p = await pair()
    await expect(p.la.socket.writeChatMessage(p.ch.id, content)).rejects.toBeTruthy()
    // A refused event leaves nothing to wait for, so a valid message is sent after it and awaited
    // before b's list is searched.
    await roundTrip(p, { t: 'text', body: '다음' })
    expect(p.lb.messages.map((m) => contentOf(m).t)).not.toContain(content.t)
  })

  it.each([
    ['an empty text', { t: 'text', body: '' }],
    ['a text over the length bound', { t: 'text', body: 'x'.repeat(20_001) }],
    ['a picture id that is a path', { t: 'image', id: '../../etc', day: '20260101', w: '1', h: '1' }],
    ['an emoticon of a refused type', { t: 'emoticon', id: 'a', day: 'b', ext: 'svg' }],
    ['a nested value', { t: 'file', id: 'a', day: 'b', name: 'x', size: { n: 1 } }],
    ['an unknown kind', { t: 'nonsense' }],
    ['content without a kind', { body: 'no kind' }],
  ])('refuses %s', async (_label, content) => {
    const p = await pair()
    await expect(p.la.socket.writeChatMessage(p.ch.id, content)).rejects.toBeTruthy()
  })

  it('lets only the sender delete a message, and wipes its content', async () => {
    const p = await pair()
    const ack = await p.la.socket.writeChatMessage(p.ch.id, {
      t: 'file',
      id: 'f1',
      day: '20260101',
      name: '비밀.pdf',
      size: '10',
    })
    await until(() => p.lb.messages.find((m) => m.message_id === ack.message_id))
    await expect(p.lb.socket.updateChatMessage(p.ch.id, ack.message_id, { t: 'delete' })).rejects.toBeTruthy()
    // Even the sender cannot edit: deletion() accepts no update whose t is other than 'delete'.
    await expect(
      p.la.socket.updateChatMessage(p.ch.id, ack.message_id, { t: 'text', body: '고침' }),
    ).rejects.toBeTruthy()

    await p.la.socket.updateChatMessage(p.ch.id, ack.message_id, { t: 'delete' })
    // The update reuses the original message_id, so code 1 (a chat update) is needed to tell it
    // from the first delivery.
    const upd = await until(() => p.lb.messages.find((m) => m.message_id === ack.message_id && m.code === 1))
    expect(contentOf(upd)).toEqual({ t: 'file', seq: 1, deleted: true })
    const entry = ((await p.b.rpc('chat_list', { since: 0 })).rooms as Record<string, unknown>[]).find(
      (r) => r.roomId === p.ch.id,
    )
    expect(entry?.preview).toBe('삭제된 메시지입니다')
    const history = await p.b.client.listChannelMessages(p.b.session, p.ch.id, 10, false)
    expect(history.messages?.map((m) => m.content)).toEqual([{ t: 'file', seq: 1, deleted: true }])
  })

  it('refuses messages in a direct chat with someone who blocked the sender', async () => {
    const p = await pair()
    await p.b.client.blockFriends(p.b.session, [p.a.id])
    await expect(p.la.socket.writeChatMessage(p.ch.id, { t: 'text', body: '안녕' })).rejects.toBeTruthy()
  })
})
