/*
 * Runs chat services against a test server, with a fresh world per test, and checks both what the
 * sender puts on the wire and what the peer ends up holding. Most tests start from a connected
 * pair sharing one direct room, send through one side, wait until the peer's room has enough
 * messages, then compare extras, previews and stored bytes. Delivery is asynchronous, so a wait
 * has to come before reading the other side. The media URL tests need no server and work on a
 * service that never connects.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Diagnostics } from '../diagnostics.ts'
import { ChatMessage, type ChatRoom, type LinkMeta } from '../room_records.ts'
import { type World, world } from './chat.testkit.ts'
import { until } from '../../../test/kit.ts'
import { fileMaxBytes } from './messages.ts'
import { ChatService } from './service.ts'

let w: World
beforeEach(async () => {
  w = await world()
})
afterEach(async () => {
  await w.close()
})

/** Two users in one direct room, each holding it. */
async function pair(): Promise<{ a: ChatService; b: ChatService; room: ChatRoom; theirs: () => ChatRoom }> {
  const a = await w.user()
  const b = await w.user()
  const room = await a.openDirect(b.userId)
  // The opening message makes the room appear on the peer's side, so every later count includes
  // it: after three more sends the peer holds four messages.
  await a.send(room, '시작')
  await until(() => !!b.rooms.get(room.roomId)?.messages.length, 'peer holds the room')
  // The peer's room is looked up again on each call, so a caller sees whatever object the map
  // holds at that moment.
  return { a, b, room, theirs: () => b.rooms.get(room.roomId) as ChatRoom }
}

/**
 * The cast hides the undefined that an empty room would give, so wait for a message before calling
 * this.
 */
function last(room: ChatRoom): ChatMessage {
  return room.messages[room.messages.length - 1] as ChatMessage
}

/**
 * Waits for at least n messages, so passing does not rule out a surplus; tests that care about
 * duplicates compare the whole list afterwards.
 */
async function arrived(room: ChatRoom, n: number): Promise<void> {
  await until(() => room.messages.length >= n, `${n} messages`)
}

interface Put {
  path: string
  type: string
}

/** The procedures and uploads of the service from now on. */
function watch(svc: ChatService): { rpc: string[]; put: Put[] } {
  const t = w.calls(svc)
  // The current lengths mark the start, so calls made while the pair was set up are left out.
  const [rpcs, puts] = [t.rpcs.length, t.puts.length]
  return {
    // A getter slices anew on each read, so the result can be taken before the sends and read
    // after them. Destructuring it would freeze the list at that moment.
    get rpc() {
      return t.rpcs.slice(rpcs)
    },
    get put() {
      return t.puts.slice(puts)
    },
  }
}

const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9])

describe('sending', () => {
  it('a photo group writes one group id with indexes and count; a single photo has none', async () => {
    const { a, room, theirs } = await pair()
    const group = ChatService.newPhotoGroup()
    for (let i = 0; i < 3; i++) await a.sendImage(room, jpeg, jpeg, 640, 480, { count: 3, group, index: i })
    // The fractional width shows the rounding: 10.7 is sent as the text '10', not '11'.
    await a.sendImage(room, jpeg, jpeg, 10.7, 20)
    // Five is the opening message, three grouped photos and the single one.
    await arrived(theirs(), 5)
    const got = theirs().messages.slice(1)
    expect(got.map((m) => [m.extras.g, m.extras.gi, m.extras.gn])).toEqual([
      [group, '0', '3'],
      [group, '1', '3'],
      [group, '2', '3'],
      [undefined, undefined, undefined],
    ])
    const single = got[3] as ChatMessage
    expect(single).toMatchObject({ t: 'image', isImage: true, extras: { w: '10', h: '20' } })
    expect(theirs().preview).toBe('사진')
    const res = await fetch(a.mediaUrl(single, { thumb: true }))
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(jpeg)
  })

  it('a file of exactly 30 MiB goes; one byte more fails before any request', async () => {
    const { a, room, theirs } = await pair()
    const seen = watch(a)
    const fractions: number[] = []
    // The blob is empty and only the size argument is one byte too large, so the refusal goes by
    // the declared size.
    await expect(a.sendFile(room, new Blob([]), 'big.bin', null, fileMaxBytes + 1)).rejects.toThrow(
      '30MB 보다 큰 파일은 보낼 수 없습니다',
    )
    await expect(a.uploadRoomFile(room, 'big.pdf', new Uint8Array(fileMaxBytes + 1))).rejects.toThrow(
      '30MB 보다 큰 파일은 올릴 수 없습니다',
    )
    expect(seen.rpc).toEqual([])
    const blob = new Blob([new Uint8Array(fileMaxBytes)])
    await a.sendFile(room, blob, '보고서.bin', (f) => fractions.push(f), fileMaxBytes)
    await arrived(theirs(), 2)
    // The size travels as text: 30 × 1024 × 1024 = 31457280.
    expect(last(theirs())).toMatchObject({
      t: 'file',
      isFile: true,
      extras: { name: '보고서.bin', size: '31457280' },
    })
    expect(theirs().preview).toBe('파일: 보고서.bin')
    expect(seen.put[0]?.type).toBe('application/octet-stream')
    const ref = await a.uploadRoomFile(room, '문서.pdf', jpeg)
    expect(Object.keys(ref).sort()).toEqual(['day', 'id'])
  })

  it('an emoticon the server already holds is sent without an upload; "jpg" goes up as image/jpeg', async () => {
    const { a, room, theirs } = await pair()
    const seen = watch(a)
    await a.sendEmoticon(room, jpeg, 'jpg', 32, 32)
    await a.sendEmoticon(room, jpeg, 'jpg', 32, 32)
    // Two sends of the same bytes give one upload, and both messages carry the same id.
    expect(seen.put.map((p) => p.type)).toEqual(['image/jpeg'])
    await arrived(theirs(), 3)
    const [one, two] = theirs().messages.slice(1)
    expect(one?.extras).toMatchObject({ ext: 'jpg', w: '32', h: '32' })
    expect(two?.extras.id).toBe(one?.extras.id)
    expect(theirs().preview).toBe('이모티콘')
    const url = a.mediaUrl(two as ChatMessage)
    expect(url).toMatch(/\/media\/k\/[^/]+\/[^/]+\.jpg$/)
    expect((await fetch(url)).status).toBe(200)
  })

  it('a link preview goes out with its texts and picture; a failed picture still sends the text', async () => {
    const { a, room, theirs } = await pair()
    const link: LinkMeta = {
      url: 'https://example.com/a',
      title: '제목',
      desc: '',
      site: '예시',
      image: jpeg,
      width: 120,
      height: 60,
    }
    await a.send(room, '봐 https://example.com/a', link)
    // The text does not contain the link's address, so the preview is dropped and the extras stay
    // empty.
    await a.send(room, '링크 없음', link)
    // Every upload now fails until the hook is cleared, which leaves the message itself free to go
    // out.
    w.calls(a).onPut = () => Promise.reject(new Error('upload down'))
    await a.send(room, 'https://example.com/a', { ...link, title: '', site: '', desc: '설명' })
    w.calls(a).onPut = null
    await arrived(theirs(), 4)
    const [withPic, plain, noPic] = theirs().messages.slice(1)
    expect(withPic?.extras).toMatchObject({ lu: link.url, lt: '제목', ls: '예시', lw: '120', lh: '60' })
    expect(withPic?.extras.link).toMatchObject({ url: link.url, title: '제목', site: '예시' })
    expect(a.linkImageUrl((withPic?.extras.link as { img: Record<string, unknown> }).img)).toMatch(/_t\.jpg$/)
    expect(plain?.extras).toEqual({})
    // Empty title and site are left out rather than sent as empty text, and without a picture its
    // width and height are missing too.
    expect(Object.keys(noPic?.extras ?? {}).sort()).toEqual(['ld', 'link', 'lu'])
    expect(Diagnostics.instance.entries.some((e) => e.where === '링크 미리보기 그림')).toBe(true)
  })
})

describe('a send whose acknowledgement was lost', () => {
  it('is stored once when the same message is sent again; another text is a new message', async () => {
    const { a, room, theirs } = await pair()
    // the server stores the message, then the link breaks before its acknowledgement goes out
    const hub = (w.srv.host as unknown as { hub: { closeUser(id: string): void } }).hub
    // Cuts the link once only; otherwise the repeated send would lose its acknowledgement as well.
    let cut = true
    w.srv.host.onAfterChannelMessage((m) => {
      if (cut && m.content.includes('"다시"')) {
        cut = false
        hub.closeUser(a.userId)
      }
    })
    await expect(a.send(room, '다시')).rejects.toBeDefined()
    await until(() => a.connected, 'link back')
    await a.send(room, '다시')
    await a.send(room, '다음')
    await arrived(theirs(), 3)
    // The wait above ends at the third message, so this pause gives a late duplicate time to show
    // up.
    await new Promise((r) => setTimeout(r, 100))
    expect(theirs().messages.map((m) => m.body)).toEqual(['시작', '다시', '다음'])
    // The server's list is checked too, newest first, since the peer's list alone could not show a
    // duplicate dropped on arrival.
    const stored = await w.srv.host.channelMessages(room.roomId, 10)
    expect(stored.map((m) => (JSON.parse(m.content) as { body: string }).body)).toEqual([
      '다음',
      '다시',
      '시작',
    ])
  })
})

describe('deleting for everyone', () => {
  it('only the sender may; both sides then see the message deleted', async () => {
    const { a, b, room, theirs } = await pair()
    await a.send(room, '지울 말')
    await arrived(theirs(), 2)
    // The sender's own copy must have arrived as well, or the last message of its room could still
    // be the opening one.
    await arrived(room, 2)
    // Taken before the deletion on purpose: the checks below expect this same object to change in
    // place, and the room to keep both messages.
    const atB = last(theirs())
    await expect(b.deleteForEveryone(theirs(), atB)).rejects.toThrow(
      '내가 보낸 메시지만 모두에게서 삭제할 수 있습니다',
    )
    await a.deleteForEveryone(room, last(room))
    await until(() => atB.deleted && last(room).deleted, 'deletion delivered')
    expect(theirs().messages).toHaveLength(2)
    expect(atB).toMatchObject({ body: '', isFile: false })
    expect(theirs().preview).toBe('삭제된 메시지입니다')
  })

  it('fails at once while the link is down', async () => {
    const { a, room } = await pair()
    await w.offline(a)
    await expect(a.deleteForEveryone(room, last(room))).rejects.toThrow(
      '서버 연결이 끊겨 다시 연결하는 중입니다',
    )
    w.online(a)
  })
})

describe('media URLs', () => {
  const svc = new ChatService({ host: 'chat.example', port: 443, ssl: true })
  const m = (t: string, extras: Record<string, unknown>) =>
    new ChatMessage('m', 1, 's', '', t, '', extras, new Date(0), false)

  // A file ignores the thumbnail flag, while ids or days with a slash, dots or a query mark, a
  // numeric id and an unlisted extension all give the empty text instead of throwing.
  it.each([
    ['image', { id: 'ab_1', day: '20260101' }, false, 'https://chat.example/media/20260101/ab_1.jpg'],
    ['image', { id: 'ab_1', day: '20260101' }, true, 'https://chat.example/media/20260101/ab_1_t.jpg'],
    ['file', { id: 'f-2', day: 'd' }, true, 'https://chat.example/media/d/f-2.dat'],
    ['emoticon', { id: 'e', day: 'd', ext: 'png' }, false, 'https://chat.example/media/k/d/e.png'],
    ['image', { id: '../x', day: 'd' }, false, ''],
    ['image', { id: 'x', day: 'a/b' }, false, ''],
    ['image', { id: 5, day: 'd' }, false, ''],
    ['file', { id: 'x?y', day: 'd' }, false, ''],
    ['emoticon', { id: 'e', day: 'd', ext: 'svg' }, false, ''],
    ['emoticon', { id: 'e', day: 'd', ext: 'png#x' }, false, ''],
  ])('%s %j thumb %s', (t, extras, thumb, url) => {
    expect(svc.mediaUrl(m(t, extras), { thumb })).toBe(url)
  })

  it('link pictures and photo groups', () => {
    expect(svc.linkImageUrl({ day: 'd', id: 'i' })).toBe('https://chat.example/media/d/i_t.jpg')
    expect(svc.linkImageUrl({ day: 'd', id: 'i/../../x' })).toBe('')
    const ids = new Set(Array.from({ length: 20 }, () => ChatService.newPhotoGroup()))
    // A repeated id would collapse in the set and leave fewer than 20.
    expect(ids.size).toBe(20)
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{16}$/)
  })
})
