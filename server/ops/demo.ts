// Demo mode's admin, so a newcomer opens /ops at once: made at start when missing, its second
// factor already set up (the secret is printed at start-up, for an authenticator app).
import type { Db } from '../db/store'
import { addOperator, findOperator, newTotpSecret, totpOf } from './operators'

export const DEMO_OPERATOR = 'admin'

export interface DemoOperator {
  name: string
  password: string
  secret: string
  otpauth: string
}

export async function ensureDemoOperator(db: Db, password: string, now: number): Promise<DemoOperator | undefined> {
  let op = await findOperator(db, DEMO_OPERATOR)
  if (!op) {
    try {
      op = await addOperator(db, DEMO_OPERATOR, 'admin', password.padEnd(10, '0'), now, newTotpSecret())
    } catch {
      // another process starting beside this one made it first
      op = await findOperator(db, DEMO_OPERATOR)
    }
  }
  if (!op?.totp_secret) return undefined
  return { name: op.name, password: password.padEnd(10, '0'), secret: op.totp_secret, otpauth: totpOf(op.name, op.totp_secret).toString() }
}
