/*
 * Pins the exact texts and limits that the plain functions of settings_rules.ts return, mostly
 * through tables of input and expected result. The functions are called directly, with nothing
 * rendered and no state carried between cases, so the order of the tests does not matter. Expected
 * labels such as "반짝" and "대한민국" come from tables in other modules, so an edit to those tables can
 * fail a case here too.
 */
import { describe, expect, it } from 'vitest'
import {
  accountRows,
  changedFields,
  foldStatus,
  isDirty,
  nicknameOk,
  notifySummary,
  passwordChangeRule,
  quietEndText,
  quietSummary,
  textScaleLabel,
  updateLine,
  inquiryReady,
} from './settings_rules.ts'

/**
 * passwordChangeRule takes this wording from ServerError('BAD_PASSWORD'), so changing that message
 * breaks four rows below.
 */
const badPassword = '비밀번호는 영문과 숫자를 섞어 8~64자로 정해 주세요'

describe('settings summaries', () => {
  // Each row overrides parts of this base. With both alert kinds off the sound is ignored, and an
  // unknown sound name falls back to the label of "sparkle".
  const on = { notifyMessage: true, notifyFriend: true, sound: true, soundName: 'sparkle' }
  it.each([
    [on, '메시지·친구 요청 · 반짝'],
    [{ ...on, notifyMessage: false, notifyFriend: false }, '꺼짐'],
    [{ ...on, notifyMessage: false, notifyFriend: false, sound: false }, '꺼짐'],
    [{ ...on, notifyMessage: false, sound: false }, '친구 요청 · 소리 끔'],
    [{ ...on, notifyFriend: false, soundName: 'pop' }, '메시지 · 뽁'],
    [{ ...on, soundName: 'nonsense' }, '메시지·친구 요청 · 반짝'],
  ])('notifications %o read %s', (state, text) => {
    expect(notifySummary(state)).toBe(text)
  })

  it('sums up quiet hours, text size and the update line', () => {
    // Times are minutes after midnight: 1380 / 60 gives 23:00 and 420 / 60 gives 07:00.
    expect(quietSummary(true, 1380, 420)).toBe('23:00 ~ 07:00 · 소리·진동 없이 알림')
    expect(quietSummary(false, 1380, 420)).toBe('꺼짐')
    expect(textScaleLabel(1.15)).toBe('크게')
    // The factor is looked up exactly, not rounded to the nearest size, so 1.2 misses 1.15 and
    // reads as the default.
    expect(textScaleLabel(1.2)).toBe('보통')
    expect(updateLine('', null)).toBe('지금 버전 ')
    expect(updateLine('1.0.0 (3)', { version: '1.1.0' })).toBe('새 버전 1.1.0 있음 · 지금 버전 1.0.0 (3)')
  })

  // An end equal to the start counts as the next day: 600 to 600 lasts a full 24 hours.
  it.each([
    [1380, 420, '다음 날 07:00'],
    [540, 1080, '18:00'],
    [600, 600, '다음 날 10:00'],
    [0, 1439, '23:59'],
  ])('quiet hours %i → %i end as %s', (from, to, text) => {
    expect(quietEndText(from, to)).toBe(text)
  })
})

describe('password change rules', () => {
  // The second row breaks all three rules and must report the first. The length rows sit just
  // outside 8 to 64, with 7 and 65 units. Blanks are not trimmed, so a trailing one makes the
  // confirmation differ.
  it.each([
    ['old', 'abcdefg1', 'abcdefg1', null],
    ['', 'short', 'other', '지금 비밀번호를 입력해 주세요'],
    ['old', 'abc1234', 'abc1234', badPassword],
    ['old', 'a1'.repeat(32) + 'b', 'a1'.repeat(32) + 'b', badPassword],
    ['old', 'abcdefgh', 'abcdefgh', badPassword],
    ['old', '12345678', '12345678', badPassword],
    ['old', 'abcdefg1', 'abcdefg1 ', '새 비밀번호 확인이 맞지 않습니다'],
    ['old', ' abcdefg1', ' abcdefg1', null],
  ])('current %j, new %j, again %j', (current, pw, confirm, text) => {
    expect(passwordChangeRule(current, pw, confirm)).toBe(text)
  })

  it('an inquiry needs five characters between its trimmed ends', () => {
    expect(inquiryReady('  abcd  ')).toBe(false)
    expect(inquiryReady(' a b c ')).toBe(true)
  })
})

describe('account information', () => {
  it('falls back for absent and unknown values', () => {
    const rows = accountRows({ country: 'FR' }, 'alice')
    expect(rows.slice(0, 3)).toEqual([
      ['사용자ID', 'alice'],
      ['이메일', '-'],
      ['국가', 'FR'],
    ])
    // A missing joinedMs counts as 0, and the date is local: time zones behind UTC still show 31
    // December 1969.
    expect(['1970년 1월 1일', '1969년 12월 31일']).toContain(rows[3]?.[1])
    expect(accountRows({ quilloId: 7, email: 'a@b.c', country: 'KR', joinedMs: 0 }, 'x')[2]).toEqual([
      '국가',
      '대한민국',
    ])
    expect(accountRows({ country: '' }, 'x')[2]?.[1]).toBe('-')
    expect(accountRows({ quilloId: 7 }, 'x')[0]?.[1]).toBe('7')
  })
})

describe('profile editor rules', () => {
  it.each([
    ['a', false],
    ['  ab  ', true],
    ['가'.repeat(12), true],
    ['가'.repeat(13), false],
    // Twelve characters, one of them outside the BMP: thirteen code units.
    ['가'.repeat(11) + '😀', false],
  ])('nickname %j passes: %s', (name, ok) => {
    expect(nicknameOk(name)).toBe(ok)
  })

  const old = { name: '앨리스', status: 'hello world', avatar: 'B01', bubble: '#2F6BD8' }
  it('folds the status and sends only changed fields', () => {
    expect(foldStatus('  two   words\t\n ')).toBe('two words')
    expect(
      changedFields(old, { nickname: ' 앨리스 ', status: 'hello   world', avatar: 'B01', bubble: '#2F6BD8' }),
    ).toEqual({})
    expect(changedFields(old, { nickname: '밥', status: 'a  b', avatar: 'p:1', bubble: 'green' })).toEqual({
      nickname: '밥',
      status: 'a b',
      avatar: 'p:1',
      bubble: 'green',
    })
    expect(
      isDirty(old, { nickname: '앨리스', status: 'hello world ', avatar: 'B01', bubble: '#2F6BD8' }),
    ).toBe(false)
  })
})
