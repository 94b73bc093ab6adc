/*
 * Runs the briefing calls against a shared test server, from upload grants through stored files to
 * the finished briefing. Each test builds its own channel, members and document post through
 * setup, so the tests do not depend on each other's data. The record helper takes the normal path,
 * while the refusal cases call the RPCs directly to stop part way. The last test follows a
 * briefing into a chat message over a live socket.
 */
import { describe, expect, it } from 'vitest'
import { contentOf, rpcError, sharedServer, until } from '../testkit.ts'
import { docPost, feed, put, team, type Obj } from './channels_testkit.ts'

const kit = sharedServer()

const TIMELINE = JSON.stringify({ v: 1, pages: 3, ms: 5000, ev: [] })
const AUDIO = new Uint8Array(64)

/**
 * The names are the owner, editor and reader in that order, which is why a briefing by the editor
 * is expected to show '조교' as its author.
 */
async function setup() {
  const people = await team(kit.srv, 'custom', 'doc', ['선생님', '조교', '학생'])
  const post = await docPost(kit.srv, people.owner, people.ch.id, 1, '강의.pdf')
  return { ...people, post }
}

/**
 * Both files must be put before briefing_create, which refuses an upload with either one
 * outstanding. TIMELINE is plain ASCII, so its string length equals its size in bytes.
 */
async function record(
  u: Awaited<ReturnType<typeof setup>>['editor'],
  postId: unknown,
  title: string,
): Promise<Obj> {
  const up = await u.rpc('briefing_upload', {
    postId,
    audioSize: AUDIO.length,
    timelineSize: TIMELINE.length,
  })
  await put(kit.srv, up.timeline as string, TIMELINE, 'application/json; charset=utf-8')
  await put(kit.srv, up.audio as string, AUDIO, 'audio/mp4')
  return u.rpc('briefing_create', { postId, id: up.id, title, ms: 5000 })
}

describe('briefings', () => {
  it('saves a briefing over a document post, lists it with the post, and lets author or owner delete it', async () => {
    const { owner, editor, reader, ch, post } = await setup()
    const b = await record(editor, post.id, ' 1강 ')
    expect(b).toMatchObject({
      postId: post.id,
      title: '1강',
      ms: 5000,
      doc: { name: '강의.pdf', pages: 3 },
      author: { name: '조교' },
      canDelete: true,
    })
    const seen = (await feed(reader, { channelId: ch.id, order: 'seq' })).posts[0]
    // The reader is neither author nor channel owner, so the same briefing comes back with
    // canDelete false.
    expect(seen?.briefings).toEqual([expect.objectContaining({ id: b.id, file: b.file, canDelete: false })])

    expect(await rpcError(reader.rpc('briefing_delete', { id: b.id }))).toBe('NOT_ALLOWED')
    // The refusal already comes from briefing_upload, so record stops before putting any file.
    expect(await rpcError(record(reader, post.id, '학생 녹음'))).toBe('CANNOT_POST')
    await owner.rpc('briefing_delete', { id: b.id })
    // The editor is the author and could delete it, so NO_BRIEF here shows that the row is gone.
    expect(await rpcError(editor.rpc('briefing_delete', { id: b.id }))).toBe('NO_BRIEF')
  })

  it('refuses a briefing whose files have not arrived, and sizes beyond the limits', async () => {
    const { editor, post } = await setup()
    // Only the timeline is put below; the audio stays outstanding, and that alone must block the
    // briefing.
    const up = await editor.rpc('briefing_upload', { postId: post.id, audioSize: 10, timelineSize: 10 })
    await put(kit.srv, up.timeline as string, '{"v":1}', 'application/json')
    expect(
      await rpcError(editor.rpc('briefing_create', { postId: post.id, id: up.id, title: 't', ms: 10 })),
    ).toBe('BAD_BRIEF')
    // 31,457,281 is one byte over the audio limit, and 0 is one below the smallest size accepted.
    const cases: [Obj, string][] = [
      [{ postId: post.id, audioSize: 31_457_281, timelineSize: 10 }, 'BRIEF_TOO_BIG'],
      [{ postId: post.id, audioSize: 0, timelineSize: 10 }, 'BAD_BRIEF'],
      [{ postId: 987_654, audioSize: 10, timelineSize: 10 }, 'NO_POST'],
    ]
    for (const [payload, code] of cases)
      expect(await rpcError(editor.rpc('briefing_upload', payload))).toBe(code)
    const other = await record(editor, post.id, '두 번째')
    // The 61-character title is refused before the upload is looked up.
    expect(
      await rpcError(
        editor.rpc('briefing_create', { postId: post.id, id: up.id, title: 'x'.repeat(61), ms: 10 }),
      ),
    ).toBe('BAD_BRIEF')
    expect(other.title).toBe('두 번째')
  })

  it('fills a shared briefing message from the stored briefing', async () => {
    const { owner, editor, reader, post } = await setup()
    const b = await record(owner, post.id, '요약')
    const { roomId } = (await owner.rpc('chat_group_create', {
      title: '반',
      members: [editor.id, reader.id],
    })) as {
      roomId: string
    }
    const lr = await kit.live(reader)
    await lr.socket.joinChat(roomId.split('.')[1] ?? '', 3, true, false)
    // The false title must lose to the stored one in the message that arrives.
    await lr.socket.writeChatMessage(roomId, {
      t: 'briefing',
      id: String(b.id as number),
      title: '가짜 제목',
    })
    const msg = await until(() => lr.messages.find((m) => contentOf(m).t === 'briefing'), 'briefing message')
    expect(contentOf(msg)).toMatchObject({ title: '요약', ms: 5000, file: b.file, name: '강의.pdf' })
    expect(await rpcError(lr.socket.writeChatMessage(roomId, { t: 'briefing', id: '999999' }))).toContain(
      'NO_BRIEF',
    )
  })
})
