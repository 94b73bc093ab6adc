/*
 * Checks how server JSON becomes channels, posts and comments. Absent optional keys take defaults,
 * while a missing required key or a value of the wrong kind throws a `TypeError`. Briefings are
 * the exception: an unreadable one is dropped and logged, and its post is still built.
 */
import { describe, expect, it } from 'vitest'
import { Briefing } from './briefing_record.ts'
import { Diagnostics } from './diagnostics.ts'
import { Channel, ChannelPost, PostComment } from './channel_records.ts'

const owner = { id: 'u1', name: '주인' }
/**
 * Holds the keys a post cannot do without; `over` is spread last, so a case can add keys or
 * replace these.
 */
const post = (over: Record<string, unknown>) => ChannelPost.fromJson({ id: 1, author: owner, ms: 5, ...over })

describe('Channel', () => {
  it('takes defaults for every absent key', () => {
    const c = Channel.fromJson({ id: 'c', owner })
    expect(c).toMatchObject({
      type: 'sns',
      scope: 'custom',
      role: 'read',
      grant: 'none',
      subs: 0,
      reqs: 0,
      posts: 0,
      unread: 0,
      basic: false,
      mine: false,
      off: false,
      requested: false,
      room: false,
      title: '',
      intro: '',
    })
    expect(c.lastTime.getTime()).toBe(0)
    expect(c.owner.name).toBe('주인')
    expect(c.canPost).toBe(false)
  })

  it('truncates numbers, reads flags only from true, and refuses wrong kinds', () => {
    // The text "true" does not set a flag, and 12.9 is cut to 12. The role "edit" is enough for
    // posting without being the owner.
    const c = Channel.fromJson({ id: 'c', owner, basic: 'true', subs: 12.9, role: 'edit', type: 'doc' })
    expect([c.basic, c.subs, c.canPost, c.isDoc]).toEqual([false, 12, true, true])
    // In turn: no id, no owner, an owner card without its own id, and a count given as text.
    for (const bad of [
      { owner },
      { id: 'c' },
      { id: 'c', owner: { name: 'x' } },
      { id: 'c', owner, subs: '1' },
    ])
      expect(() => Channel.fromJson(bad)).toThrow(TypeError)
  })

  it.each([
    ['star', '별친구 모두'],
    ['friends', '친구 모두'],
    ['', '지정한 친구만'],
    ['whatever', '지정한 친구만'],
  ])('scopeName(%j) is %s', (scope, label) => {
    expect(Channel.scopeName(scope)).toBe(label)
  })
})

describe('ChannelPost', () => {
  it.each([
    [undefined, false],
    [0, false],
    [0.5, false],
    [1, true],
    [1700000000000, true],
  ])('editedMs %j edited %s', (editedMs, edited) => {
    expect(post({ editedMs }).edited).toBe(edited)
  })

  it('pads the sequence number and reads the document only from an object', () => {
    expect([0, 45, 1000].map((seq) => post({ seq }).seqText)).toEqual(['000', '045', '1000'])
    expect(post({}).doc).toBeNull()
    expect(post({ extra: { doc: 'x' } }).doc).toBeNull()
    // The numeric id comes out as text, and the missing name takes the fixed file name.
    expect(post({ extra: { doc: { id: 7 } } }).doc).toEqual({ id: '7', name: '문서.pdf', pages: 0, size: 0 })
    // The document is decoded when `doc` is read, so the bad page count throws there and not while
    // the post is built.
    expect(() => post({ extra: { doc: { id: 7, pages: 'two' } } }).doc).toThrow(TypeError)
  })

  it('decodes photos and briefings; a bad photo fails the post, a bad briefing is skipped and logged', () => {
    const p = post({
      photos: [
        { id: 'p', w: 10, h: 20 },
        { id: 'g', w: 1, h: 1, ext: 'gif' },
      ],
      briefings: [
        { id: 3.7, title: '요약', doc: { id: 'd', name: 'a.pdf' }, author: { name: '나' }, canDelete: 1 },
      ],
    })
    expect(p.photos.map((x) => [x.ext, x.animated])).toEqual([
      ['jpg', false],
      ['gif', true],
    ])
    // The id 3.7 is cut to 3, and `canDelete: 1` reads as false because only true sets a flag.
    expect(p.briefings[0]).toEqual(new Briefing(3, '요약', 0, '', 'd', 'a.pdf', '나', false))
    expect(() => post({ photos: [{ id: 'p', w: 1 }] })).toThrow(TypeError)
    Diagnostics._reset()
    // Three of the four fail: one has no id, one has text where `postId` needs a number, and one
    // is no object. Only the briefing with id 2 remains, with three log entries.
    const mixed = post({ briefings: [{ title: 'no id' }, { id: 1, postId: 'x' }, 'odd', { id: 2 }] })
    expect(mixed.briefings.map((b) => b.id)).toEqual([2])
    expect(Diagnostics.instance.entries.filter((e) => e.where === '게시물 브리핑')).toHaveLength(3)
  })

  it('a comment needs its id, author and time', () => {
    expect(PostComment.fromJson({ id: 2, author: owner, ms: 9, canDelete: true })).toMatchObject({
      id: 2,
      body: '',
      canDelete: true,
    })
    expect(() => PostComment.fromJson({ id: 2, author: owner })).toThrow(TypeError)
  })
})
