// Avatar views: a person's character or photo, and a room's avatar with its tiled group form.
import GroupsIcon from '@mui/icons-material/Groups'
import PersonIcon from '@mui/icons-material/Person'
import { useState, useSyncExternalStore, type CSSProperties } from 'react'
import { CharacterCatalog } from '../core/characters.ts'
import { tilePeople, memberIds, memberCard, type AvatarPerson, type AvatarRoom } from './avatar_tiles.ts'
import { characterAssetUrl, characterUrl, isPhotoAvatar, photoAvatarUrl } from './avatar_urls.ts'
import { bubbleOf, hexOf } from './bubble_color.ts'
import { characterRadius } from './form.tsx'
import { palette } from './theme.ts'

const fadeMs = 150

/**
 * Re-renders the calling component when the catalog changes. The catalog stays the same object, so
 * its revision number serves as the snapshot that React compares. CharacterAvatar ignores the
 * returned number, but without this call a mounted avatar would keep its old layers, since
 * avatarLayers reads the catalog directly.
 */
function useCatalogRevision(): number {
  const catalog = CharacterCatalog.instance
  return useSyncExternalStore(
    (onChange) => catalog.changes.subscribe(onChange),
    () => catalog.revision,
  )
}

/** The picture layers of an avatar string, bottom to top above the placeholder. */
export function avatarLayers(avatar: string): { src: string; fade: boolean }[] {
  if (avatar === '') return []
  if (isPhotoAvatar(avatar)) {
    const url = photoAvatarUrl(avatar)
    // A photo string that gives no address yields no layer, which leaves the placeholder icon in
    // view.
    return url ? [{ src: url, fade: true }] : []
  }
  const catalog = CharacterCatalog.instance
  const v = catalog.versionOf(avatar)
  // Only built-in codes have a bundled asset; for any other code the server's picture is the sole
  // layer.
  const asset = catalog.builtIn.has(avatar) ? characterAssetUrl(avatar) : null
  const layers = asset ? [{ src: asset, fade: false }] : []
  // A built-in character at version 1 or lower needs no server picture. At version 2 the asset
  // stays as the lower layer and the server's picture fades in above it. A code without an asset
  // passes this line whatever its version.
  if (asset && v <= 1) return layers
  const net = characterUrl(avatar, v)
  return net ? [...layers, { src: net, fade: true }] : layers
}

const cover: CSSProperties = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  objectFit: 'cover',
  display: 'block',
}

/** One picture layer: hidden until loaded when it fades in, gone when it fails. */
function Layer({ src, fade }: { src: string; fade: boolean }) {
  // The state belongs to one address: the parent keys each layer by its src, so a new address
  // starts again at loading.
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading')
  // Removing the img uncovers the layer below, or the placeholder, instead of showing a broken
  // picture.
  if (state === 'failed') return null
  // A layer that does not fade is opaque from the start and does not wait for its load event.
  const shown = !fade || state === 'loaded'
  return (
    <img
      src={src}
      alt=""
      draggable={false}
      onLoad={() => setState('loaded')}
      onError={() => setState('failed')}
      style={{
        ...cover,
        opacity: shown ? 1 : 0,
        transition: fade ? `opacity ${fadeMs}ms ease-out` : undefined,
      }}
    />
  )
}

export interface CharacterAvatarProps {
  avatar: string
  size: number
  /** Chooses the groups placeholder icon. */
  group?: boolean
  /** Draws a ring of this colour around the avatar. */
  ring?: string
}

export function CharacterAvatar({ avatar, size, group = false, ring }: CharacterAvatarProps) {
  useCatalogRevision()
  const layers = avatarLayers(avatar)
  const Icon = group ? GroupsIcon : PersonIcon
  const box = (
    <span
      data-avatar={avatar}
      style={{
        position: 'relative',
        display: 'block',
        width: size,
        height: size,
        flex: 'none',
        overflow: 'hidden',
        borderRadius: characterRadius(size),
        backgroundColor: palette.raised,
      }}
    >
      <Icon
        aria-hidden
        style={{
          position: 'absolute',
          left: size * 0.2,
          top: size * 0.2,
          width: size * 0.6,
          height: size * 0.6,
          color: palette.gold,
        }}
      />
      {layers.map((l) => (
        <Layer key={l.src} src={l.src} fade={l.fade} />
      ))}
    </span>
  )
  if (!ring) return box
  // The band c around the avatar is split into 0.6 border and 0.4 padding. For size 40, c is 3.6
  // and the outer side 47.2; border 2.16 and padding 1.44 leave exactly 40 inside, which holds
  // only with border-box sizing.
  const c = 0.04 * size + 2
  const outer = size + 2 * c
  return (
    <span
      style={{
        display: 'block',
        boxSizing: 'border-box',
        width: outer,
        height: outer,
        // The border is drawn inside the edge; the avatar sits c in from it.
        padding: c * 0.4,
        flex: 'none',
        border: `${c * 0.6}px solid ${ring}`,
        borderRadius: characterRadius(outer),
      }}
    >
      {box}
    </span>
  )
}

/** A conversation's avatar: tiles for a group of three or more, else one member's or the room's. */
export function RoomAvatar({ room, myId, size }: { room: AvatarRoom; myId: string; size: number }) {
  const tiles = tilePeople(room)
  if (tiles) return <GroupTiles people={tiles} size={size} />
  // A single chat or the user's own room shows the room's avatar string as it is.
  if (!room.isGroup || room.isSelf) return <CharacterAvatar avatar={room.avatar} size={size} />
  // This is reached by a group without tiles: the first member who is not the user and has a card
  // stands for the room. Members without a card are skipped, and with none left the groups
  // placeholder is drawn.
  const other = memberIds(room)
    .filter((id) => id !== myId)
    .map((id) => memberCard(room, id))
    .find((p) => p !== undefined)
  if (other) return <CharacterAvatar avatar={other.avatar} size={size} />
  return <CharacterAvatar avatar="" size={size} group />
}

RoomAvatar.tilePeople = tilePeople

/** The first character (code point) of the trimmed name, or "?". */
function initial(name: string): string {
  // Spreading walks code points, so an emoji stored as two UTF-16 units is not cut in half. A
  // blank name gives an empty list and so "?".
  const first = [...name.trim()][0]
  return first ?? '?'
}

/** Three or four people as tiles in one rounded square. */
export function GroupTiles({ people, size }: { people: readonly AvatarPerson[]; size: number }) {
  const x = size
  const R = characterRadius(x)
  const r = 0.06 * x
  // Two tiles and a 2 px gap fill the side: for size 56, t is 27, and the second tile runs from 29
  // to 56. Corners on the outer edge take the large radius R, those at the gap the small r.
  const t = (x - 2) / 2
  // With three people the first gets the full-height left tile; any other count uses the
  // two-by-two grid.
  const three = people.length === 3
  // [left, top, width, height, radii TL TR BR BL]
  const boxes: [number, number, number, number, number[]][] = three
    ? [
        [0, 0, t, x, [R, r, r, R]],
        [t + 2, 0, t, t, [r, R, r, r]],
        [t + 2, t + 2, t, t, [r, r, R, r]],
      ]
    : [
        [0, 0, t, t, [R, r, r, r]],
        [t + 2, 0, t, t, [r, R, r, r]],
        [0, t + 2, t, t, [r, r, r, R]],
        [t + 2, t + 2, t, t, [r, r, R, r]],
      ]
  return (
    <span
      role="img"
      aria-label={people.map((p) => p.name).join(', ')}
      style={{ position: 'relative', display: 'block', width: x, height: x, flex: 'none' }}
    >
      {boxes.map(([left, top, w, h, radii], i) => {
        const p = people[i]
        // A box without a person is left empty. People past the fourth get no tile, although the
        // label above still names them.
        if (!p) return null
        const colour = bubbleOf(p.bubble)
        return (
          <span
            key={i}
            style={{
              position: 'absolute',
              boxSizing: 'border-box',
              left,
              top,
              width: w,
              height: h,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              borderRadius: radii.map((v) => `${v}px`).join(' '),
              backgroundColor: hexOf(colour.background),
              border:
                colour.border === null ? undefined : `${x < 40 ? 1.2 : 1.6}px solid ${hexOf(colour.border)}`,
              color: hexOf(colour.text),
              fontSize: 0.24 * x,
              fontWeight: 700,
              lineHeight: 1,
            }}
          >
            {initial(p.name)}
          </span>
        )
      })}
    </span>
  )
}
