/*
 * Lets the user choose a birth date on three wheels and formats such a date for display. pickBirth
 * opens BirthSheet and resolves with what the sheet closes with. The sheet holds one year, month
 * and day record; each wheel change goes through clampYmd, so the record stays a real date between
 * the first year and today, and the month and day lists are derived from it. Months count from 1
 * in these records, and dateOf converts them to Date's zero-based months.
 */
import { useCallback, useMemo, useState } from 'react'
import { clock } from '../base/clock.ts'
import { WheelColumn, WheelSheet, type WheelItem } from './wheel.tsx'
import { navOf, type NavSource } from './confirm.tsx'

const wheelHeight = 220
const firstYear = 1900

/** The birth date in the country's written form. */
export function birthText(date: Date, { country = 'KR' }: { country?: string } = {}): string {
  const y = date.getFullYear()
  const m = date.getMonth() + 1
  const d = date.getDate()
  if (country === 'JP') return `${y}年${m}月${d}日`
  if (country === 'US') return `${String(m).padStart(2, '0')}/${String(d).padStart(2, '0')}/${y}`
  return `${y}년 ${m}월 ${d}일`
}

function localeOf(country: string): string {
  if (country === 'JP') return 'ja-JP'
  if (country === 'US') return 'en-US'
  return 'ko-KR'
}

function daysIn(year: number, month: number): number {
  // Day 0 is the last day of the month before. As `month` counts from 1 and Date from 0,
  // daysIn(2000, 2) asks for day 0 of March and gives 29.
  return new Date(year, month, 0).getDate()
}

interface Ymd {
  y: number
  m: number
  d: number
}

function ymdOf(date: Date): Ymd {
  return { y: date.getFullYear(), m: date.getMonth() + 1, d: date.getDate() }
}

function dateOf({ y, m, d }: Ymd): Date {
  const date = new Date(y, m - 1, d)
  // Years below 100 would otherwise be read as 19xx.
  date.setFullYear(y)
  return date
}

/** Keeps a date within 1 January 1900 .. today, with the day within its month. */
function clampYmd(v: Ymd, today: Ymd): Ymd {
  // Packs a date into one number that sorts by date: 20 December 2026 becomes 20261220, above
  // 20260615 for 15 June.
  const key = (x: Ymd) => x.y * 10000 + x.m * 100 + x.d
  if (v.y < firstYear) return { y: firstYear, m: 1, d: 1 }
  // The day is fitted before the comparison, so 31 February 2000 becomes the 29th instead of
  // rolling into March.
  const fitted = { ...v, d: Math.min(v.d, daysIn(v.y, v.m)) }
  return key(fitted) > key(today) ? { ...today } : fitted
}

/** The starting date: `initial`, else 1 January fifteen years back; kept within the wheels' bounds. */
export function birthStart(initial: Date | null | undefined, now: Date): Date {
  const today = ymdOf(now)
  const start = initial ? ymdOf(initial) : { y: today.y - 15, m: 1, d: 1 }
  return dateOf(clampYmd(start, today))
}

export function BirthSheet({
  initial,
  country = 'KR',
  onClose,
}: {
  initial?: Date | null
  country?: string
  onClose: (value: Date | null) => void
}) {
  // Read once per opening, so the bounds stay put even if midnight passes while the sheet is open.
  const now = useMemo(() => new Date(clock.now()), [])
  const today = useMemo(() => ymdOf(now), [now])
  // The date that confirming returns; the wheels show it and report changes to it.
  const [held, setHeld] = useState<Ymd>(() => ymdOf(birthStart(initial, now)))
  const locale = localeOf(country)

  const years = useMemo<WheelItem[]>(() => {
    const fmt = new Intl.DateTimeFormat(locale, { year: 'numeric' })
    const out: WheelItem[] = []
    for (let y = firstYear; y <= today.y; y++) out.push({ value: y, label: fmt.format(new Date(y, 6, 1)) })
    return out
  }, [locale, today.y])
  // In the current year the wheel ends at the current month, so later months can't be chosen.
  const lastMonth = held.y === today.y ? today.m : 12
  const months = useMemo<WheelItem[]>(() => {
    const fmt = new Intl.DateTimeFormat(locale, { month: 'long' })
    return Array.from({ length: lastMonth }, (_, i) => ({
      value: i + 1,
      label: fmt.format(new Date(2000, i, 1)),
    }))
  }, [locale, lastMonth])
  // Cut short at today only when both year and month are the current ones.
  const lastDay = held.y === today.y && held.m === today.m ? today.d : daysIn(held.y, held.m)
  const days = useMemo<WheelItem[]>(() => {
    const fmt = new Intl.DateTimeFormat(locale, { day: 'numeric' })
    return Array.from({ length: lastDay }, (_, i) => ({
      value: i + 1,
      label: fmt.format(new Date(2000, 0, i + 1)),
    }))
  }, [locale, lastDay])

  // A new object every time, so each wheel re-aligns even when clamping kept the value.
  const change = useCallback(
    (key: keyof Ymd) => (v: number) => setHeld((h) => clampYmd({ ...h, [key]: v }, today)),
    [today],
  )
  const onYear = useMemo(() => change('y'), [change])
  const onMonth = useMemo(() => change('m'), [change])
  const onDay = useMemo(() => change('d'), [change])

  const wheels = {
    y: <WheelColumn key="y" label="년" items={years} value={held.y} onChange={onYear} height={wheelHeight} />,
    m: (
      <WheelColumn key="m" label="월" items={months} value={held.m} onChange={onMonth} height={wheelHeight} />
    ),
    d: <WheelColumn key="d" label="일" items={days} value={held.d} onChange={onDay} height={wheelHeight} />,
  }
  const order = country === 'US' ? [wheels.m, wheels.d, wheels.y] : [wheels.y, wheels.m, wheels.d]

  return (
    <WheelSheet
      title="생년월일"
      height={wheelHeight}
      lang={locale}
      onCancel={() => onClose(null)}
      onConfirm={() => onClose(dateOf(held))}
    >
      {order}
    </WheelSheet>
  )
}

/** The birth-date sheet: the chosen date on "확인", null on "취소" or when closed any other way. */
export async function pickBirth(
  source: NavSource,
  initial?: Date | null,
  { country = 'KR' }: { country?: string } = {},
): Promise<Date | null> {
  const result = await navOf(source).showSheet<Date | null>((close) => (
    <BirthSheet initial={initial} country={country} onClose={close} />
  ))
  // A sheet closed without a value gives undefined, which becomes null here.
  return result ?? null
}
