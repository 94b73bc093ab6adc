/*
 * Pins the pure sign-up rules without rendering a page: how an ID is normalised, which text a
 * broken rule gives, and where a failed save leads. The tables sit on the edges of the allowed
 * lengths, and the cases with several faults at once fix the order in which the rules are tested.
 */
import { describe, expect, it } from 'vitest'
import { accountRule, idTextOf, profileRule, saveFailureRoute } from './signup_rules.ts'

const badPassword = '비밀번호는 영문과 숫자를 섞어 8~64자로 정해 주세요'
const badNickname = '닉네임은 2~12자입니다'

describe('sign-up rules', () => {
  it('reads the user ID trimmed and lower-cased', () => {
    expect(idTextOf('  Star_Gazer \t')).toBe('star_gazer')
  })

  it.each([
    ['abcd1234', null],
    ['abcdefgh', badPassword],
    ['12345678', badPassword],
    ['abc1234', badPassword],
    ['a1'.repeat(32), null],
    ['a1'.repeat(32) + 'b', badPassword],
    // Counted in UTF-16 units: an emoji counts two, so seven characters can make eight
    ['abc123😀', null],
    ['abc12😀', badPassword],
  ])('password %j → %j', (pw, expected) => {
    // Passing a checked ID and the same text twice leaves only the password rule able to fail.
    expect(accountRule(true, pw, pw)).toBe(expected)
  })

  it('tests the ID check first, then the password, then the confirmation (case counts)', () => {
    expect(accountRule(false, 'x', 'y')).toBe('사용자ID 중복 확인을 눌러 주세요')
    expect(accountRule(true, 'abcd1234', 'ABCD1234')).toBe('비밀번호 확인이 맞지 않습니다')
  })

  // Spaces around the name do not count, and six emoji make exactly 12 units, so one more letter
  // is refused.
  it.each([
    ['별', badNickname],
    ['  별빛  ', null],
    ['가'.repeat(12), null],
    ['가'.repeat(13), badNickname],
    ['😀', null],
    ['😀'.repeat(6), null],
    ['😀'.repeat(6) + 'a', badNickname],
  ])('nickname %j → %j', (name, expected) => {
    expect(profileRule('B01', name)).toBe(expected)
  })

  it('wants an avatar before the nickname', () => {
    expect(profileRule('', 'x')).toBe('캐릭터를 골라 주세요')
  })

  it.each([
    ['ID_TAKEN', 0, true, false],
    ['BAD_ID', 0, false, false],
    ['BAD_PASSWORD', 0, false, false],
    ['CODE_EXPIRED', 1, false, true],
    ['CODE_LOCKED', 1, false, true],
    ['BAD_CODE', 1, false, true],
    ['EMAIL_TAKEN', 1, false, true],
    ['BAD_NICKNAME', 2, false, false],
    ['BAD_AVATAR', 2, false, false],
    ['BAD_BUBBLE', 2, false, false],
    ['UNDER_14', 3, false, false],
    ['REFERRER_NOT_FOUND', 3, false, false],
    ['NO_CONNECTION', 3, false, false],
    ['', 3, false, false],
  ])('a save refused with %j goes to step %i', (code, step, clearId, resetEmail) => {
    // toEqual compares the whole route, so a flag wrongly set fails as well as a wrong step.
    expect(saveFailureRoute(code)).toEqual({ step, clearId, resetEmail })
  })
})
