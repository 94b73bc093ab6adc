// Sign-up and recovery, called on a device (guest) session before the user has an account: e-mail
// codes, the user-ID check, making the account, the password reset and mailing the user ID. Also the
// voice call's ICE servers.
import type { CallContext, Host, ServiceModule } from './host.ts'
import { RpcError } from './host.ts'
import { answer, badRequest, optText, readPayload, sql, type Json } from './common.ts'
import { bubbleCode, isCharacter } from './people.ts'
import { ownAvatarPhoto } from './media.ts'

/**
 * The mail text in sendCode says ten minutes in words, so a change here must be made there too.
 */
const CODE_TTL_MS = 10 * 60_000
/**
 * Compared with a strict less-than: 59,999 ms after the last mail is refused, 60,000 ms passes.
 */
const RESEND_MS = 60_000
/**
 * Counted per address, purpose and UTC day. The check comes before the increment, so the tenth
 * mail goes out and the eleventh is refused.
 */
const SENDS_PER_DAY = 10
/** Mails one session, and one client address, may have sent in a day, whatever the addresses. */
const SENDS_PER_SESSION = 20
/**
 * Applies only when the call carries a client address; without one, the session limit stands
 * alone.
 */
const SENDS_PER_CLIENT = 200
const MAX_TRIES = 5
const MIN_AGE = 14
const COUNTRIES = new Set(['KR', 'JP', 'US'])
/**
 * The values a client may name. The send counters also use 'id' and 'sender', which stay out of
 * this set so that no code can be requested for them.
 */
const PURPOSES = new Set(['signup', 'reset'])
/**
 * Has no capitals because quilloIdOf lowers the input first: "Kim_01" is checked and kept as
 * "kim_01".
 */
const QUILLO_ID = /^[a-z0-9_]{4,20}$/
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

/**
 * auth_code has one row per address and purpose, so a new code replaces the old one. auth_send
 * holds two kinds of counter: rows per recipient, and rows with purpose 'sender' whose email
 * column holds a session or client key instead of an address. auth_birth keeps a salted hash,
 * which is enough to compare a birth date at password reset without storing the date.
 */
const schema = `
CREATE TABLE IF NOT EXISTS auth_code (
  email TEXT NOT NULL,
  purpose TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  expires_ms INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (email, purpose)
);
CREATE TABLE IF NOT EXISTS auth_send (
  email TEXT NOT NULL,
  purpose TEXT NOT NULL,
  day TEXT NOT NULL,
  count INTEGER NOT NULL,
  last_ms INTEGER NOT NULL,
  PRIMARY KEY (email, purpose, day)
);
CREATE TABLE IF NOT EXISTS auth_birth (
  user_id TEXT PRIMARY KEY,
  salt TEXT NOT NULL,
  hash TEXT NOT NULL
);
`

/**
 * The second argument is a gRPC status; the default 3 is "invalid argument". Callers pass 5 for
 * not found, 6 for already exists, 8 for a used-up quota, 9 for a wrong state and 16 for no
 * session.
 */
function fail(code: string, grpc = 3): RpcError {
  return new RpcError(code, grpc)
}

/**
 * Purpose and address are part of the hash, so a sign-up code does not match a reset row. Neither
 * can contain a newline, which keeps the three parts from running into each other.
 */
function codeHash(host: Host, email: string, purpose: string, code: string): string {
  return host.sha256(`${purpose}\n${email}\n${code}`)
}

/**
 * A missing key becomes the empty string, so callers reject absent and blank input with the same
 * test.
 */
function text(p: Json, key: string, max = 320): string {
  return (optText(p, key, max) ?? '').trim()
}

function emailOf(p: Json): string {
  const email = text(p, 'email').toLowerCase()
  if (!EMAIL.test(email) || email.length > 255) throw fail('BAD_EMAIL')
  return email
}

function purposeOf(p: Json): string {
  const purpose = text(p, 'purpose', 20)
  if (!PURPOSES.has(purpose)) throw badRequest()
  return purpose
}

/**
 * The day is UTC, so the daily counts start again at 00:00 UTC, which is 09:00 in Korea.
 */
function dayKey(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10)
}

/** Refuses a send too soon after the last one or past the day's count; otherwise counts it. */
function countSend(host: Host, email: string, purpose: string): void {
  const now = host.now()
  const day = dayKey(now)
  const row = sql(
    host,
    'SELECT count, last_ms FROM auth_send WHERE email = ? AND purpose = ? AND day = ?',
  ).get(email, purpose, day) as { count: number; last_ms: number } | undefined
  // Both refusals come before the write, so a refused request neither raises the count nor pushes
  // last_ms forward and prolongs the wait.
  if (row && now - row.last_ms < RESEND_MS) throw fail('TOO_SOON', 9)
  if (row && row.count >= SENDS_PER_DAY) throw fail('TOO_MANY', 8)
  sql(
    host,
    `INSERT INTO auth_send (email, purpose, day, count, last_ms) VALUES (?, ?, ?, 1, ?)
     ON CONFLICT (email, purpose, day) DO UPDATE SET count = count + 1, last_ms = excluded.last_ms`,
  ).run(email, purpose, day, now)
}

/**
 * Refuses a mail past the day's count of the calling session or its client address, else counts it
 * there: a limit per recipient alone lets one guest mail hundreds of addresses.
 */
function countSender(host: Host, ctx: CallContext): void {
  const day = dayKey(host.now())
  // The prefixes keep a session key and a client key apart within the shared 'sender' purpose.
  const keys: [string, number][] = [[`session:${ctx.userId}`, SENDS_PER_SESSION]]
  if (ctx.address) keys.push([`client:${ctx.address}`, SENDS_PER_CLIENT])
  const read = sql(host, "SELECT count FROM auth_send WHERE email = ? AND purpose = 'sender' AND day = ?")
  // All keys are checked before any is raised. With the session at 3 and the client at 200, the
  // call is refused and the session stays at 3.
  for (const [key, limit] of keys) {
    const row = read.get(key, day) as { count: number } | undefined
    if (row && row.count >= limit) throw fail('TOO_MANY', 8)
  }
  const bump = sql(
    host,
    `INSERT INTO auth_send (email, purpose, day, count, last_ms) VALUES (?, 'sender', ?, 1, ?)
     ON CONFLICT (email, purpose, day) DO UPDATE SET count = count + 1, last_ms = excluded.last_ms`,
  )
  for (const [key] of keys) bump.run(key, day, host.now())
}

/**
 * The account checks and both counters run before a code is made, so a refused request leaves an
 * earlier code valid.
 */
function sendCode(ctx: CallContext, payload: string, host: Host): string {
  const p = readPayload(payload)
  const email = emailOf(p)
  const purpose = purposeOf(p)
  const exists = host.accountByEmail(email) !== null
  if (purpose === 'signup' && exists) throw fail('EMAIL_TAKEN', 6)
  if (purpose === 'reset' && !exists) throw fail('EMAIL_NOT_FOUND', 5)
  countSender(host, ctx)
  countSend(host, email, purpose)
  // The code is handled as text because leading zeros count: 42 becomes "000042", and that string
  // is both hashed and mailed.
  const code = String(host.randomInt(1_000_000)).padStart(6, '0')
  // Only the hash is stored. Replacing the row also sets tries back to 0, so asking for a new code
  // ends a lock, and the previous code stops matching.
  sql(
    host,
    `INSERT INTO auth_code (email, purpose, code_hash, expires_ms, tries) VALUES (?, ?, ?, ?, 0)
     ON CONFLICT (email, purpose) DO UPDATE SET code_hash = excluded.code_hash, expires_ms = excluded.expires_ms, tries = 0`,
  ).run(email, purpose, codeHash(host, email, purpose, code), host.now() + CODE_TTL_MS)
  const what = purpose === 'signup' ? '회원가입' : '비밀번호 찾기'
  host.mail(email, `[Vel Tra] ${what} 인증번호`, `인증번호: ${code}\n10분 안에 입력해 주세요.`)
  return answer({ sent: true })
}

/** Checks a code against the one sent; a wrong code counts a try, the fifth locks it. Nothing is consumed. */
function verify(host: Host, email: string, purpose: string, code: string): void {
  const row = sql(
    host,
    'SELECT code_hash, expires_ms, tries FROM auth_code WHERE email = ? AND purpose = ?',
  ).get(email, purpose) as { code_hash: string; expires_ms: number; tries: number } | undefined
  // A code is already expired at the exact millisecond of expires_ms. A code that was consumed has
  // no row and gets the same answer.
  if (!row || row.expires_ms <= host.now()) throw fail('CODE_EXPIRED')
  if (row.tries >= MAX_TRIES) throw fail('CODE_LOCKED', 9)
  if (codeHash(host, email, purpose, code) !== row.code_hash) {
    sql(host, 'UPDATE auth_code SET tries = tries + 1 WHERE email = ? AND purpose = ?').run(email, purpose)
    // row.tries was read before the update, so the count now is one more. From 3 the answer is
    // BAD_CODE; from 4 it reaches 5 and the answer is CODE_LOCKED.
    throw fail(row.tries + 1 >= MAX_TRIES ? 'CODE_LOCKED' : 'BAD_CODE', row.tries + 1 >= MAX_TRIES ? 9 : 3)
  }
}

/**
 * Called only once the sign-up or reset has done its work; after that the same code yields
 * CODE_EXPIRED.
 */
function consume(host: Host, email: string, purpose: string): void {
  sql(host, 'DELETE FROM auth_code WHERE email = ? AND purpose = ?').run(email, purpose)
}

/**
 * Lets the client confirm a code early. It grants nothing by itself: signup and resetPassword
 * verify the code again, and wrong guesses here use up the same five tries.
 */
function checkCode(_ctx: CallContext, payload: string, host: Host): string {
  const p = readPayload(payload)
  const email = emailOf(p)
  const purpose = purposeOf(p)
  verify(host, email, purpose, text(p, 'code', 20))
  return answer({ ok: true })
}

function quilloIdOf(p: Json): string {
  const id = text(p, 'quilloId', 100).toLowerCase()
  if (!QUILLO_ID.test(id)) throw fail('BAD_ID')
  return id
}

/**
 * A free ID is not reserved by this answer, which is why signup looks it up again.
 */
function checkId(_ctx: CallContext, payload: string, host: Host): string {
  const id = quilloIdOf(readPayload(payload))
  if (host.accountByUsername(id)) throw fail('ID_TAKEN', 6)
  return answer({ ok: true })
}

/** Letters and digits mixed, 8 to 64 characters. */
function passwordOf(p: Json): string {
  // Read directly instead of through text, so spaces at either end stay part of the password.
  const pw = p.password
  if (
    typeof pw !== 'string' ||
    pw.length < 8 ||
    pw.length > 64 ||
    !/[A-Za-z]/.test(pw) ||
    !/[0-9]/.test(pw)
  ) {
    throw fail('BAD_PASSWORD')
  }
  return pw
}

/** A real calendar day, not in the future; "YYYY-MM-DD". */
function birthOf(p: Json, now: number): { y: number; m: number; d: number; text: string } {
  const t = text(p, 'birth', 10)
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(t)
  if (!match) throw fail('BAD_BIRTH')
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])]
  // Date.UTC rolls impossible dates over instead of failing: 2023-02-30 becomes 2 March. Comparing
  // the parts with the input catches that.
  const date = new Date(Date.UTC(y, m - 1, d))
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d)
    throw fail('BAD_BIRTH')
  if (y < 1900 || date.getTime() > now) throw fail('BAD_BIRTH')
  return { y, m, d, text: t }
}

/**
 * One year is taken off until the birthday has come. Born 2010-05-20, a person is 13 on 2024-05-19
 * and 14 the next day, both in UTC.
 */
function ageOn(b: { y: number; m: number; d: number }, now: number): number {
  const t = new Date(now)
  const [y, m, d] = [t.getUTCFullYear(), t.getUTCMonth() + 1, t.getUTCDate()]
  return y - b.y - (m < b.m || (m === b.m && d < b.d) ? 1 : 0)
}

/**
 * Sign-up and reset must hash the same spelling of the date; both pass the text that birthOf has
 * checked.
 */
function birthHash(host: Host, salt: string, birth: string): string {
  return host.sha256(`${salt}\n${birth}`)
}

/**
 * The form fields and lookups come before verify, so a mistake in the form does not cost one of
 * the code's tries.
 */
function signup(ctx: CallContext, payload: string, host: Host): string {
  const p = readPayload(payload)
  const caller = host.account(ctx.userId)
  if (!caller) throw fail('SESSION_EXPIRED', 16)
  // only a device session that has not become a member may make an account
  if (caller.email) throw fail('ALREADY_MEMBER', 9)
  if (p.agree !== true) throw fail('NEED_AGREE')
  const quilloId = quilloIdOf(p)
  const password = passwordOf(p)
  const email = emailOf(p)
  const nickname = text(p, 'nickname', 100)
  if (nickname.length < 2 || nickname.length > 12) throw fail('BAD_NICKNAME')
  const now = host.now()
  const birth = birthOf(p, now)
  if (ageOn(birth, now) < MIN_AGE) throw fail('UNDER_14')
  const country = text(p, 'country', 10)
  if (!COUNTRIES.has(country)) throw fail('BAD_COUNTRY')
  const avatar = text(p, 'avatar', 100)
  // A "p:" prefix marks an uploaded photo, checked against the calling session; anything else must
  // be a known character, and an empty value is refused.
  const avatarOk = avatar.startsWith('p:')
    ? ownAvatarPhoto(host, ctx.userId, avatar.slice(2))
    : avatar !== '' && isCharacter(host, avatar)
  if (!avatarOk) throw fail('BAD_AVATAR')
  const bubble = bubbleCode(text(p, 'bubble', 30))
  if (bubble === null) throw fail('BAD_BUBBLE')
  const referrerId = text(p, 'referrer', 100).toLowerCase()
  // The referrer is optional, but one that is given and not found stops the sign-up instead of
  // being dropped.
  const referrer = referrerId ? host.accountByUsername(referrerId) : null
  if (referrerId && !referrer) throw fail('REFERRER_NOT_FOUND', 5)
  if (host.accountByUsername(quilloId)) throw fail('ID_TAKEN', 6)
  if (host.accountByEmail(email)) throw fail('EMAIL_TAKEN', 6)
  verify(host, email, 'signup', text(p, 'code', 20))

  const metadata: Json = { bubble, country }
  if (referrer) metadata.referrer = referrer.id
  // The trailing call runs the transaction. The birth row, the photo's new owner and the spent
  // code are kept or rolled back together; without the birth row the account could not pass
  // resetPassword.
  const made = host.db.transaction(() => {
    const account = host.accountCreate({
      email,
      password,
      username: quilloId,
      displayName: nickname,
      metadata: JSON.stringify(metadata),
    })
    host.accountUpdate(account.id, { avatarUrl: avatar })
    if (avatar.startsWith('p:')) {
      // the picture was uploaded by the device session; the new account owns it from now on
      sql(host, 'UPDATE avatar_upload SET user_id = ? WHERE id = ?').run(account.id, avatar.slice(2))
    }
    const salt = host.randomHex(16)
    sql(host, 'INSERT INTO auth_birth (user_id, salt, hash) VALUES (?, ?, ?)').run(
      account.id,
      salt,
      birthHash(host, salt, birth.text),
    )
    consume(host, email, 'signup')
    return account
  })()
  host.log('info', `signup ${made.id} (${quilloId})`)
  return answer({ ok: true, userId: made.id })
}

function resetPassword(_ctx: CallContext, payload: string, host: Host): string {
  const p = readPayload(payload)
  const email = emailOf(p)
  const account = host.accountByEmail(email)
  if (!account) throw fail('EMAIL_NOT_FOUND', 5)
  verify(host, email, 'reset', text(p, 'code', 20))
  const birth = birthOf(p, host.now())
  const row = sql(host, 'SELECT salt, hash FROM auth_birth WHERE user_id = ?').get(account.id) as
    { salt: string; hash: string } | undefined
  // An account with no birth row gets the same answer as a wrong date.
  if (!row || birthHash(host, row.salt, birth.text) !== row.hash) throw fail('BIRTH_MISMATCH')
  const password = passwordOf(p)
  host.passwordSet(account.id, password)
  // Consumed last, so someone refused with BAD_PASSWORD can try again with the same code.
  consume(host, email, 'reset')
  return answer({ ok: true })
}

/** Mails the user ID of an account; says nothing about whether the address has one. */
function sendId(ctx: CallContext, payload: string, host: Host): string {
  const email = emailOf(readPayload(payload))
  countSender(host, ctx)
  // The separate purpose gives ID mails their own wait and count, so they do not delay a reset
  // code. Counting before the account lookup makes the limits act alike for known and unknown
  // addresses.
  countSend(host, email, 'id')
  const account = host.accountByEmail(email)
  if (account) {
    host.mail(email, '[Vel Tra] 사용자ID 안내', `가입하신 사용자ID는 ${account.username} 입니다.`)
  }
  return answer({ sent: true })
}

/** The local server needs no relay: peers on one machine reach each other directly. */
function callIce(_ctx: CallContext, payload: string): string {
  readPayload(payload)
  return answer({ iceServers: [] })
}

export const authModule: ServiceModule = {
  name: 'auth',
  schema,
  register(reg) {
    reg.rpc('auth_send_code', sendCode)
    reg.rpc('auth_check_code', checkCode)
    reg.rpc('auth_check_id', checkId)
    reg.rpc('auth_signup', signup)
    reg.rpc('auth_reset_password', resetPassword)
    reg.rpc('auth_send_id', sendId)
    reg.rpc('call_ice', callIce)
  },
}
