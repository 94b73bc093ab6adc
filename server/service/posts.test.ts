/*
 * Runs the channel post procedures against one shared server, through the same calls a client
 * makes. The tests create their own users, teams or channels, act in different roles and compare
 * the answers or the error codes. Most build up state step by step, so the order of calls within a
 * test matters: reading a feed marks it read, and posting a photo uses it up. Uploads are also
 * exercised over plain HTTP with the paths that the server hands out.
 */
import { describe, expect, it } from 'vitest'
import { befriend, newUser, rpcError, sharedServer, until, type TestUser } from '../testkit.ts'
import {
  basicOf,
  docPost,
  feed,
  listed,
  newChannel,
  photo,
  put,
  team,
  textPost,
  type Obj,
} from './channels_testkit.ts'

/**
 * Data from other tests stays on this server, so a test should look only at channels it made
 * itself.
 */
const kit = sharedServer()

const ids = (posts: Obj[]): unknown[] => posts.map((p) => p.id)

describe('feed paging', () => {
  it('pages a feed newest first; a post written meanwhile neither repeats nor hides older ones', async () => {
    const { owner, reader, ch } = await team(kit.srv)
    const written: unknown[] = []
    // 25 posts make one full page of 20 and a rest of 5. They are written one after another so
    // that the ids rise in a known order.
    for (let i = 0; i < 25; i++) written.push((await textPost(owner, ch.id, `글 ${i}`)).id)
    // Checked before the first feed call, because that call marks the channel as read.
    expect(await listed(reader, ch.id)).toMatchObject({ posts: 25, unread: 25 })

    const first = await feed(reader, { channelId: ch.id })
    expect(first.more).toBe(true)
    // The newest 20 are the entries at index 5 to 24, reversed. The five oldest are left for the
    // second page.
    expect(ids(first.posts)).toEqual(written.slice(5).reverse())
    // Unread is already 0 in this very answer, since the server marks the posts read before it
    // describes the channel.
    expect(first.channel).toMatchObject({ id: ch.id, unread: 0 })

    // The late post is newer than the cursor. Paging by offset would now shift by one and repeat
    // the last post of the first page; paging by id does not.
    const late = await textPost(owner, ch.id, '중간에 쓴 글')
    const second = await feed(reader, { channelId: ch.id, before: first.posts.at(-1)?.id })
    expect(second.more).toBe(false)
    expect(ids(second.posts)).toEqual(written.slice(0, 5).reverse())

    // A call without a cursor is a first page again, so it shows the late post and marks it read.
    const again = await feed(reader, { channelId: ch.id })
    expect(again.posts[0]?.id).toBe(late.id)
    expect(await listed(reader, ch.id)).toMatchObject({ unread: 0 })
  })

  it('pages a document channel by sequence number, newest first within a number', async () => {
    const { owner, editor, ch } = await team(kit.srv, 'custom', 'doc')
    const made: { id: unknown; seq: number }[] = []
    for (let i = 0; i < 22; i++) {
      // Over 22 posts this gives four with 0, nine with 3, five with 7 and four with 12. The
      // number 3 occurs twice in the cycle, so equal numbers are not always neighbours in writing
      // order. The fallback only satisfies the type checker.
      const seq = [7, 3, 0, 3, 12][i % 5] ?? 0
      made.push({ id: (await docPost(kit.srv, owner, ch.id, seq)).id, seq })
    }
    // The expected order is computed apart from the server: lower number first and, within a
    // number, higher id first.
    const order = [...made].sort((a, b) => a.seq - b.seq || Number(b.id) - Number(a.id)).map((p) => p.id)

    const first = await feed(editor, { channelId: ch.id, order: 'seq' })
    expect(first.more).toBe(true)
    // The page ends inside the group of 12: 4 + 9 + 5 = 18 posts come before it, so two of its
    // four fit. The cursor therefore has to compare ids as well as numbers.
    expect(ids(first.posts)).toEqual(order.slice(0, 20))
    const last = first.posts.at(-1) as Obj

    // One post lands before the cursor (already passed), one after it (still to come).
    await docPost(kit.srv, editor, ch.id, 0)
    const ahead = await docPost(kit.srv, editor, ch.id, 999)
    const second = await feed(editor, {
      channelId: ch.id,
      order: 'seq',
      after: { seq: last.seq, id: last.id },
    })
    // Two posts with 12 remain, then the new one with 999. The new post with 0 sorts before the
    // cursor and must not show up.
    expect(ids(second.posts)).toEqual([...order.slice(20), ahead.id])
    expect(second.more).toBe(false)
    // The order number belongs to the author and the owner: the editor may move only their own post.
    expect(second.posts.at(-1)).toMatchObject({ canSeq: true })
    // This post was written by the owner, so the editor sees it without the right to renumber it.
    expect(second.posts[0]).toMatchObject({
      extra: { doc: { name: 'a.pdf', pages: 3, size: 15 } },
      canSeq: false,
    })
  })
})

describe('writing and deleting', () => {
  it('lets only owners and editors write', async () => {
    const { owner, editor, reader, ch } = await team(kit.srv)
    expect(await textPost(editor, ch.id, '편집자 글')).toMatchObject({
      body: '편집자 글',
      canEdit: true,
      canDelete: true,
    })
    // The blanks around the text are gone in the stored body.
    expect(await textPost(owner, ch.id, ' 주인 글 ')).toMatchObject({ body: '주인 글' })
    expect(await rpcError(textPost(reader, ch.id, '독자 글'))).toBe('CANNOT_POST')
    // This channel takes no documents either, so the answer also shows that the right to write is
    // checked before the channel type.
    expect(await rpcError(reader.rpc('channel_doc_upload', { channelId: ch.id, size: 10 }))).toBe(
      'CANNOT_POST',
    )
  })

  it('deletes only for the author or the channel owner', async () => {
    const { owner, editor, reader, ch } = await team(kit.srv)
    const byEditor = await textPost(editor, ch.id, '하나')
    const another = await textPost(editor, ch.id, '둘')
    const byOwner = await textPost(owner, ch.id, '셋')
    const seenByReader = (await feed(reader, { channelId: ch.id })).posts
    // A reader who is neither author nor owner may delete none of the three.
    expect(seenByReader.map((p) => p.canDelete)).toEqual([false, false, false])

    const refused: [TestUser, unknown][] = [
      [reader, byEditor.id],
      [editor, byOwner.id],
    ]
    // A reader fails on another's post, and so does an editor on the owner's. Both run before the
    // real deletions, so the posts still exist and NO_POST cannot hide the result.
    for (const [u, postId] of refused)
      expect(await rpcError(u.rpc('channel_post_delete', { postId }))).toBe('NOT_ALLOWED')

    // One deletion for each allowed way: the author removes their own post, then the owner removes
    // one by the editor.
    await editor.rpc('channel_post_delete', { postId: byEditor.id })
    await owner.rpc('channel_post_delete', { postId: another.id })
    expect(ids((await feed(reader, { channelId: ch.id })).posts)).toEqual([byOwner.id])
    // A deleted post is gone for the other procedures as well, even for the owner.
    expect(await rpcError(owner.rpc('channel_like', { postId: byEditor.id, on: true }))).toBe('NO_POST')
  })

  it('takes only photos handed out to this user for this channel, once', async () => {
    const { owner, editor, ch } = await team(kit.srv)
    const other = await newChannel(owner, 'custom')
    const mine = await photo(kit.srv, editor, ch.id)
    const owners = await photo(kit.srv, owner, ch.id)
    const elsewhere = await photo(kit.srv, owner, other.id)
    // The id is handed out but no bytes are ever sent, so the upload never counts as finished.
    const notUploaded = (await editor.rpc('channel_photo_upload', { channelId: ch.id, ext: 'png' })).id

    // An empty body is fine when there is a photo. This post also uses up the photo, which the
    // last refused case below relies on.
    const post = await editor.rpc('channel_post', {
      channelId: ch.id,
      body: '',
      photos: [{ id: mine, w: 40, h: 30 }],
    })
    // The extension is not part of the request; it comes from the server's record of the upload.
    expect(post.photos).toEqual([{ id: mine, w: 40, h: 30, ext: 'jpg' }])
    // Each pair breaks one condition: another user's photo, another channel's photo, an unfinished
    // upload and a photo already used.
    for (const [u, photoId] of [
      [editor, owners],
      [owner, elsewhere],
      [editor, notUploaded],
      [editor, mine],
    ] as [TestUser, unknown][])
      expect(
        await rpcError(
          u.rpc('channel_post', { channelId: ch.id, body: 'x', photos: [{ id: photoId, w: 1, h: 1 }] }),
        ),
      ).toBe('BAD_PHOTO')
  })

  it('refuses malformed posts with the codes the client knows', async () => {
    const { owner, ch } = await team(kit.srv)
    const doc = await newChannel(owner, 'custom', 'doc')
    // The sizes sit just past the limits: 2001 characters against 2000, and a document one byte
    // over the largest size. The ids cover a wrong type, a fraction and a post that does not
    // exist.
    const cases: [string, Obj, string][] = [
      ['channel_post', { channelId: ch.id, body: '   ', photos: [] }, 'BAD_POST'],
      ['channel_post', { channelId: ch.id, body: '가'.repeat(2001) }, 'BAD_POST'],
      ['channel_post', { channelId: ch.id, body: 'x', photos: 'many' }, 'BAD_POST'],
      ['channel_post', { channelId: ch.id, body: 'x', star: true }, 'NOT_ALLOWED'],
      ['channel_post', { channelId: doc.id, body: 'PDF 없이' }, 'BAD_DOC'],
      [
        'channel_post',
        { channelId: doc.id, body: '', doc: { id: 'nope', name: 'a.pdf', pages: 1 } },
        'BAD_DOC',
      ],
      ['channel_photo_upload', { channelId: ch.id, ext: 'exe' }, 'BAD_PHOTO'],
      ['channel_doc_upload', { channelId: doc.id, size: 31_457_281 }, 'DOC_TOO_BIG'],
      ['channel_doc_upload', { channelId: ch.id, size: 100 }, 'BAD_DOC'],
      ['channel_post_edit', { postId: 'one', body: 'x' }, 'BAD_REQUEST'],
      ['channel_post_edit', { postId: 999_999, body: 'x' }, 'NO_POST'],
      ['channel_comment', { postId: 1.5, body: 'x' }, 'BAD_REQUEST'],
    ]
    // The procedure name is passed as the message, so a failing case in the loop can be told
    // apart.
    for (const [id, payload, code] of cases) expect(await rpcError(owner.rpc(id, payload)), id).toBe(code)
  })

  it('keeps star posts of the basic channel for star friends', async () => {
    const a = await newUser(kit.srv)
    const star = await newUser(kit.srv)
    const plain = await newUser(kit.srv)
    // The friendships come first, because star_set refuses users who are not friends.
    await befriend(a, star)
    await befriend(a, plain)
    await a.rpc('star_set', { userId: star.id, on: true })
    const basic = await basicOf(a)
    const post = await a.rpc('channel_post', {
      channelId: basic.id,
      body: '별친구만',
      photos: [],
      star: true,
    })
    expect(post.star).toBe(true)
    expect(ids((await feed(star, { channelId: basic.id })).posts)).toEqual([post.id])
    expect((await feed(plain, { channelId: basic.id })).posts).toEqual([])
    // A post hidden from the caller answers like a missing one, so the error does not reveal that
    // it exists.
    expect(await rpcError(plain.rpc('channel_comments', { postId: post.id }))).toBe('NO_POST')

    // Opening the post to all friends changes no text, so it must not be marked as edited.
    const open = await a.rpc('channel_post_edit', { postId: post.id, star: false })
    expect(open).toMatchObject({ star: false })
    expect(open.editedMs).toBeUndefined()
    expect(ids((await feed(plain, { channelId: basic.id })).posts)).toEqual([post.id])
  })
})

describe('likes and comments', () => {
  it('counts likes once per user and lets the owner remove any comment', async () => {
    const { owner, editor, reader, ch } = await team(kit.srv)
    // The editor's connection is opened before the comment is written, so that the notice can
    // arrive on it.
    const le = await kit.live(editor)
    const post = await textPost(editor, ch.id, '좋아요 받을 글')
    expect(await reader.rpc('channel_like', { postId: post.id, on: true })).toEqual({ likes: 1 })
    // Liking again must leave the count at 1.
    expect(await reader.rpc('channel_like', { postId: post.id, on: true })).toEqual({ likes: 1 })
    expect(await owner.rpc('channel_like', { postId: post.id, on: true })).toEqual({ likes: 2 })

    const added = await reader.rpc('channel_comment', { postId: post.id, body: ' 멋져요 ' })
    expect(added).toMatchObject({ comments: 1, comment: { body: '멋져요', canDelete: true } })
    // The notice travels apart from the answer to the comment call, so the test waits for it.
    await until(
      () => le.notifications.find((n) => n.code === 110 && (n.content as Obj).what === 'comment'),
      'comment notice',
    )
    const comment = added.comment as Obj
    // The editor wrote the post but not the comment. Authorship of the post gives no right to
    // remove what others wrote under it.
    expect(await rpcError(editor.rpc('channel_comment_delete', { commentId: comment.id }))).toBe(
      'NOT_ALLOWED',
    )
    expect(await rpcError(reader.rpc('channel_comment', { postId: post.id, body: '가'.repeat(501) }))).toBe(
      'BAD_COMMENT',
    )
    expect(await owner.rpc('channel_comment_delete', { commentId: comment.id })).toEqual({ comments: 0 })
    // liked is true because the reader asks, and the likes outlast the removal of the comment.
    expect((await feed(reader, { channelId: ch.id })).posts[0]).toMatchObject({
      likes: 2,
      liked: true,
      comments: 0,
    })
  })
})

describe('uploads', () => {
  it('hands out a PDF path no larger than announced, for bytes that begin as a PDF', async () => {
    const { owner } = await team(kit.srv)
    const doc = await newChannel(owner, 'custom', 'doc')
    // The announced size of 6 is exactly the length of "<html>", so only the leading bytes can be
    // the cause of the refusal.
    const html = await owner.rpc('channel_doc_upload', { channelId: doc.id, size: 6 })
    const refused = await fetch(kit.srv.url + (html.url as string), {
      method: 'PUT',
      headers: { 'Content-Type': 'application/pdf' },
      body: '<html>',
    })
    expect(refused.status).toBe(400)
    // Now the start is right, but 13 bytes arrive where 5 were announced.
    const d = await owner.rpc('channel_doc_upload', { channelId: doc.id, size: 5 })
    const res = await fetch(kit.srv.url + (d.url as string), {
      method: 'PUT',
      headers: { 'Content-Type': 'application/pdf' },
      body: '%PDF-too-long',
    })
    expect(res.ok).toBe(false)
    // The bare marker of five bytes meets both rules exactly. It goes to a newly requested path.
    await put(
      kit.srv,
      (await owner.rpc('channel_doc_upload', { channelId: doc.id, size: 5 })).url as string,
      '%PDF-',
      'application/pdf',
    )
  })
})
