import { beforeEach, describe, expect, test } from 'vitest'
import { Diagnostics } from '../core/diagnostics.ts'
import { ServerError, StateError } from '../core/errors.ts'
import { AppPrefs } from '../core/prefs.ts'
import { setPlatform, type Platform } from '../platform/index.ts'
import { MemoryPrefStore } from '../platform/memory.ts'
import { errorText, genericErrorText } from './error_text.ts'

beforeEach(async () => {
  setPlatform({ prefs: new MemoryPrefStore() } as unknown as Platform)
  await AppPrefs.load()
  Diagnostics._reset()
})

const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJ1aWQiOiJ4In0.c2lnbmF0dXJl'

describe.each([false, true])('errorText with dev_detail %s', (detailOn) => {
  beforeEach(() => AppPrefs.instance.setDevDetail(detailOn))
  const withDetail = (text: string, detail: string) => (detailOn ? `${text}\n[상세] ${detail}` : text)

  test.each([
    ['a code not in the table', new ServerError('NOPE_CODE'), '오류: NOPE_CODE', 'NOPE_CODE'],
    [
      'a known code with raw detail',
      new ServerError('SLOW', '', 'timeout: 10 s'),
      '서버 응답이 늦습니다. 잠시 뒤 다시 시도해 주세요',
      'SLOW · timeout: 10 s',
    ],
    [
      'a raw detail holding a token',
      new ServerError('BAD_REQUEST', '', `Bearer ${jwt}`),
      '요청이 올바르지 않습니다',
      'BAD_REQUEST · Bearer <가림>',
    ],
  ])('ServerError: %s', (_, error, text, detail) => {
    expect(errorText(error)).toBe(withDetail(text, detail))
    expect(Diagnostics.instance.entries).toHaveLength(0)
  })

  test('a state error shows its own text and adds no detail line', () => {
    expect(errorText(new StateError('방을 찾을 수 없습니다'))).toBe('방을 찾을 수 없습니다')
    expect(Diagnostics.instance.entries).toHaveLength(0)
  })

  test('a state error without a text still shows a text', () => {
    expect(errorText(new StateError(''))).toBe(genericErrorText)
  })

  test.each([
    ['a TypeError', new TypeError('x is undefined'), 'TypeError: x is undefined'],
    ['a thrown text', 'token=abc123', 'String: token=<가림>'],
  ])('anything else (%s) gives the generic text and one log entry', (_, error, detail) => {
    expect(errorText(error)).toBe(withDetail(genericErrorText, detail))
    const entries = Diagnostics.instance.entries
    expect(entries).toHaveLength(1)
    expect([entries[0]?.kind, entries[0]?.where, entries[0]?.text]).toEqual(['error', '화면', detail])
  })
})
