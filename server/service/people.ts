// Friends and the own account: star friends, the profile card, password and account deletion,
// inquiries, reports, push registration and the character list.
import type { CallContext, Host, ServiceModule } from './host.ts'
import {
  answer,
  badRequest,
  denied,
  notFound,
  optBool,
  optInt,
  optText,
  readPayload,
  reqId,
  reqText,
  sql,
  dayOf,
} from './common.ts'
import { cardOf, metadataOf } from './people_card.ts'
import { ownAvatarPhoto } from './media.ts'
import { leaveAllRooms } from './rooms.ts'
import { statusIconCodes } from '../../src/shared/codes.ts'

/**
 * Status icon values that profileUpdate accepts. Anything outside this set is refused with
 * BAD_STATUS_ICON before the account is touched.
 */
const STATUS_ICONS: ReadonlySet<string> = new Set(['', ...statusIconCodes])
const BUBBLE_NAMES = new Set(['green', 'blue', 'orange', 'pink', 'purple'])
const REPORT_KINDS = new Set(['post', 'comment', 'user'])
const REPORT_REASONS = new Set(['spam', 'abuse', 'sexual', 'violence', 'privacy', 'other'])
/**
 * New reports that one reporter may file under one day value. A repeat of an earlier report does
 * not count, because reportSubmit answers it before it looks at this limit.
 */
const REPORTS_PER_DAY = 30
/** Character kinds by code prefix, in the order the prefixes are tested. */
const CHARACTER_KINDS: [string, string][] = [
  ['B', 'M'],
  ['C', 'F'],
  ['AI', 'AI'],
  ['D', 'ETC'],
]

/**
 * A star is one-directional: the key (user_id, star_id) allows one row per pair, and the reverse
 * pair is a row of its own. push_token is keyed by the token alone, so one user can own several
 * tokens while a token has a single owner. push_session ties a token to the sign-in session that
 * registered it, which changePassword needs.
 */
const schema = `
CREATE TABLE IF NOT EXISTS star (
  user_id TEXT NOT NULL,
  star_id TEXT NOT NULL,
  created_ms INTEGER NOT NULL,
  PRIMARY KEY (user_id, star_id)
);
CREATE TABLE IF NOT EXISTS support_inquiry (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL,
  body TEXT NOT NULL,
  app_version TEXT NOT NULL,
  created_ms INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS report (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  reporter_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  target_id TEXT NOT NULL,
  reason TEXT NOT NULL,
  detail TEXT NOT NULL,
  snapshot TEXT NOT NULL,
  day TEXT NOT NULL,
  created_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS report_target ON report (reporter_id, kind, target_id);
CREATE TABLE IF NOT EXISTS push_token (
  token TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  platform TEXT NOT NULL,
  msg INTEGER NOT NULL,
  friend INTEGER NOT NULL,
  pc_mute INTEGER NOT NULL,
  quiet_from INTEGER,
  quiet_to INTEGER,
  tz_min INTEGER NOT NULL,
  updated_ms INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS push_session (
  token TEXT PRIMARY KEY,
  token_id TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS character (
  code TEXT PRIMARY KEY,
  ver INTEGER NOT NULL,
  hash TEXT NOT NULL
);
`

/**
 * The first matching prefix decides, and the test is case-sensitive: "B01" gives "M", "AI2" gives
 * "AI" and "b01" gives null. Null means that the code is no character. loadCharacters skips such
 * names and characterList leaves them out.
 */
export function characterKindOf(code: string): string | null {
  for (const [prefix, kind] of CHARACTER_KINDS) if (code.startsWith(prefix)) return kind
  return null
}

/** Reads the built-in character pictures; a picture whose bytes changed gets the next version. */
function loadCharacters(host: Host): void {
  // With no pictures the character table stays as it is, so codes loaded by an earlier start
  // remain valid.
  const pictures = host.characterPictures()
  if (pictures.length === 0) {
    host.log('warn', 'no character pictures found')
    return
  }
  // Rows are added or updated here but not removed, so a code whose picture is gone still passes
  // isCharacter.
  for (const { name, bytes } of pictures) {
    // The code is the file name without its extension: "B01.png" becomes "B01".
    const code = name.replace(/\.png$/, '')
    if (!characterKindOf(code)) continue
    const hash = host.sha256(bytes)
    const row = sql(host, 'SELECT ver, hash FROM character WHERE code = ?').get(code) as
      { ver: number; hash: string } | undefined
    // A new code starts at version 1. If its bytes differ at a later start, the hash no longer
    // matches and the version becomes 2. With equal bytes nothing is written, so a plain restart
    // does not raise versions.
    if (!row) sql(host, 'INSERT INTO character (code, ver, hash) VALUES (?, 1, ?)').run(code, hash)
    else if (row.hash !== hash)
      sql(host, 'UPDATE character SET ver = ?, hash = ? WHERE code = ?').run(row.ver + 1, hash, code)
  }
}

/**
 * Asks the table rather than the prefix rule, so a well-formed code such as "B99" counts only if a
 * picture with that name was loaded.
 */
export function isCharacter(host: Host, code: string): boolean {
  return !!sql(host, 'SELECT 1 FROM character WHERE code = ?').get(code)
}

/**
 * The caller's account as it is stored now. The account can be gone while a call still carries its
 * user id, and then the client is told that its session has ended.
 */
function me(host: Host, ctx: CallContext) {
  const a = host.account(ctx.userId)
  if (!a) throw denied('SESSION_EXPIRED')
  return a
}

function starList(ctx: CallContext, payload: string, host: Host): string {
  readPayload(payload)
  // Oldest star first. The rowid settles the order of stars set within the same millisecond.
  const rows = sql(host, 'SELECT star_id FROM star WHERE user_id = ? ORDER BY created_ms, rowid').all(
    ctx.userId,
  ) as {
    star_id: string
  }[]
  // Only friends count as star friends; a star outlives an unfriending but is not reported.
  const ids = rows.map((r) => r.star_id).filter((id) => host.friendState(ctx.userId, id) === 0)
  return answer({ ids })
}

function starSet(ctx: CallContext, payload: string, host: Host): string {
  const p = readPayload(payload)
  const userId = reqId(p, 'userId')
  const on = optBool(p, 'on')
  // A missing flag is refused, because undefined would otherwise fall into the removal branch
  // below.
  if (on === undefined) throw badRequest()
  if (userId === ctx.userId) throw denied('NOT_ALLOWED')
  // Setting a star needs an existing account and a current friendship. Removing one needs neither,
  // so a star left over from a former friend can still be cleared.
  if (on) {
    if (!host.account(userId)) throw notFound('USER_NOT_FOUND')
    if (host.friendState(ctx.userId, userId) !== 0) throw denied('FRIEND_ONLY')
    // OR IGNORE keeps the first created_ms when the star is already set, so setting it again does
    // not move the friend in starList.
    sql(host, 'INSERT OR IGNORE INTO star (user_id, star_id, created_ms) VALUES (?, ?, ?)').run(
      ctx.userId,
      userId,
      host.now(),
    )
  } else {
    sql(host, 'DELETE FROM star WHERE user_id = ? AND star_id = ?').run(ctx.userId, userId)
  }
  return answer()
}

const HEX = /^#[0-9A-Fa-f]{6}$/

/** A bubble colour code: a colour name, or one to three "#RRGGBB" parts joined by "/" (kept in upper case). */
export function bubbleCode(v: string): string | null {
  if (BUBBLE_NAMES.has(v)) return v
  // Splitting yields at least one part even for empty input, and that part then fails HEX.
  // "#2f6bd8/#ffffff" becomes "#2F6BD8/#FFFFFF", while four parts give null.
  const parts = v.split('/')
  if (parts.length < 1 || parts.length > 3 || !parts.every((x) => HEX.test(x))) return null
  return parts.map((x) => x.toUpperCase()).join('/')
}

/**
 * Validates every sent field first and writes once at the end, so one bad field leaves the whole
 * profile unchanged. A field that was not sent keeps its value.
 */
function profileUpdate(ctx: CallContext, payload: string, host: Host): string {
  const p = readPayload(payload)
  const a = me(host, ctx)
  const nickname = optText(p, 'nickname', 100, 'BAD_NICKNAME')?.trim()
  const avatar = optText(p, 'avatar', 100, 'BAD_AVATAR')
  // The longest valid code has three parts and two slashes, 3 * 7 + 2 = 23 characters, so it fits
  // within the limit of 30.
  const bubbleIn = optText(p, 'bubble', 30, 'BAD_BUBBLE')
  const status = optText(p, 'status', 200, 'BAD_STATUS')
  const statusIcon = optText(p, 'statusIcon', 30, 'BAD_STATUS_ICON')
  // Spreading counts code points instead of UTF-16 units, so an emoji stored as a surrogate pair
  // counts as one character, not two.
  if (nickname !== undefined && ([...nickname].length < 2 || [...nickname].length > 12))
    throw badRequest('BAD_NICKNAME')
  // Sending back the current avatar skips the check, so a client can return the whole card without
  // having to prove the avatar again.
  if (avatar !== undefined && avatar !== a.avatarUrl && avatar !== '') {
    // "p:abc" names an uploaded photo with the id "abc", which must belong to the caller. Other
    // values must be a loaded character code.
    const ok = avatar.startsWith('p:')
      ? ownAvatarPhoto(host, ctx.userId, avatar.slice(2))
      : isCharacter(host, avatar)
    if (!ok) throw badRequest('BAD_AVATAR')
  }
  // Three outcomes matter here: undefined means not sent, null means malformed, and a string is
  // the normalised code to store.
  const bubble = bubbleIn === undefined ? undefined : bubbleCode(bubbleIn)
  if (bubble === null) throw badRequest('BAD_BUBBLE')
  if (status !== undefined && [...status].length > 50) throw badRequest('BAD_STATUS')
  if (statusIcon !== undefined && !STATUS_ICONS.has(statusIcon)) throw badRequest('BAD_STATUS_ICON')

  // Starts from the whole stored metadata object, because accountUpdate receives it as one JSON
  // string. Building it from the sent fields alone would lose other keys, such as the country that
  // accountInfo reads.
  const meta = metadataOf(a)
  if (bubble !== undefined) meta.bubble = bubble
  if (status !== undefined) meta.status = status
  if (statusIcon !== undefined) meta.statusIcon = statusIcon
  const fields: { displayName?: string; avatarUrl?: string; metadata?: string } = {
    metadata: JSON.stringify(meta),
  }
  if (nickname !== undefined) fields.displayName = nickname
  if (avatar !== undefined) fields.avatarUrl = avatar
  host.accountUpdate(ctx.userId, fields)
  // Loads the account again, since the copy in "a" predates the update.
  return answer(cardOf(me(host, ctx)))
}

/** Letters and digits mixed, 8 to 64 characters. */
function goodPassword(pw: string): boolean {
  // Other characters are allowed as long as one ASCII letter and one digit are present: "abcd1234"
  // passes, "abcdefgh" does not. The length is in UTF-16 units.
  return pw.length >= 8 && pw.length <= 64 && /[A-Za-z]/.test(pw) && /[0-9]/.test(pw)
}

function changePassword(ctx: CallContext, payload: string, host: Host): string {
  const p = readPayload(payload)
  const current = reqText(p, 'current', 200, 'WRONG_PASSWORD')
  const password = reqText(p, 'password', 200, 'BAD_PASSWORD')
  // The current password is proven first, so SAME_PASSWORD and BAD_PASSWORD are answered only to a
  // caller who knows it.
  if (!host.passwordCheck(ctx.userId, current)) throw denied('WRONG_PASSWORD')
  if (password === current) throw badRequest('SAME_PASSWORD')
  if (!goodPassword(password)) throw badRequest('BAD_PASSWORD')
  host.passwordSet(ctx.userId, password)
  // The other devices must sign in again with the new password, and get no pushes until then.
  host.sessionsEnd(ctx.userId, ctx.tokenId)
  // Keeps the tokens that push_session links to the session making this call and drops the user's
  // others. pushRegister stores the session id with the same fallback, so both sides compare
  // alike.
  sql(
    host,
    `DELETE FROM push_token WHERE user_id = ? AND token NOT IN
       (SELECT token FROM push_session WHERE token_id = ?)`,
  ).run(ctx.userId, ctx.tokenId ?? '')
  return answer()
}

/**
 * Asks for the password again, then clears what hangs on the account and removes the account
 * itself last, while the user id still refers to something.
 */
function accountDelete(ctx: CallContext, payload: string, host: Host): string {
  const p = readPayload(payload)
  const password = reqText(p, 'password', 200, 'WRONG_PASSWORD')
  if (!host.passwordCheck(ctx.userId, password)) throw denied('WRONG_PASSWORD')
  leaveAllRooms(host, ctx.userId)
  // Both directions go: the stars this user gave and the stars others gave to this user.
  sql(host, 'DELETE FROM star WHERE user_id = ? OR star_id = ?').run(ctx.userId, ctx.userId)
  sql(host, 'DELETE FROM push_token WHERE user_id = ?').run(ctx.userId)
  // Unlike changePassword, this passes no session to keep, so the calling session ends too.
  host.sessionsEnd(ctx.userId)
  host.accountDelete(ctx.userId)
  return answer()
}

function supportInquiry(ctx: CallContext, payload: string, host: Host): string {
  const p = readPayload(payload)
  const body = reqText(p, 'body', 4000, 'BAD_INQUIRY').trim()
  const appVersion = optText(p, 'appVersion', 40) ?? ''
  // The first limit of 4000 applies to the raw text. This one counts code points after trimming,
  // so five spaces are not an inquiry.
  if ([...body].length < 5 || [...body].length > 1000) throw badRequest('BAD_INQUIRY')
  const r = sql(
    host,
    'INSERT INTO support_inquiry (user_id, body, app_version, created_ms) VALUES (?, ?, ?, ?)',
  ).run(ctx.userId, body, appVersion, host.now())
  // The log line carries the inquiry number and the user id but not the text.
  host.log('info', `support inquiry ${String(r.lastInsertRowid)} from ${ctx.userId}`)
  return answer({ id: Number(r.lastInsertRowid) })
}

function accountInfo(ctx: CallContext, payload: string, host: Host): string {
  readPayload(payload)
  const a = me(host, ctx)
  // Metadata is free-form JSON, so the country is used only if it really is a string.
  const country = metadataOf(a).country
  return answer({
    quilloId: a.username,
    email: a.email ?? '',
    joinedMs: a.createTime,
    country: typeof country === 'string' ? country : '',
  })
}

/**
 * Checks run from cheap to costly: the fields, then the target, then an earlier report, then the
 * daily limit. Only a report that passes them all is stored.
 */
function reportSubmit(ctx: CallContext, payload: string, host: Host): string {
  const p = readPayload(payload)
  const kind = reqText(p, 'kind', 20, 'BAD_REPORT')
  const targetId = reqId(p, 'targetId', 'BAD_REPORT')
  const reason = reqText(p, 'reason', 20, 'BAD_REPORT')
  const detail = (optText(p, 'detail', 1000, 'BAD_REPORT') ?? '').trim()
  if (!REPORT_KINDS.has(kind) || !REPORT_REASONS.has(reason) || [...detail].length > 300)
    throw badRequest('BAD_REPORT')
  // For a user the snapshot holds the card as it looks at report time, so later profile changes do
  // not alter it. Posts and comments keep the empty object.
  let snapshot = '{}'
  if (kind === 'user') {
    if (targetId === ctx.userId) throw denied('NOT_ALLOWED')
    const target = host.account(targetId)
    if (!target) throw notFound('USER_NOT_FOUND')
    snapshot = JSON.stringify(cardOf(target))
  } else if (!/^\d{1,18}$/.test(targetId)) {
    // Post and comment ids are numeric. Up to 18 digits stay within a signed 64-bit integer.
    throw badRequest('BAD_REPORT')
  }
  const before = sql(host, 'SELECT id FROM report WHERE reporter_id = ? AND kind = ? AND target_id = ?').get(
    ctx.userId,
    kind,
    targetId,
  ) as { id: number } | undefined
  // A repeated report answers with the first one's id and stores nothing, so a new reason or
  // detail is dropped. This comes before the daily limit, so repeats still work once the limit is
  // reached.
  if (before) return answer({ id: before.id, already: true })
  const day = dayOf(host.now())
  const today = sql(host, 'SELECT COUNT(*) AS n FROM report WHERE reporter_id = ? AND day = ?').get(
    ctx.userId,
    day,
  ) as {
    n: number
  }
  // With 29 reports today the 30th is stored; with 30 the next one is refused.
  if (today.n >= REPORTS_PER_DAY) throw denied('REPORT_DAY_LIMIT')
  const r = sql(
    host,
    `INSERT INTO report (reporter_id, kind, target_id, reason, detail, snapshot, day, created_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(ctx.userId, kind, targetId, reason, detail, snapshot, day, host.now())
  host.log('info', `report ${String(r.lastInsertRowid)}: ${kind} ${targetId} (${reason})`)
  return answer({ id: Number(r.lastInsertRowid), already: false })
}

/**
 * Visible ASCII only, so spaces, line breaks and control characters are refused.
 */
const PUSH_TOKEN = /^[\x21-\x7e]{1,4096}$/

function pushRegister(ctx: CallContext, payload: string, host: Host): string {
  const p = readPayload(payload)
  const token = reqText(p, 'token', 4096, 'BAD_TOKEN')
  if (!PUSH_TOKEN.test(token)) throw badRequest('BAD_TOKEN')
  const platform = optText(p, 'platform', 16, 'BAD_TOKEN') ?? 'android'
  if (!/^[a-z]{1,16}$/.test(platform)) throw badRequest('BAD_TOKEN')
  // Missing switches fall back to alerts on and muting off. The insert turns them into 1 or 0 with
  // a unary plus, because the columns are integers.
  const msg = optBool(p, 'msg') ?? true
  const friend = optBool(p, 'friend') ?? true
  const pcMute = optBool(p, 'pcMute') ?? false
  // A missing bound is stored as null, which differs from a bound of 0. tzMin has no such state
  // and falls back to 0.
  const quietFrom = optInt(p, 'quietFrom', 0, 1439) ?? null
  const quietTo = optInt(p, 'quietTo', 0, 1439) ?? null
  const tzMin = optInt(p, 'tzMin', -840, 840) ?? 0
  // A token belongs to one device, so it moves to whoever registers it last.
  sql(
    host,
    `INSERT INTO push_token (token, user_id, platform, msg, friend, pc_mute, quiet_from, quiet_to, tz_min, updated_ms)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, platform = excluded.platform, msg = excluded.msg,
       friend = excluded.friend, pc_mute = excluded.pc_mute, quiet_from = excluded.quiet_from,
       quiet_to = excluded.quiet_to, tz_min = excluded.tz_min, updated_ms = excluded.updated_ms`,
  ).run(token, ctx.userId, platform, +msg, +friend, +pcMute, quietFrom, quietTo, tzMin, host.now())
  // Which session registered it, so that ending that session can drop it.
  sql(host, 'INSERT OR REPLACE INTO push_session (token, token_id) VALUES (?, ?)').run(
    token,
    ctx.tokenId ?? '',
  )
  // This server has no push delivery configured, so the app keeps alerting by itself.
  return answer({ enabled: false })
}

function pushUnregister(ctx: CallContext, payload: string, host: Host): string {
  const p = readPayload(payload)
  const token = reqText(p, 'token', 4096, 'BAD_TOKEN')
  // The user id is part of the condition because a token may have moved to another account since.
  // In that case nothing is deleted and the answer is still a success.
  sql(host, 'DELETE FROM push_token WHERE token = ? AND user_id = ?').run(token, ctx.userId)
  return answer()
}

function characterList(_ctx: CallContext, payload: string, host: Host): string {
  const p = readPayload(payload)
  const kind = optText(p, 'kind', 8, 'BAD_KIND')
  if (kind !== undefined && !CHARACTER_KINDS.some(([, k]) => k === kind)) throw badRequest('BAD_KIND')
  const rows = sql(host, 'SELECT code, ver FROM character').all() as { code: string; ver: number }[]
  // The kind is worked out from the code on each call and is not stored. Codes are compared by
  // code unit, independent of locale, so "B10" comes before "B2".
  const items = rows
    .map((r) => ({ code: r.code, kind: characterKindOf(r.code) ?? '', ver: r.ver }))
    .filter((i) => i.kind !== '' && (kind === undefined || i.kind === kind))
    .sort((a, b) => (a.code < b.code ? -1 : a.code > b.code ? 1 : 0))
  return answer({ items })
}

export const peopleModule: ServiceModule = {
  name: 'people',
  schema,
  register(reg, host) {
    // Queries the character table at once, so the schema has to be applied before register is
    // called.
    loadCharacters(host)
    reg.rpc('star_list', starList)
    reg.rpc('star_set', starSet)
    reg.rpc('profile_update', profileUpdate)
    reg.rpc('account_change_password', changePassword)
    reg.rpc('account_delete', accountDelete)
    reg.rpc('support_inquiry', supportInquiry)
    reg.rpc('account_info', accountInfo)
    reg.rpc('report_submit', reportSubmit)
    reg.rpc('push_register', pushRegister)
    reg.rpc('push_unregister', pushUnregister)
    reg.rpc('character_list', characterList)
  },
}
