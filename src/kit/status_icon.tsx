/*
 * Renders a person's status: a coloured round badge, a status line, and a name with the badge in
 * front. The stored icon code is a plain string that is looked up in the fixed list; a code that
 * is not there yields undefined and is treated as no icon by the rest. A typed message takes
 * precedence over the icon's label in the status line, while the name shows the badge whether or
 * not there is a message.
 */
import type { CSSProperties, ReactNode } from 'react'
import Typography, { type TypographyProps } from '@mui/material/Typography'
import type { SvgIconComponent } from '@mui/icons-material'
import RemoveIcon from '@mui/icons-material/Remove'
import MenuBookIcon from '@mui/icons-material/MenuBook'
import CloseIcon from '@mui/icons-material/Close'
import FlightIcon from '@mui/icons-material/Flight'
import RestaurantIcon from '@mui/icons-material/Restaurant'
import CoffeeIcon from '@mui/icons-material/Coffee'
import SportsEsportsIcon from '@mui/icons-material/SportsEsports'
import FitnessCenterIcon from '@mui/icons-material/FitnessCenter'
import BedtimeIcon from '@mui/icons-material/Bedtime'
import type { StatusIconCode } from '../shared/codes.ts'
import { Tip } from './tip.tsx'

export interface StatusIcon {
  readonly code: StatusIconCode
  readonly label: string
  readonly icon: SvgIconComponent
  readonly color: string
}

/** The fixed list, in menu order. */
export const statusIcons: readonly StatusIcon[] = [
  { code: 'busy', label: '바쁨', icon: RemoveIcon, color: '#E5484D' },
  { code: 'class', label: '학습중', icon: MenuBookIcon, color: '#8E6CEF' },
  { code: 'unavailable', label: '수신불가', icon: CloseIcon, color: '#8B8D98' },
  { code: 'travel', label: '여행중', icon: FlightIcon, color: '#3B82F6' },
  { code: 'meal', label: '식사시간', icon: RestaurantIcon, color: '#E8913A' },
  { code: 'break', label: '브레이크 타임', icon: CoffeeIcon, color: '#A47148' },
  { code: 'game', label: '게임중', icon: SportsEsportsIcon, color: '#30A46C' },
  { code: 'workout', label: '운동중', icon: FitnessCenterIcon, color: '#D6409F' },
  { code: 'sleep', label: '자는중', icon: BedtimeIcon, color: '#3E4C8A' },
]

/** What these routines read of a person's card. */
export interface StatusPerson {
  readonly name: string
  readonly status: string
  readonly statusIcon: string
}

/**
 * The empty string takes the same path as an unknown code, since neither is in the list.
 */
export function statusIconOf(code: string): StatusIcon | undefined {
  return statusIcons.find((s) => s.code === code)
}

/**
 * An unknown code without a message counts as no status, which matches the case where statusLine
 * falls back to `empty`. A message made of spaces still counts, as nothing is trimmed.
 */
export function hasStatus(person: StatusPerson): boolean {
  return person.status !== '' || statusIconOf(person.statusIcon) !== undefined
}

/**
 * The border is counted inside iconSize, so a size of 20 takes up 20 px with the border, and the
 * glyph is 0.66 of it, 13.2 px.
 */
export function StatusBadge({ icon, iconSize }: { icon: StatusIcon; iconSize: number }) {
  const Glyph = icon.icon
  return (
    <Tip title={icon.label}>
      <span
        role="img"
        aria-label={icon.label}
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          width: iconSize,
          height: iconSize,
          borderRadius: '50%',
          backgroundColor: icon.color,
          border: '1px solid rgba(0, 0, 0, 0.26)',
          boxSizing: 'border-box',
          flex: 'none',
          verticalAlign: 'middle',
        }}
      >
        <Glyph style={{ color: '#FFFFFF', fontSize: iconSize * 0.66 }} />
      </span>
    </Tip>
  )
}

export interface TextOptions {
  maxLines?: number
  style?: CSSProperties
  textAlign?: CSSProperties['textAlign']
  variant?: TypographyProps['variant']
}

/**
 * One line can use the plain ellipsis, which needs nowrap; more lines need the WebKit box
 * properties together, as the line clamp has no effect without them. Undefined leaves the text
 * unlimited.
 */
function clamp(maxLines: number | undefined): CSSProperties {
  if (maxLines === undefined) return {}
  if (maxLines === 1) return { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }
  return {
    display: '-webkit-box',
    WebkitBoxOrient: 'vertical',
    WebkitLineClamp: maxLines,
    overflow: 'hidden',
  }
}

/** The status message, else the status icon's label, else `empty`; the message is shown as typed. */
export function statusLine(person: StatusPerson, opts: TextOptions & { empty?: string } = {}): ReactNode {
  const text =
    person.status !== '' ? person.status : (statusIconOf(person.statusIcon)?.label ?? opts.empty ?? '')
  // The caller's style is spread last, so it can override the alignment and the clamp.
  return (
    <Typography
      component="div"
      variant={opts.variant ?? 'body2'}
      style={{ textAlign: opts.textAlign, ...clamp(opts.maxLines), ...opts.style }}
    >
      {text}
    </Typography>
  )
}

/** The name after the person's status badge, cut with an ellipsis after `maxLines` lines. */
export function nameText(
  person: StatusPerson,
  opts: TextOptions & { iconSize?: number; name?: string } = {},
): ReactNode {
  // A given name replaces only the text; the badge still comes from the person's own code. The
  // fallback is for null or undefined, so an empty given name shows as empty.
  const icon = statusIconOf(person.statusIcon)
  const iconSize = opts.iconSize ?? 20
  return (
    <Typography
      component="div"
      variant={opts.variant ?? 'body1'}
      style={{ textAlign: opts.textAlign, ...clamp(opts.maxLines ?? 1), ...opts.style }}
    >
      {icon && (
        <>
          <span style={{ display: 'inline-flex', verticalAlign: 'middle', marginTop: -2 }}>
            <StatusBadge icon={icon} iconSize={iconSize} />
          </span>{' '}
        </>
      )}
      {opts.name ?? person.name}
    </Typography>
  )
}
