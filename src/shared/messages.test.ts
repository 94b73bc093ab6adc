import { describe, expect, it } from 'vitest'
import { previewText } from './messages.ts'

describe('previewText', () => {
  const long = '가'.repeat(300)
  it.each<[string, Record<string, unknown>, string]>([
    ['a text is its whole body', { t: 'text', body: long }, long],
    ['a photo', { t: 'image', id: 'a', day: 'd' }, '사진'],
    ['a sticker', { t: 'sticker', id: 's1' }, '이모티콘'],
    ['an emoticon', { t: 'emoticon', id: 'e' }, '이모티콘'],
    ['a file', { t: 'file', name: '보고서.pdf' }, '파일: 보고서.pdf'],
    ['a file without a name', { t: 'file' }, '파일: '],
    ['a briefing', { t: 'briefing', title: '3월 회의' }, '브리핑: 3월 회의'],
    ['a shared document with a non-text name', { t: 'docshare', name: 7 }, '문서공유+통화: '],
    ['a deleted photo', { t: 'image', deleted: true }, '삭제된 메시지입니다'],
    ['"deleted" must be true itself', { t: 'text', body: '안녕', deleted: 'true' }, '안녕'],
  ])('%s', (_label, content, want) => expect(previewText(content)).toBe(want))
})
