import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'

/** A random 256-bit access token, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

/** A random 128-bit file name stem: unguessable, so the URL itself is the permission. */
export function newFileStem(): string {
  return randomBytes(16).toString('hex')
}

/** Tokens carry 256 random bits, so a plain SHA-256 cannot be reversed by guessing. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

/**
 * Branch codes have only a million values, so a plain hash would be reversed at once; keying it
 * with the install's secret (kept outside the database) means a leaked database alone reveals no code,
 * while the keyed hash still allows a direct lookup.
 */
export function hashCode(secret: Buffer, code: string): string {
  return createHmac('sha256', secret).update(`branch-code:${code}`, 'utf8').digest('hex')
}

export function newBranchCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0')
}

export function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest()
}

/** Compares digests of equal length in constant time. */
export function sameDigest(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b)
}
