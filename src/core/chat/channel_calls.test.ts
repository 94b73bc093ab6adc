/*
 * Runs the channel store against a real test server: a store per user sends procedure calls over a
 * watched transport, and uploads pass through a wrapped uploader. Both write to one shared log,
 * which the tests use to prove the order of calls and uploads, while the stored files are fetched
 * back over HTTP. Badge counts and unreadable answers use canned answers instead, and the media
 * URL checks need no server. Tests that compare the log empty it after their setup, since creating
 * a channel makes calls of its own.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { befriend, newUser, SERVER_KEY, sharedServer, type TestUser } from '../../../server/testkit.ts'
import { docPost, textPost } from '../../../server/service/channels_testkit.ts'
import { setPlatform, type UploadRequest } from '../../platform/index.ts'
import { FetchUploader } from '../../platform/upload.ts'
import { memoryPlatform } from '../../platform/testing.ts'
import { PostPhotoData } from '../channel_records.ts'
import { Diagnostics } from '../diagnostics.ts'
import { ServerError, StateError } from '../errors.ts'
import { ChatRoom } from '../room_records.ts'
import { ServerStatus } from '../server_status.ts'
import { FakeCalls, settle, WatchedTransport } from './chat.testkit.ts'
import { Broadcast } from '../../base/broadcast.ts'
import { ChannelStore, type ChannelNeighbours } from './channels.ts'
import * as media from './media_urls.ts'
import { ChatService } from './service.ts'
import { badAnswerText } from './wire.ts'

/**
 * One server serves the whole run, so its data outlives a test; tests that talk to it make new
 * users and channels rather than count on an empty database.
 */
const kit = sharedServer()

/** Every procedure call and upload of the services under test, in the order they went out. */
let steps: string[] = []

// The log, the platform and the two process-wide singletons start anew for each test. Without the
// diagnostics reset, the checks on logged errors would also see entries left by earlier tests.
beforeEach(() => {
  steps = []
  const inner = new FetchUploader()
  setPlatform(
    memoryPlatform({
      uploader: {
        put: (req: UploadRequest) => {
          // Only the path is logged, so the entries do not depend on the port the server happens
          // to listen on.
          steps.push(`put ${req.contentType} ${new URL(req.url).pathname}`)
          return inner.put(req)
        },
      },
    }),
  )
  Diagnostics._reset()
  ServerStatus._reset()
})

/** Neighbours of a channel store that stay quiet: no link, no friend store, a room store stand-in. */
function quiet(roomChannelUpdates = new Broadcast<string>()): ChannelNeighbours {
  return {
    notifications: new Broadcast(),
    friends: { loadStars: async () => {}, channelsStale: new Broadcast() },
    rooms: { channelsChanged: (roomId) => roomChannelUpdates.emit(roomId) },
    alert: () => {},
  }
}

/** A channel store of the user over a real transport; no realtime link, so nothing arrives unasked. */
class StoreOf extends ChannelStore {
  readonly roomChannelUpdates: Broadcast<string>

  constructor(readonly transport: WatchedTransport) {
    // Held in a local first, because the neighbours need it as an argument to super and `this`
    // cannot be used before super returns.
    const roomChannelUpdates = new Broadcast<string>()
    super(transport, quiet(roomChannelUpdates))
    this.roomChannelUpdates = roomChannelUpdates
  }

  /**
   * These helpers put the transport's own base in front of the media paths, so a test fetches a
   * file from the same server it was uploaded to.
   */
  snsPhotoUrl(id: string, opts: { ext?: string; thumb?: boolean } = {}): string {
    return media.snsPhotoUrl(this.transport.base, id, opts)
  }
  docUrl(id: string): string {
    return media.docUrl(this.transport.base, id)
  }
  briefAudioUrl(file: string): string {
    return media.briefAudioUrl(this.transport.base, file)
  }
  briefTimelineUrl(file: string): string {
    return media.briefTimelineUrl(this.transport.base, file)
  }
}

function serviceOf(u: TestUser): StoreOf {
  const transport = new WatchedTransport({
    host: '127.0.0.1',
    port: kit.srv.port,
    ssl: false,
    serverKey: SERVER_KEY,
  })
  transport.begin(u.session)
  // The hook notes the call before passing it on, so a call the server refuses is logged too. It
  // pushes to the current `steps`, so a test may replace that array at any time and start a fresh
  // log. Stores of both users write to the same one.
  transport.onRpc = (id, payload, next) => {
    steps.push(`rpc ${id}`)
    return next(id, payload)
  }
  return new StoreOf(transport)
}

async function friends(): Promise<{ a: TestUser; b: TestUser; sa: StoreOf; sb: StoreOf }> {
  // The awaits inside the array run in order, so the two accounts are made one after the other.
  // They are then befriended, because channels with the "friends" scope must be readable by the
  // second user.
  const [a, b] = [await newUser(kit.srv, '가'), await newUser(kit.srv, '나')]
  await befriend(a, b)
  return { a, b, sa: serviceOf(a), sb: serviceOf(b) }
}

/**
 * The last byte tells one picture from another, so a fetched file shows whether the thumbnail or
 * the whole picture was stored under that address.
 */
const jpeg = (n: number) => new Uint8Array([0xff, 0xd8, 0xff, n])
const gif = new TextEncoder().encode('GIF89a-test')
const pdf = new TextEncoder().encode('%PDF-1.4\n%test document\n')

/**
 * Goes around the store with a plain GET, so it proves what the server really holds; anything but
 * status 200 fails the test here.
 */
async function fetched(url: string): Promise<Uint8Array> {
  const res = await fetch(url)
  expect(res.status).toBe(200)
  return new Uint8Array(await res.arrayBuffer())
}

describe('feed', () => {
  it('pages newest first with an insert in the middle: no post twice, none lost', async () => {
    const { a, sa, sb } = await friends()
    const ch = await sa.createChannel('일상', '', 'friends', 'sns')
    const made: number[] = []
    // Twenty-five posts are more than one page holds, which the `more` flag of the first page
    // confirms.
    for (let i = 0; i < 25; i++) made.push((await textPost(a, ch.id, `글 ${i}`)).id as number)

    const first = await sb.channelFeed(ch.id)
    expect(first.more).toBe(true)
    expect(first.channel.id).toBe(ch.id)
    // Written between the two page requests and newer than the cursor, so it belongs to neither
    // page. Paging by offset would shift the list by one and repeat a post.
    const late = (await textPost(a, ch.id, '중간에 쓴 글')).id as number
    const last = first.posts.at(-1)
    const next = await sb.channelFeed(ch.id, { before: last?.id, after: last })

    const ids = [...first.posts, ...next.posts].map((p) => p.id)
    expect(ids).toEqual([...made].reverse())
    expect(ids).not.toContain(late)
    expect(next.more).toBe(false)
    // Exactly one request per page: the store does not fetch again to make up for the insert.
    expect(steps.filter((s) => s === 'rpc channel_feed')).toHaveLength(2)
  })

  it('pages a document channel by sequence number, resuming after the last post shown', async () => {
    const { a, sa, sb } = await friends()
    const ch = await sa.createChannel('문서', '', 'friends', 'doc')
    // Gaps of ten leave room to insert a post just before or just after any other.
    const seqs = Array.from({ length: 24 }, (_, i) => 10 * i)
    for (const seq of seqs) await docPost(kit.srv, a, ch.id, seq)
    // equal numbers come newest first
    const twin = (await docPost(kit.srv, a, ch.id, 0)).id as number

    // A `before` cursor is passed on both pages, yet every post is still expected: in sequence
    // order the place is given by `after` alone.
    const first = await sb.channelFeed(ch.id, { bySeq: true, before: 1 })
    expect(first.more).toBe(true)
    const shown = first.posts.at(-1)
    if (!shown) throw new Error('empty page')
    // one post behind the cursor and one ahead of it arrive meanwhile
    await docPost(kit.srv, a, ch.id, shown.seq - 1)
    const ahead = (await docPost(kit.srv, a, ch.id, shown.seq + 1)).id as number
    const next = await sb.channelFeed(ch.id, { bySeq: true, after: shown, before: 1 })

    const all = [...first.posts, ...next.posts]
    expect(all[0]?.id).toBe(twin)
    // The first page holds 20 posts: the twin at 0, then 0 to 180. The insert at 179 lies behind
    // the cursor and stays out, the one at 181 opens the second page, and 190 to 230 follow.
    expect(all.map((p) => p.seq)).toEqual([0, ...seqs.slice(0, 19), shown.seq + 1, ...seqs.slice(19)])
    expect(next.posts[0]?.id).toBe(ahead)
    expect(next.more).toBe(false)
  })

  it('clears the unread count of a first page with one "" event, and only then', async () => {
    const { a, sa, sb } = await friends()
    const ch = await sa.createChannel('소식', '', 'friends', 'sns')
    for (const body of ['하나', '둘', '셋']) await textPost(a, ch.id, body)
    await sb.loadChannels()
    // A reference to the object the store holds. The count is read from it again after the feed
    // call, so it has to be changed in place rather than in a replaced copy.
    const held = sb.channels.find((c) => c.id === ch.id)
    expect(held?.unread).toBe(3)
    // Lets events still pending from the list load go out before the subscription, so that
    // `events` holds only what the feed calls cause.
    await settle()

    const events: string[] = []
    sb.updates.subscribe((e) => events.push(e))
    const page = await sb.channelFeed(ch.id)
    await settle()
    expect(held?.unread).toBe(0)
    expect(events).toEqual([''])
    expect(sb.channelById(ch.id)).toBe(held)

    // a later page, and a first page with nothing unread, change nothing
    await sb.channelFeed(ch.id, { before: page.posts.at(-1)?.id })
    await sb.channelFeed(ch.id)
    await settle()
    expect(events).toEqual([''])
  })
})

describe('posting', () => {
  it('uploads the photos one after another, thumbnail before the whole picture, then posts', async () => {
    const { sa } = await friends()
    const ch = await sa.createChannel('사진', '', 'friends', 'sns')
    // Drops the calls made while creating the channel, so the indexes below count from the first
    // upload request.
    steps = []
    const photos = [
      new PostPhotoData(jpeg(2), jpeg(1), 640, 480, 'jpg'),
      new PostPhotoData(gif, jpeg(3), 32, 16, 'gif'),
    ]
    const post = await sa.postToChannel(ch.id, '  사진 두 장  ', photos, false)

    const [p1, p2] = post.photos
    if (!p1 || !p2) throw new Error('photos missing')
    // The server picks the upload paths, so the expected ones are taken from the log itself; what
    // is fixed here is the order, the content types and the prefix. The GIF has one upload where
    // the JPEG has two, as no separate thumbnail is sent for it. Whatever follows the post is left
    // open by the slice.
    expect(steps.slice(0, 6)).toEqual([
      'rpc channel_photo_upload',
      `put image/jpeg /upload/${steps[1]?.split('/upload/')[1]}`,
      `put image/jpeg /upload/${steps[2]?.split('/upload/')[1]}`,
      'rpc channel_photo_upload',
      `put image/gif /upload/${steps[4]?.split('/upload/')[1]}`,
      'rpc channel_post',
    ])
    expect(post.body).toBe('사진 두 장')
    expect([p1.ext, p1.w, p1.h, p2.ext, p2.animated]).toEqual(['jpg', 640, 480, 'gif', true])
    expect(await fetched(sa.snsPhotoUrl(p1.id, { thumb: true }))).toEqual(jpeg(1))
    expect(await fetched(sa.snsPhotoUrl(p1.id))).toEqual(jpeg(2))
    // Asking for the thumbnail of a GIF gives the whole animated file, matching the single upload
    // above.
    expect(await fetched(sa.snsPhotoUrl(p2.id, { ext: 'gif', thumb: true }))).toEqual(gif)
  })

  it('posts text alone without any upload', async () => {
    const { sa } = await friends()
    const ch = await sa.createChannel('글', '', 'friends', 'sns')
    steps = []
    const post = await sa.postToChannel(ch.id, '글만', [], false)
    expect(post.photos).toEqual([])
    expect(steps.slice(0, 1)).toEqual(['rpc channel_post'])
  })

  it('uploads a document in its order: the PDF, the preview thumbnail, the preview, then the post', async () => {
    const { sa } = await friends()
    const ch = await sa.createChannel('자료', '', 'friends', 'doc')
    steps = []
    const progress: number[] = []
    const post = await sa.postDocument(ch.id, {
      body: ' 1주차 ',
      name: '시험지.pdf',
      pages: 4,
      pdf,
      preview: new PostPhotoData(jpeg(5), jpeg(4), 600, 800, 'jpg'),
      seq: 7,
      onProgress: (f) => progress.push(f),
    })
    // The upload paths are cut off, as they differ from run to run, leaving the procedure names
    // and content types to compare.
    expect(steps.slice(0, 6).map((s) => s.replace(/ \/upload\/.*/, ''))).toEqual([
      'rpc channel_doc_upload',
      'put application/pdf',
      'rpc channel_photo_upload',
      'put image/jpeg',
      'put image/jpeg',
      'rpc channel_post',
    ])
    expect(progress.at(-1)).toBe(1)
    expect(post.doc).toEqual({ id: post.doc?.id, name: '시험지.pdf', pages: 4, size: pdf.byteLength })
    // The body is trimmed, sequence number 7 is shown padded to three digits as 007, and the
    // preview is stored as the post's first photo.
    expect([post.body, post.seqText, post.photos[0]?.w]).toEqual(['1주차', '007', 600])
    expect(await fetched(sa.docUrl(post.doc?.id ?? ''))).toEqual(pdf)
    expect(await fetched(sa.snsPhotoUrl(post.photos[0]?.id ?? '', { thumb: true }))).toEqual(jpeg(4))
  })

  it('a reader without the edit role cannot post, and nothing goes up', async () => {
    const { b, sa, sb } = await friends()
    const ch = await sa.createChannel('읽기만', '', 'friends', 'sns')
    expect(ch.canPost).toBe(true)
    steps = []
    // The promise is kept and checked twice, for its class and for its code, so the call itself is
    // made only once.
    const refused = sb.postToChannel(ch.id, '몰래', [new PostPhotoData(jpeg(2), jpeg(1), 1, 1, 'jpg')], false)
    await expect(refused).rejects.toBeInstanceOf(ServerError)
    await expect(refused).rejects.toMatchObject({ code: 'CANNOT_POST' })
    // The refusal comes with the request for upload addresses, so neither a PUT nor the post call
    // follows it.
    expect(steps).toEqual(['rpc channel_photo_upload'])

    // with the edit role granted, the same reader may
    await sa.shareChannel(ch.id, b.id, 'edit')
    const post = await sb.postToChannel(ch.id, '이제 된다', [], false)
    expect(post.canEdit).toBe(true)
  })
})

describe('comments and likes', () => {
  it('answer the counts the server reports', async () => {
    const { sa, sb } = await friends()
    const ch = await sa.createChannel('댓글', '', 'friends', 'sns')
    const post = await sa.postToChannel(ch.id, '글', [], false)
    expect(await sb.likePost(post.id, true)).toBe(1)
    const one = await sb.addComment(post.id, '  좋아요  ')
    const two = await sa.addComment(post.id, '고마워요')
    // Each answer carries the total for the post, not for the user: the first comment makes it 1
    // and the other user's comment makes it 2.
    expect([one.comment.body, one.comments, two.comments]).toEqual(['좋아요', 1, 2])
    expect((await sa.postComments(post.id)).map((c) => c.id)).toEqual([one.comment.id, two.comment.id])
    await sb.deleteComment(one.comment.id)
    // The other comment is already gone, so removing this one brings the reported count from 1 to
    // 0.
    expect(await sa.deleteComment(two.comment.id)).toBe(0)
    const edited = await sa.editPost(post.id, { body: ' 고친 글 ' })
    // Editing trims the new text and sets the edited mark, but the like given earlier stays.
    expect([edited.body, edited.edited, edited.likes]).toEqual(['고친 글', true, 1])
  })
})

describe('briefings', () => {
  it('uploads the timeline and the recording, makes the briefing and deletes it', async () => {
    const { sa } = await friends()
    const ch = await sa.createChannel('브리핑', '', 'friends', 'doc')
    const post = await sa.postDocument(ch.id, {
      body: '',
      name: '강의.pdf',
      pages: 2,
      pdf,
      preview: new PostPhotoData(jpeg(2), jpeg(1), 10, 10, 'jpg'),
      seq: 1,
    })
    const timeline = new TextEncoder().encode('{"v":1,"events":[]}')
    const audio = new Blob([new Uint8Array([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70])])
    steps = []
    const progress: number[] = []
    const b = await sa.saveBriefing({
      postId: post.id,
      title: '  1강 요약 ',
      ms: 65_000,
      timeline,
      audio,
      onProgress: (f) => progress.push(f),
    })
    // The briefing is created last, after both files are up, because that call hands back the id
    // that came with the upload addresses.
    expect(steps.map((s) => s.replace(/ \/upload\/.*/, ''))).toEqual([
      'rpc briefing_upload',
      'put application/json; charset=utf-8',
      'put audio/mp4',
      'rpc briefing_create',
    ])
    expect(progress.at(-1)).toBe(1)
    expect([b.title, b.ms, b.docName, b.authorName, b.canDelete]).toEqual([
      '1강 요약',
      65_000,
      '강의.pdf',
      '가',
      true,
    ])
    expect(await fetched(sa.briefTimelineUrl(b.file))).toEqual(timeline)
    // The recording is compared by length only, the timeline above byte for byte.
    expect((await fetched(sa.briefAudioUrl(b.file))).byteLength).toBe(audio.size)
    const listed = await sa.channelFeed(ch.id, { bySeq: true })
    expect(listed.posts[0]?.briefings.map((x) => x.id)).toEqual([b.id])

    expect(await sa.deleteBriefing(b.id)).toEqual({})
    expect((await sa.channelFeed(ch.id, { bySeq: true })).posts[0]?.briefings).toEqual([])
    // A second deletion is refused by the server rather than passed over as already done.
    await expect(sa.deleteBriefing(b.id)).rejects.toMatchObject({ code: 'NO_BRIEF' })
  })
})

describe('document sharing', () => {
  it('asks about the first 50 shares only, and makes no call for none', async () => {
    const { a, sa } = await friends()
    const { roomId } = (await a.rpc('chat_self')) as { roomId: string }
    // The shared document has to be in the room's media first; starting the share refers to it by
    // the id and day from this answer.
    const up = await a.rpc('media_upload', { roomId, kind: 'file', name: '시험지.pdf' })
    await sa.transport.put(up.url as string, 'application/octet-stream', { bytes: pdf })
    const room = new ChatRoom(roomId, false, a.id)
    const matchId = await sa.docshareStart(room, '시험지.pdf', 4, {
      file: { id: up.id as string, day: up.day as string },
    })

    const asked: unknown[] = []
    // This hook replaces the logging one, so from here on the calls land in `asked` and no longer
    // in `steps`.
    sa.transport.onRpc = (id, payload, rpc) => {
      asked.push(payload.matches)
      return rpc(id, payload)
    }
    // With the real share added there are 60 ids. At the end it is number 60, past the limit of
    // 50, so it is not asked about and the result is empty; at the front it is found.
    const others = Array.from({ length: 59 }, (_, i) => `m${i}`)
    expect(await sa.docshareOpen([...others, matchId])).toEqual(new Set())
    expect(await sa.docshareOpen([matchId, ...others])).toEqual(new Set([matchId]))
    expect(asked.map((m) => (m as string[]).length)).toEqual([50, 50])
    expect(await sa.docshareOpen([])).toEqual(new Set())
    // Still two calls: the empty list was answered without asking the server.
    expect(asked).toHaveLength(2)
  })
})

describe('channel changes', () => {
  it('succeed when the list cannot be reloaded afterwards, and say so in the log', async () => {
    const { b, sa } = await friends()
    const ch = await sa.createChannel('  바꿀 채널 ', ' 소개 ', 'friends', 'sns')
    expect([ch.title, ch.intro, ch.scope]).toEqual(['바꿀 채널', '소개', 'friends'])
    // The call returns the very object the store holds, not a separate copy.
    expect(sa.channelById(ch.id)).toBe(ch)
    // Only the list reload fails from here on; the changes themselves still reach the server. Each
    // failed reload is logged under the procedure that made the change, which is why the log names
    // channel_create and channel_update and not channel_list.
    sa.transport.onRpc = (id, payload, next) =>
      id === 'channel_list' ? Promise.reject(new StateError('목록 실패')) : next(id, payload)

    await sa.updateChannel(ch.id, '새 소개', { scope: 'custom', title: '새 이름' })
    const made = await sa.createChannel('새 채널', '', 'star', 'doc')
    expect(made.isDoc).toBe(true)
    // newest first
    expect(Diagnostics.instance.entries.filter((e) => e.kind === 'error').map((e) => e.where)).toEqual([
      'RPC channel_create',
      'RPC channel_update',
    ])
    // Read through a call that does not need the failing list, so it shows that the update was
    // really carried out.
    const { mine } = await sa.friendChannels(b.id)
    const changed = mine.find((c) => c.id === ch.id)
    expect([changed?.title, changed?.intro, changed?.scope]).toEqual(['새 이름', '새 소개', 'custom'])
  })
})

describe('members and room shares', () => {
  it('lists members with their roles, and a share into a room reaches its room stream', async () => {
    const { a, b, sa } = await friends()
    const ch = await sa.createChannel('함께', '', 'custom', 'sns')
    await sa.shareChannel(ch.id, b.id, 'edit')
    const { members, requests } = await sa.channelMembers(ch.id)
    expect(members.map((m) => [m.user.id, m.user.name, m.role, m.granted])).toEqual([
      [b.id, '나', 'edit', true],
    ])
    expect(requests).toEqual([])

    const { roomId } = (await a.rpc('chat_self')) as { roomId: string }
    const rooms: string[] = []
    // Subscribed before the share is made, since an event sent earlier would be missed; exactly
    // one event is expected, carrying the room's id.
    sa.roomChannelUpdates.subscribe((r) => rooms.push(r))
    await sa.shareToRoom(roomId, ch.id, 'read')
    await settle()
    expect(rooms).toEqual([roomId])
    expect((await sa.roomChannels(roomId)).map((c) => c.id)).toEqual([ch.id])
  })
})

it('counts unread posts and open requests over the held channels for the badge', async () => {
  const calls = new FakeCalls()
  const owner = { id: 'u1' }
  calls.answers.set('channel_list', {
    items: [
      { id: 'c1', owner, unread: 2, reqs: 1 },
      { id: 'c2', owner, unread: 4 },
    ],
  })
  const svc = new ChannelStore(calls, quiet())
  await svc.loadChannels()
  // The badge adds unread posts and open requests: 2 + 1 for the first channel and 4 for the
  // second, whose absent request count is taken as zero.
  expect(svc.unread).toBe(7)
  expect(svc.channelById('c2')?.unread).toBe(4)
  expect(svc.channelById('c3')).toBeUndefined()
})

describe('bad answers', () => {
  const owner = { id: 'u1', name: '가' }
  const photo = new PostPhotoData(jpeg(1), jpeg(1), 1, 1, 'jpg')
  // Each row gives a procedure, an answer that cannot be decoded and the call that reads it. Among
  // them are a list with one good and one bad item, a feed without its channel, an upload answer
  // without addresses, and a count sent as text, which is not converted to a number.
  it.each<[string, Record<string, unknown>, (svc: ChannelStore) => Promise<unknown>]>([
    ['channel_room_list', { items: [{ id: 'c1', owner }, { id: 'c2' }] }, (svc) => svc.roomChannels('r1')],
    [
      'channel_feed',
      { channel: { id: 'c1', owner }, posts: [{ id: 1, ms: 1 }] },
      (svc) => svc.channelFeed('c1'),
    ],
    ['channel_feed', { posts: [] }, (svc) => svc.channelFeed('c1')],
    ['channel_photo_upload', { id: 'p1' }, (svc) => svc.postToChannel('c1', '', [photo], false)],
    ['channel_like', { likes: '3' }, (svc) => svc.likePost(1, true)],
  ])('%s: an unreadable answer fails the call with a logged bad answer', async (id, answer, call) => {
    const calls = new FakeCalls()
    calls.answers.set(id, answer)
    const svc = new ChannelStore(calls, quiet())
    // The caller gets the same general text whatever was wrong; which procedure failed is found
    // only in the log entry, the newest of which comes first.
    await expect(call(svc)).rejects.toEqual(new StateError(badAnswerText))
    expect(Diagnostics.instance.entries[0]).toMatchObject({ kind: 'error', where: `RPC ${id}` })
  })
})

describe('media URLs', () => {
  // Building addresses needs no session or connection. Port 443 is the default for https, so it
  // does not appear in the base.
  const svc = new ChatService({ host: 'chat.example', port: 443, ssl: true })
  const base = 'https://chat.example'
  it.each([
    [`${base}/sns/p_1-A.jpg`, () => svc.snsPhotoUrl('p_1-A')],
    [`${base}/sns/p1_t.jpg`, () => svc.snsPhotoUrl('p1', { thumb: true })],
    [`${base}/sns/p1.gif`, () => svc.snsPhotoUrl('p1', { ext: 'gif', thumb: true })],
    [`${base}/sns/p1.png`, () => svc.snsPhotoUrl('p1', { ext: 'png' })],
    [`${base}/docs/d1.pdf`, () => svc.docUrl('d1')],
    [`${base}/brief/f1.m4a`, () => svc.briefAudioUrl('f1')],
    [`${base}/brief/f1.json`, () => svc.briefTimelineUrl('f1')],
    [`${base}/media/20261221/x.dat`, () => svc.pathUrl('/media/20261221/x.dat')],
  ])('builds %s', (url: string, build: () => string) => {
    expect(build()).toBe(url)
  })

  // Each address is built inside a function because the refusal is thrown at once, while the
  // address is being made. A path that begins with two slashes is refused as well, since a URL
  // parser would read what follows them as another host.
  it.each([
    () => svc.snsPhotoUrl('../x'),
    () => svc.snsPhotoUrl('p1', { ext: 'svg' }),
    () => svc.snsPhotoUrl('p1', { ext: 'jpg?x=1' }),
    () => svc.docUrl(''),
    () => svc.docUrl('a/b'),
    () => svc.briefAudioUrl('f1.m4a#'),
    () => svc.briefTimelineUrl('f 1'),
    () => svc.pathUrl('media/x'),
    () => svc.pathUrl('//evil.example/x'),
    () => svc.pathUrl(''),
  ])('%#: refuses what is not a plain token or a server path', (build) => {
    expect(build).toThrow(TypeError)
  })
})
