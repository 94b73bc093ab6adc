// Session tokens (HS256 JWTs with the production server's claims) and password hashing.
import { createHmac, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto'

export interface Claims {
  tid: string
  uid: string
  usn: string
  vrs?: Record<string, string>
  exp: number
  iat: number
}

function b64url(buf: Buffer | string): string {
  return Buffer.from(buf).toString('base64url')
}

/**
 * verifyJwt compares a token's first part with this exact text, so a header naming another
 * algorithm, or the same fields in another order, is refused before any signature is computed.
 */
const HEADER = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }))

export function signJwt(claims: Claims, key: string): string {
  const body = `${HEADER}.${b64url(JSON.stringify(claims))}`
  return `${body}.${createHmac('sha256', key).update(body).digest('base64url')}`
}

/** The claims of a well-signed, unexpired token, else null. */
export function verifyJwt(token: string, key: string, nowSec: number): Claims | null {
  if (typeof token !== 'string' || token.length > 8192) return null
  const parts = token.split('.')
  if (parts.length !== 3) return null
  const [h, p, sig] = parts as [string, string, string]
  if (h !== HEADER) return null
  const want = createHmac('sha256', key).update(`${h}.${p}`).digest()
  const got = Buffer.from(sig, 'base64url')
  // timingSafeEqual throws on buffers of different lengths, so the length test has to come first;
  // a short or empty signature then gives null, not an exception.
  if (got.length !== want.length || !timingSafeEqual(got, want)) return null
  let c: unknown
  try {
    c = JSON.parse(Buffer.from(p, 'base64url').toString('utf8'))
  } catch {
    return null
  }
  if (typeof c !== 'object' || c === null) return null
  const o = c as Record<string, unknown>
  if (typeof o.tid !== 'string' || typeof o.uid !== 'string' || typeof o.usn !== 'string') return null
  // The expiry second itself is already too late: exp 100 passes at nowSec 99 and gives null at
  // 100.
  if (typeof o.exp !== 'number' || typeof o.iat !== 'number' || o.exp <= nowSec) return null
  // Copied field by field, so claims outside this list are dropped; in vrs, entries whose value is
  // not a string are left out without failing the token.
  const claims: Claims = { tid: o.tid, uid: o.uid, usn: o.usn, exp: o.exp, iat: o.iat }
  if (typeof o.vrs === 'object' && o.vrs !== null) {
    const vrs: Record<string, string> = {}
    for (const [k, v] of Object.entries(o.vrs)) if (typeof v === 'string') vrs[k] = v
    claims.vrs = vrs
  }
  return claims
}

const N = 16384

export function hashPassword(password: string): string {
  const salt = randomBytes(16)
  const hash = scryptSync(password, salt, 32, { N, r: 8, p: 1 })
  // Base64 has no "$", so splitting on it gives back exactly these four fields. The cost is stored
  // so that checkPassword can repeat the hash with the N it was made with.
  return `scrypt$${N}$${salt.toString('base64')}$${hash.toString('base64')}`
}

export function checkPassword(password: string, stored: string | null): boolean {
  if (!stored) return false
  const [kind, n, salt, hash] = stored.split('$')
  if (kind !== 'scrypt' || !n || !salt || !hash) return false
  const want = Buffer.from(hash, 'base64')
  // Asking for want.length bytes keeps both buffers equal in length, as timingSafeEqual requires.
  const got = scryptSync(password, Buffer.from(salt, 'base64'), want.length, { N: Number(n), r: 8, p: 1 })
  return timingSafeEqual(got, want)
}

/** As checkPassword, with the hash run off the event loop, so a burst of sign-ins stalls no socket. */
export function checkPasswordAsync(password: string, stored: string | null): Promise<boolean> {
  if (!stored) return Promise.resolve(false)
  const [kind, n, salt, hash] = stored.split('$')
  if (kind !== 'scrypt' || !n || !salt || !hash) return Promise.resolve(false)
  const want = Buffer.from(hash, 'base64')
  return new Promise((resolve, reject) => {
    scrypt(password, Buffer.from(salt, 'base64'), want.length, { N: Number(n), r: 8, p: 1 }, (e, got) => {
      if (e) reject(e)
      else resolve(timingSafeEqual(got, want))
    })
  })
}
