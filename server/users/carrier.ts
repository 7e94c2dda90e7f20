import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { MOBILE_RE } from './accounts'

// The simulated carrier vouches for a SIM's number with an HMAC over the number, an expiry and a
// nonce (each token is one of its own, so it can be spent once).
// A real carrier SDK would hand over its own token; only this module would change.

const sign = (secret: string, payload: string) => createHmac('sha256', secret).update(payload).digest()

export function issueCarrierToken(secret: string, mobile: string, now: number, ttlMs: number): string {
  const payload = Buffer.from(JSON.stringify({ m: mobile, e: now + ttlMs, n: randomBytes(12).toString('base64url') })).toString('base64url')
  return `${payload}.${sign(secret, payload).toString('base64url')}`
}

/** The vouched number, or null for a forged, malformed or expired token. */
export function verifyCarrierToken(secret: string, token: string, now: number): string | null {
  const dot = token.indexOf('.')
  if (dot <= 0) return null
  const payload = token.slice(0, dot)
  const mac = Buffer.from(token.slice(dot + 1), 'base64url')
  const expected = sign(secret, payload)
  if (mac.length !== expected.length || !timingSafeEqual(mac, expected)) return null
  try {
    const data = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { m?: unknown; e?: unknown }
    if (typeof data.m !== 'string' || !MOBILE_RE.test(data.m) || typeof data.e !== 'number' || data.e <= now) return null
    return data.m
  } catch {
    return null
  }
}
