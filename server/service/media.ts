// Upload grants for chat media and profile photos. The server picks every stored name; the client
// only learns an id and a day, which it later puts into messages and URLs:
//   photo     /media/<day>/<id>.jpg and /media/<day>/<id>_t.jpg
//   file      /media/<day>/<id>.dat
//   emoticon  /media/k/<day>/<id>.<ext>   (one stored copy per picture, found again by its SHA-256)
//   avatar    /avatars/<id>.jpg
import type { CallContext, Host, ServiceModule } from './host.ts'
import { answer, badRequest, dayOf, denied, readPayload, reqId, reqText, sql, token } from './common.ts'
import { requireMember } from './rooms.ts'
import { isRefusedName } from '../../src/shared/files.ts'

export const FILE_MAX = 31_457_280
export const EMOTICON_MAX = 5_242_880
export const PHOTO_MAX = 16_777_216
export const THUMB_MAX = 2_097_152
export const AVATAR_MAX = 5_242_880
const PHOTOS_PER_DAY = 200
const AVATARS_PER_DAY = 20

const EMOTICON_TYPES: Record<string, string> = {
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
}

const schema = `
CREATE TABLE IF NOT EXISTS media_count (
  user_id TEXT NOT NULL,
  day TEXT NOT NULL,
  what TEXT NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (user_id, day, what)
);
CREATE TABLE IF NOT EXISTS media_emoticon (
  hash TEXT NOT NULL,
  ext TEXT NOT NULL,
  day TEXT NOT NULL,
  id TEXT NOT NULL,
  PRIMARY KEY (hash, ext)
);
CREATE TABLE IF NOT EXISTS media_file (
  id TEXT PRIMARY KEY,
  day TEXT NOT NULL,
  room_id TEXT NOT NULL,
  user_id TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS avatar_upload (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  created_ms INTEGER NOT NULL,
  done INTEGER NOT NULL DEFAULT 0
);
`

/**
 * Stored names under the "media" and "avatars" kinds. Stored names are flat, so the sub-folders of a
 * media URL become "_": /media/<day>/<id>.jpg is the stored name "<day>_<id>.jpg".
 */
export const mediaNames = {
  photo: (day: string, id: string) => `${day}_${id}.jpg`,
  thumb: (day: string, id: string) => `${day}_${id}_t.jpg`,
  file: (day: string, id: string) => `${day}_${id}.dat`,
  emoticon: (day: string, id: string, ext: string) => `k_${day}_${id}.${ext}`,
  avatar: (id: string) => `${id}.jpg`,
}

/** Counts one more of a daily-limited action; false when the limit is reached. */
function countToday(host: Host, userId: string, what: string, limit: number): boolean {
  const day = dayOf(host.now())
  const row = sql(host, 'SELECT n FROM media_count WHERE user_id = ? AND day = ? AND what = ?').get(
    userId,
    day,
    what,
  ) as { n: number } | undefined
  if ((row?.n ?? 0) >= limit) return false
  sql(
    host,
    `INSERT INTO media_count (user_id, day, what, n) VALUES (?, ?, ?, 1)
     ON CONFLICT (user_id, day, what) DO UPDATE SET n = n + 1`,
  ).run(userId, day, what)
  return true
}

function photo(host: Host, ctx: CallContext): string {
  if (!countToday(host, ctx.userId, 'photo', PHOTOS_PER_DAY)) throw denied('MEDIA_DAY_LIMIT')
  const id = token(host)
  const day = dayOf(host.now())
  const jpeg = ['image/jpeg']
  const thumb = host.uploadGrant({
    kind: 'media',
    name: mediaNames.thumb(day, id),
    maxBytes: THUMB_MAX,
    contentTypes: jpeg,
    userId: ctx.userId,
  })
  const full = host.uploadGrant({
    kind: 'media',
    name: mediaNames.photo(day, id),
    maxBytes: PHOTO_MAX,
    contentTypes: jpeg,
    userId: ctx.userId,
  })
  return answer({ thumb: thumb.path, full: full.path, id, day })
}

function file(host: Host, ctx: CallContext, roomId: string, name: string): string {
  if (name.trim() === '' || [...name].some((ch) => ch.charCodeAt(0) < 32)) throw badRequest()
  if (isRefusedName(name)) throw badRequest('BAD_FILE_TYPE')
  const id = token(host)
  const day = dayOf(host.now())
  // Which room a file was sent to, so that later uses of its id (a live share) stay in that room.
  sql(host, 'INSERT INTO media_file (id, day, room_id, user_id) VALUES (?, ?, ?, ?)').run(
    id,
    day,
    roomId,
    ctx.userId,
  )
  // The name travels only in the message; the stored file is known by its id alone.
  const g = host.uploadGrant({
    kind: 'media',
    name: mediaNames.file(day, id),
    maxBytes: FILE_MAX,
    userId: ctx.userId,
  })
  return answer({ url: g.path, id, day })
}

function emoticon(host: Host, ctx: CallContext, ext: string, hash: string): string {
  const type = EMOTICON_TYPES[ext]
  if (!type) throw badRequest('BAD_FILE_TYPE')
  if (!/^[0-9a-f]{64}$/.test(hash)) throw badRequest()
  const known = sql(host, 'SELECT day, id FROM media_emoticon WHERE hash = ? AND ext = ?').get(hash, ext) as
    { day: string; id: string } | undefined
  if (known && host.mediaExists('media', mediaNames.emoticon(known.day, known.id, ext))) {
    return answer({ reuse: true, url: '', id: known.id, day: known.day })
  }
  const id = token(host)
  const day = dayOf(host.now())
  const name = mediaNames.emoticon(day, id, ext)
  const g = host.uploadGrant({
    kind: 'media',
    name,
    maxBytes: EMOTICON_MAX,
    contentTypes: [type],
    userId: ctx.userId,
    // Only bytes that really have the declared hash are offered to others for reuse.
    onDone: () => {
      const bytes = host.mediaRead('media', name)
      if (!bytes || host.sha256(bytes) !== hash) return
      sql(host, 'INSERT OR REPLACE INTO media_emoticon (hash, ext, day, id) VALUES (?, ?, ?, ?)').run(
        hash,
        ext,
        day,
        id,
      )
    },
  })
  return answer({ reuse: false, url: g.path, id, day })
}

function mediaUpload(ctx: CallContext, payload: string, host: Host): string {
  const p = readPayload(payload)
  const kind = reqText(p, 'kind', 20)
  const roomId = reqId(p, 'roomId')
  requireMember(host, roomId, ctx.userId)
  switch (kind) {
    case 'photo':
      return photo(host, ctx)
    case 'file':
      return file(host, ctx, roomId, reqText(p, 'name', 255))
    case 'emoticon':
      return emoticon(host, ctx, reqText(p, 'ext', 8).toLowerCase(), reqText(p, 'hash', 64))
    default:
      throw badRequest()
  }
}

function avatarUpload(ctx: CallContext, payload: string, host: Host): string {
  readPayload(payload)
  if (!countToday(host, ctx.userId, 'avatar', AVATARS_PER_DAY)) throw denied('AVATAR_DAY_LIMIT')
  const id = token(host)
  sql(host, 'INSERT INTO avatar_upload (id, user_id, created_ms) VALUES (?, ?, ?)').run(
    id,
    ctx.userId,
    host.now(),
  )
  const g = host.uploadGrant({
    kind: 'avatars',
    name: mediaNames.avatar(id),
    maxBytes: AVATAR_MAX,
    contentTypes: ['image/jpeg'],
    userId: ctx.userId,
    onDone: () => void sql(host, 'UPDATE avatar_upload SET done = 1 WHERE id = ?').run(id),
  })
  return answer({ url: g.path, id })
}

/** Whether a room file of that day and id was handed out for that room and its bytes are stored. */
export function roomFileExists(host: Host, roomId: string, day: string, id: string): boolean {
  const row = sql(host, 'SELECT room_id FROM media_file WHERE id = ? AND day = ?').get(id, day) as
    { room_id: string } | undefined
  return row?.room_id === roomId && host.mediaExists('media', mediaNames.file(day, id))
}

/** Whether a photo avatar id was uploaded by this user and its picture is stored. */
export function ownAvatarPhoto(host: Host, userId: string, id: string): boolean {
  const row = sql(host, 'SELECT user_id FROM avatar_upload WHERE id = ?').get(id) as
    { user_id: string } | undefined
  return row?.user_id === userId && host.mediaExists('avatars', mediaNames.avatar(id))
}

export const mediaModule: ServiceModule = {
  name: 'media',
  schema,
  register(reg) {
    reg.rpc('media_upload', mediaUpload)
    reg.rpc('avatar_upload', avatarUpload)
  },
}
