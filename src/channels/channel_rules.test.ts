/*
 * Checks the pure rules behind the channel screens with plain values, without rendering or a
 * server: names and times, photo layout, feed merging, and what the forms send. Small builders
 * make dates, channels and posts, and most cases are table rows of input and expected result.
 * Functions that depend on the current time get it as an argument, so the results do not change
 * with the day the tests run.
 */
import { describe, expect, it } from 'vitest'
import { Channel } from '../core/channel_records.ts'
import { channelName, countText, postWhen, timeOfDay, _listWhen, _scopeShort } from './channel_texts.ts'
import { memberChoices, roleToSend, saveRequest, sortedMembers } from './channel_form.ts'
import { mergeFirstPage, photoAspect, photoFit, photoLayout, seqPlace } from './feed_rules.ts'
import { Person } from '../core/person.ts'

/**
 * Months count from 1 here, while `Date` counts from 0. Times are local and default to noon, so a
 * case that leaves out the hour stays clear of midnight.
 */
const at = (y: number, mo: number, d: number, h = 12, mi = 0) => new Date(y, mo - 1, d, h, mi)
/**
 * The expected text comes from `Intl` as well, because its exact spacing and wording can differ
 * between ICU versions.
 */
const listTime = (t: Date) =>
  new Intl.DateTimeFormat('ko-KR', { hour: 'numeric', minute: '2-digit' }).format(t)

/**
 * The given fields are spread last, so they win over the defaults. An `owner` in a case replaces
 * the whole default owner, not just its name.
 */
function channel(json: Record<string, unknown>): Channel {
  return Channel.fromJson({ id: 'c1', owner: { id: 'o', name: '민지' }, ...json })
}

describe('channel texts', () => {
  it.each([
    { json: { mine: true, basic: true, title: 'x' }, name: '@기본 SNS' },
    { json: { mine: true, title: '여행' }, name: '@여행' },
    { json: { basic: true, title: 'x' }, name: '민지의 SNS' },
    { json: { basic: true, owner: { id: 'o', name: '' } }, name: '(탈퇴한 사용자)의 SNS' },
    { json: { title: '공부방' }, name: '공부방' },
  ])('channelName of $json is $name', ({ json, name }) => {
    expect(channelName(channel(json))).toBe(name)
  })

  // The basic channel has scope 'friends' on purpose: its text must come from `basic`, not from
  // the scope.
  it('a basic channel reads as automatic; others by their scope, an unknown scope as the last row', () => {
    expect(_scopeShort(channel({ basic: true, scope: 'friends' }))).toBe('친구 자동 구독')
    expect(_scopeShort(channel({ scope: 'request' }))).toBe('신청 받고 승인')
    expect(_scopeShort(channel({ scope: 'odd' }))).toBe('지정한 친구만')
  })

  // 99 and 100 are the two sides of the limit; above it the number no longer matters.
  it.each([
    [0, '0'],
    [99, '99'],
    [100, '99+'],
    [12345, '99+'],
  ])('a count of %i reads %s', (n, text) => {
    expect(countText(n)).toBe(text)
  })

  it('list times: none for the epoch, the time of day today, month/day on any other day', () => {
    const now = at(2026, 3, 7, 18)
    expect(_listWhen(new Date(0), now)).toBe('')
    expect(_listWhen(at(2026, 3, 7, 9, 5), now)).toBe(listTime(at(2026, 3, 7, 9, 5)))
    expect(_listWhen(at(2026, 3, 6, 9), now)).toBe('3/6')
    // The year is not shown, even for a date years back.
    expect(_listWhen(at(2019, 12, 25), now)).toBe('12/25')
  })

  it.each([
    {
      name: 'today: the time of day alone',
      time: at(2026, 5, 2, 15, 7),
      text: timeOfDay(at(2026, 5, 2, 15, 7)),
    },
    {
      name: 'this year: month, day and the time',
      time: at(2026, 3, 7, 9, 30),
      text: '3월 7일 ' + timeOfDay(at(2026, 3, 7, 9, 30)),
    },
    { name: 'another year: the date without the time', time: at(2024, 3, 7, 9, 30), text: '2024년 3월 7일' },
  ])('postWhen, $name', ({ time, text }) => {
    // The present moment is fixed at 2 May 2026, 20:00, which makes the three rows today, earlier
    // this year and another year.
    expect(postWhen(time, at(2026, 5, 2, 20))).toBe(text)
  })

  // Half past midnight and noon are the hours where a 12-hour clock goes wrong easily: 0 must read
  // as 12 in the morning, and 12 must stay 12 in the afternoon.
  it.each([
    { t: at(2026, 5, 2, 15, 7), h12: '오후 3:07', h24: '15:07' },
    { t: at(2026, 5, 2, 0, 30), h12: '오전 12:30', h24: '00:30' },
    { t: at(2026, 5, 2, 12, 0), h12: '오후 12:00', h24: '12:00' },
  ])('the time of day of $t is $h12, or $h24 on a 24-hour system', ({ t, h12, h24 }) => {
    expect(timeOfDay(t, false)).toBe(h12)
    expect(timeOfDay(t, true)).toBe(h24)
  })
})

describe('photo layout', () => {
  // The ratio is width over height, held between 0.6 and 2.4: 4000/1000 is 4 and becomes 2.4,
  // 1000/3000 is about 0.33 and becomes 0.6. A height of 0 must give 1 instead of a division by
  // zero.
  it.each([
    { w: 4000, h: 1000, aspect: 2.4 },
    { w: 1000, h: 3000, aspect: 0.6 },
    { w: 1000, h: 0, aspect: 1 },
    { w: 800, h: 600, aspect: 800 / 600 },
  ])('one photo of $w x $h shows at $aspect', ({ w, h, aspect }) => {
    expect(photoAspect(w, h)).toBeCloseTo(aspect)
  })

  // From three photos on there are three to a row, rounded up: 4 need 2 rows and 10 need 4.
  it.each([
    [1, { kind: 'one' }],
    [2, { kind: 'two' }],
    [3, { kind: 'grid', rows: 1 }],
    [4, { kind: 'grid', rows: 2 }],
    [10, { kind: 'grid', rows: 4 }],
  ])('%i photos lay out as %j', (n, layout) => {
    expect(photoLayout(n)).toEqual(layout)
  })

  // The second argument says that the photo stands alone, which outweighs the format: even a JPEG
  // then shows whole.
  it('JPEG thumbnails fill their cell; other formats and the single photo show whole', () => {
    expect(photoFit('jpg', false)).toBe('cover')
    expect(photoFit('png', false)).toBe('contain')
    expect(photoFit('gif', false)).toBe('contain')
    expect(photoFit('jpg', true)).toBe('contain')
  })
})

describe('feed merge and placing', () => {
  // Merging and placing look at no more than the id and the sequence number.
  const p = (id: number, seq = 0) => ({ id, seq })

  it('a refreshed feed keeps its older loaded posts below the new first page and its own "more"', () => {
    const loaded = [p(60), p(59), p(50), p(40), p(30), p(20)]
    const page = { posts: [p(62), p(61), p(60), p(59)], more: true }
    const out = mergeFirstPage(loaded, page, false, false)
    // 60 and 59 are in both lists and appear once; 50 and below are older than the page's last
    // post and stay. `more` remains false although the page says true, because the loaded list had
    // already reached the end.
    expect(out.posts.map((x) => x.id)).toEqual([62, 61, 60, 59, 50, 40, 30, 20])
    expect(out.more).toBe(false)
  })

  it.each([
    { name: 'a document channel drops every loaded post beyond the first page', bySeq: true, more: true },
    { name: 'a first page that is the whole feed replaces the list', bySeq: false, more: false },
  ])('$name', ({ bySeq, more }) => {
    const loaded = [p(5, 1), p(4, 2), p(3, 3)]
    // The old `more` is passed as the opposite of the page's, so the last check shows that the
    // page's value was taken.
    const out = mergeFirstPage(loaded, { posts: [p(9, 1)], more }, bySeq, !more)
    expect(out.posts.map((x) => x.id)).toEqual([9])
    expect(out.more).toBe(more)
  })

  it('sequence 5 goes after 3 and before the older 5; beyond the loaded posts it waits for its page', () => {
    const loaded = [p(1, 3), p(7, 5), p(2, 9)]
    // Id 8 is newer than 7, and among equal numbers the newer post comes first, so it goes to
    // index 1, right after number 3.
    expect(seqPlace(loaded, p(8, 5), true)).toBe(1)
    // 950 lies past the last loaded number, 9. While more pages remain, posts between the two may
    // be missing, so there is no index yet; with everything loaded it goes to the end, index 3.
    expect(seqPlace(loaded, p(9, 950), true)).toBe('later')
    expect(seqPlace(loaded, p(9, 950), false)).toBe(3)
    // An older post with the same number goes after the newer one.
    expect(seqPlace(loaded, p(6, 5), false)).toBe(2)
  })
})

describe('channel form and members', () => {
  const own = channel({ mine: true, title: '여행', scope: 'friends' })
  const basic = channel({ mine: true, basic: true, scope: 'friends' })
  // The spaces are deliberate: the title must be sent trimmed, the introduction as typed.
  const form = { title: ' 여행 ', intro: ' 소개 ', scope: 'friends', kind: 'sns' }

  it('a blank name sends nothing, except on the basic channel, which sends only its introduction', () => {
    expect(saveRequest(null, { ...form, title: '   ' })).toEqual({
      kind: 'error',
      text: '채널 이름을 적어 주세요',
    })
    // The blank title and the changed scope are both ignored here; `opts` stays empty.
    expect(saveRequest(basic, { ...form, title: '', scope: 'custom' })).toEqual({
      kind: 'update',
      channelId: 'c1',
      intro: ' 소개 ',
      opts: {},
    })
  })

  it('the scope is sent only when it changed', () => {
    expect(saveRequest(own, form)).toMatchObject({ opts: { title: '여행' } })
    // Needed besides the check above, because `toMatchObject` accepts extra properties and would
    // not notice a scope that was sent.
    expect(saveRequest(own, form)).not.toHaveProperty('opts.scope')
    expect(saveRequest(own, { ...form, scope: 'request' })).toMatchObject({
      opts: { title: '여행', scope: 'request' },
    })
    expect(saveRequest(null, { ...form, kind: 'doc' })).toEqual({
      kind: 'create',
      title: '여행',
      intro: ' 소개 ',
      scope: 'friends',
      type: 'doc',
    })
  })

  it.each([
    { scope: 'friends', values: ['read', 'edit'] },
    { scope: 'star', values: ['read', 'edit'] },
    { scope: 'custom', values: ['read', 'edit', 'none'] },
    { scope: 'request', values: ['read', 'edit', 'none'] },
  ])('a $scope channel offers $values', ({ scope, values }) => {
    expect(memberChoices(scope).map((c) => c.value)).toEqual(values)
  })

  // Taking back 'edit' is sent as 'none' in a friends channel but as 'read' in a custom one, so
  // the scope decides what a pick means. Picking the role already held gives null: nothing to
  // send.
  it.each([
    { scope: 'friends', current: 'edit', picked: 'read', sent: 'none' },
    { scope: 'custom', current: 'edit', picked: 'read', sent: 'read' },
    { scope: 'custom', current: 'read', picked: 'none', sent: 'none' },
    { scope: 'star', current: 'read', picked: 'read', sent: null },
  ])('$scope: $current picked as $picked sends $sent', ({ scope, current, picked, sent }) => {
    expect(roleToSend(scope, current, picked)).toBe(sent)
  })

  it('members sort by name, an empty name as the deleted-user name', () => {
    const m = (name: string) => ({ granted: false, role: 'read', user: new Person('id' + name, name) })
    // The empty name sorts as the deleted-user text, whose opening bracket comes before Hangul, so
    // it is first. The record itself keeps its empty name.
    expect(sortedMembers([m('하나'), m(''), m('가람')]).map((x) => x.user.name)).toEqual(['', '가람', '하나'])
  })
})
