// Links drawn in three places: underlined runs inside a message text, the card under a received text
// with a link object, and the strip above the composer while a link is being typed. Texts stay
// texts (never HTML) and only http(s) addresses are ever opened.
import CloseIcon from '@mui/icons-material/Close'
import Box from '@mui/material/Box'
import IconButton from '@mui/material/IconButton'
import Tooltip from '@mui/material/Tooltip'
import { useState, type CSSProperties, type MouseEvent } from 'react'
import { toast } from '../kit/toast.tsx'
import { palette, textPx } from '../kit/theme.ts'
import { platform } from '../platform/index.ts'
import type { LinkMeta } from '../core/room_records.ts'
import { webUrl } from '../platform/launcher.ts'
import { readNumber, readText } from './bubble_rules.ts'
import { findLinks } from './link_preview.ts'

/** Opens an http(s) address outside the app; anything else, or a refusal, is a toast. */
export function openLink(mounted: () => boolean, url: string): void {
  // The address check comes first and short-circuits, so a refused address such as
  // javascript:alert(1) never reaches the launcher. A launcher that returns false ends in the same
  // toast.
  const ok = webUrl(url) !== null && platform().launcher.open(url)
  if (!ok && mounted()) toast('주소를 열지 못했습니다')
}

/** The address's host without a leading "www."; empty when it does not parse. */
export function _host(url: string): string {
  // The URL constructor throws on text it can't parse, such as a relative path, hence the catch.
  // hostname leaves out the port and is lower case for web addresses, so the pattern needs no case
  // flag.
  try {
    return new URL(url).hostname.replace(/^www\./, '')
  } catch {
    return ''
  }
}

/**
 * Passed as the mounted check by links and cards, so a failed opening shows its toast even if the
 * tapped element has gone from the screen by then.
 */
const alwaysShown = () => true

/**
 * Cuts the text into plain runs and links and hands them to React as children, which escapes them.
 * With pre-wrap the line breaks and repeated blanks of the message survive.
 */
export function LinkText({
  text,
  style,
  linkColor,
}: {
  text: string
  style?: CSSProperties
  linkColor: string
}) {
  const parts: (string | { url: string; text: string })[] = []
  let at = 0
  for (const l of findLinks(text)) {
    if (l.start > at) parts.push(text.slice(at, l.start))
    parts.push({ url: l.url, text: text.slice(l.start, l.end) })
    at = l.end
  }
  if (at < text.length) parts.push(text.slice(at))
  return (
    <span style={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', ...style }}>
      {parts.map((p, i) =>
        typeof p === 'string' ? (
          p
        ) : (
          <a
            key={i}
            href={p.url}
            style={{ color: linkColor, textDecoration: 'underline', cursor: 'pointer' }}
            onClick={(e: MouseEvent) => {
              // Without this the browser would follow the href itself and go round the check in
              // openLink.
              e.preventDefault()
              // Keeps the click from also reaching handlers on the elements around the text.
              e.stopPropagation()
              openLink(alwaysShown, p.url)
            }}
          >
            {p.text}
          </a>
        ),
      )}
    </span>
  )
}

/**
 * In CSS pixels. The picture's height is worked out from this width, so both change together.
 */
export const cardWidth = 248

/** The picture's aspect: w / h when both are known, 1.91 otherwise, kept within 1.0..2.2. */
export function cardAspect(w: number, h: number): number {
  // Either side at 0 gives 1.91, a picture about 130 px high on the card. The limits keep the
  // height between about 113 px (2.2) and 248 px (1.0).
  const a = w > 0 && h > 0 ? w / h : 1.91
  return Math.min(2.2, Math.max(1.0, a))
}

/**
 * Turns the loosely typed link object of a message into the card's plain props. The height comes
 * from the sizes in the record, not from the loaded picture, so the card doesn't jump when the
 * picture arrives.
 */
export function LinkCard({ link, imageUrl }: { link: Record<string, unknown>; imageUrl: string | null }) {
  const url = readText(link.url)
  const title = readText(link.title)
  const desc = readText(link.desc)
  const site = readText(link.site)
  // typeof null is "object" too, so null is tested on its own. Without a usable img object the
  // sizes are read from an empty one.
  const img = typeof link.img === 'object' && link.img !== null ? (link.img as Record<string, unknown>) : {}
  const aspect = cardAspect(readNumber(img.w, 0), readNumber(img.h, 0))
  return (
    <_Card
      url={url}
      headline={title || site}
      desc={desc}
      imageUrl={imageUrl || null}
      imageHeight={cardWidth / aspect}
    />
  )
}

/**
 * The two-line cut needs the box display, the vertical orientation and the hidden overflow
 * together; dropping one of them shows the full text.
 */
const clamp2: CSSProperties = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  overflowWrap: 'anywhere',
}

/**
 * The picture starts transparent and fades in once loaded. If it fails, only the img is hidden and
 * the grey box stays, so the card keeps its height.
 */
function _Card({
  url,
  headline,
  desc,
  imageUrl,
  imageHeight,
}: {
  url: string
  headline: string
  desc: string
  imageUrl: string | null
  imageHeight: number
}) {
  return (
    <Box
      data-testid="link-card"
      role="link"
      tabIndex={0}
      onClick={(e) => {
        // The card handles the click alone, so a handler on the surrounding bubble doesn't run as
        // well.
        e.stopPropagation()
        openLink(alwaysShown, url)
      }}
      onKeyDown={(e) => {
        // A Box is a plain div, which has no keyboard action of its own, so the link role and the
        // tab stop need this handler.
        if (e.key === 'Enter') openLink(alwaysShown, url)
      }}
      sx={{
        width: cardWidth,
        bgcolor: '#FFFFFF',
        borderRadius: '10px',
        border: '1px solid #E0E0E0',
        overflow: 'hidden',
        cursor: 'pointer',
        color: '#1A1A1A',
      }}
    >
      {imageUrl && (
        <Box sx={{ width: cardWidth, height: imageHeight, bgcolor: '#E6E6E6' }}>
          <img
            src={imageUrl}
            alt=""
            onLoad={(e) => (e.currentTarget.style.opacity = '1')}
            onError={(e) => (e.currentTarget.style.display = 'none')}
            style={{
              width: '100%',
              height: '100%',
              objectFit: 'cover',
              opacity: 0,
              transition: 'opacity 150ms',
              display: 'block',
            }}
          />
        </Box>
      )}
      <Box sx={{ px: 1.5, py: 1, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
        {headline && (
          <Box sx={{ ...clamp2, fontWeight: 700, fontSize: textPx(14), lineHeight: 1.35 }}>{headline}</Box>
        )}
        {desc && (
          <Box sx={{ ...clamp2, fontSize: textPx(12.5), color: '#666666', lineHeight: 1.35 }}>{desc}</Box>
        )}
        <Box
          sx={{
            fontSize: textPx(12),
            color: '#2F6BD8',
            textDecoration: 'underline',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {_host(url)}
        </Box>
      </Box>
    </Box>
  )
}

export function LinkDraftCard({ meta, onClose }: { meta: LinkMeta; onClose: () => void }) {
  const [src] = useState(() =>
    meta.image
      ? URL.createObjectURL(new Blob([meta.image as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }))
      : null,
  )
  // A page without a title shows its description here instead; the host stands below in both
  // cases.
  const headline = meta.title || meta.desc
  // The ellipsis works only because the column around these lines has minWidth 0; a flex item
  // otherwise refuses to get narrower than its unwrapped text.
  const line: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }
  return (
    <Box
      data-testid="link-draft"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
        mx: 1,
        mb: 0.5,
        px: 1.25,
        py: 0.75,
        borderRadius: 2,
        bgcolor: palette.raised,
      }}
    >
      {src && (
        <img
          src={src}
          alt=""
          style={{ width: 48, height: 48, objectFit: 'cover', borderRadius: 8, flex: 'none' }}
        />
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ ...line, fontWeight: 600, fontSize: textPx(14) }}>{headline}</Box>
        <Box sx={{ ...line, fontSize: textPx(12), color: palette.muted }}>{_host(meta.url)}</Box>
      </Box>
      <Tooltip title="미리보기 빼기">
        <IconButton size="small" aria-label="미리보기 빼기" onClick={onClose}>
          <CloseIcon fontSize="small" />
        </IconButton>
      </Tooltip>
    </Box>
  )
}
