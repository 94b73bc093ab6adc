/*
 * Checks how a room's messages become display items: day lines, single messages and merged photo
 * groups. Each case lists messages and hidden ids, runs them through `_items`, and compares a
 * short text form of the result, so a failure reads as a list of names. A last table checks the
 * wording of the day line.
 */
import { describe, expect, it } from 'vitest'
import { _items, dateLineText, PhotoGroup, type DisplayItem, type ItemMessage } from './chat_items.ts'

/**
 * Built from local date parts, as days are split at local midnight; month 2 is March.
 */
const day1 = (h: number) => new Date(2024, 2, 5, h, 0)
const day2 = (h: number) => new Date(2024, 2, 6, h, 0)

/**
 * `g` is no message field, so it is taken out of the options first. Giving it makes the message an
 * image with that group id in `extras`; `rest` comes last and can still change the type, the
 * sender or the deleted flag.
 */
function msg(id: string, time: Date, opts: Partial<ItemMessage> & { g?: string } = {}): ItemMessage {
  const { g, ...rest } = opts
  return {
    id,
    senderId: 'a',
    t: g === undefined ? 'text' : 'image',
    deleted: false,
    time,
    extras: g === undefined ? {} : { g, gi: '0', gn: '3' },
    ...rest,
  }
}

/** "D" for a day line, the id for a message, "[a b c]" for a photo group. */
function shape(items: DisplayItem[]): string[] {
  // Both class checks come first; what is left after them can only be a plain message with an id.
  return items.map((i) =>
    i instanceof Date
      ? `D${i.getDate()}`
      : i instanceof PhotoGroup
        ? `[${i.messages.map((m) => m.id).join(' ')}]`
        : i.id,
  )
}

describe('display list', () => {
  it.each([
    { name: 'no messages: nothing, no date line', messages: [], hidden: [], shape: [] },
    {
      name: 'a day line above the first message and at each new day',
      messages: [msg('1', day1(9)), msg('2', day1(23)), msg('3', day2(0))],
      hidden: [],
      shape: ['D5', '1', '2', 'D6', '3'],
    },
    {
      name: 'a hidden message adds no day line of its own',
      messages: [msg('1', day1(9)), msg('2', day2(9))],
      hidden: ['2'],
      shape: ['D5', '1'],
    },
    {
      name: 'a hidden first message of a day leaves the line to the next shown one',
      messages: [msg('1', day1(9)), msg('2', day2(9)), msg('3', day2(10))],
      hidden: ['2'],
      shape: ['D5', '1', 'D6', '3'],
    },
    {
      name: 'three photos with a hidden message between form one group; after midnight a new item',
      messages: [
        msg('p1', day1(22), { g: 'G' }),
        msg('p2', day1(22), { g: 'G' }),
        msg('x', day1(22)),
        msg('p3', day1(23), { g: 'G' }),
        msg('p4', day2(0), { g: 'G' }),
      ],
      hidden: ['x'],
      shape: ['D5', '[p1 p2 p3]', 'D6', 'p4'],
    },
    {
      name: 'a deleted image splits a group around it',
      messages: [
        msg('p1', day1(9), { g: 'G' }),
        msg('p2', day1(9), { g: 'G', deleted: true }),
        msg('p3', day1(9), { g: 'G' }),
      ],
      hidden: [],
      shape: ['D5', 'p1', 'p2', 'p3'],
    },
    {
      name: 'a shown message between, another sender or another group breaks a group',
      messages: [
        msg('p1', day1(9), { g: 'G' }),
        msg('p2', day1(9), { g: 'G' }),
        msg('t', day1(9)),
        msg('p3', day1(9), { g: 'G' }),
        msg('q1', day1(9), { g: 'G', senderId: 'b' }),
        msg('r1', day1(9), { g: 'H', senderId: 'b' }),
        msg('r2', day1(9), { g: 'H', senderId: 'b' }),
      ],
      hidden: [],
      shape: ['D5', '[p1 p2]', 't', 'p3', 'q1', '[r1 r2]'],
    },
    {
      name: 'an image without a group id stays a plain photo',
      messages: [msg('i1', day1(9), { t: 'image' }), msg('i2', day1(9), { t: 'image' })],
      hidden: [],
      shape: ['D5', 'i1', 'i2'],
    },
  ])('$name', ({ messages, hidden, shape: expected }) => {
    // In the midnight case p1 and p2 merge, hidden x is skipped before it can break the run, and
    // p3 joins. p4 brings a new day line, and since the item before it is then a date, it stands
    // alone despite its equal group id.
    expect(shape(_items(messages, new Set(hidden)))).toEqual(expected)
  })
})

// The days fall on a Tuesday, a Sunday and a Monday. Sunday is day 0, the first entry of the
// weekday table, and month 11 must come out as 12.
it.each([
  { day: new Date(2024, 2, 5), text: '2024년 3월 5일 화요일' },
  { day: new Date(2024, 11, 29), text: '2024년 12월 29일 일요일' },
  { day: new Date(2025, 0, 6), text: '2025년 1월 6일 월요일' },
])('date line $text', ({ day, text }) => {
  expect(dateLineText(day)).toBe(text)
})
