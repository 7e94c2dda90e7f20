// The cached copy of the signed-in user's record, under the storage key `userInfo`.
// The record is stored whole as received, so fields this client does not know pass through.
import type { Platform } from '../platform/types'
import type { UserAnswerOf } from './backend'

/** The signed-in user's record as the server answers it (the current user, a login, a profile change). */
export type UserInfo = UserAnswerOf<'getCurrentUser'>['userInfo']

/** The record as kept: what was stored may lack any field (an older copy, an empty one). */
export type UserRecord = Partial<UserInfo>

export const USER_KEY = 'userInfo'

export interface Session {
  /** the cached record, or an empty record when nothing is cached */
  read(): UserRecord
  /** whether a record is cached at all */
  has(): boolean
  /** writes the whole record */
  write(record: UserRecord): void
  /** read-modify-write of one field; skipped (false) when nothing is cached */
  patch<K extends keyof UserRecord>(field: K, value: UserRecord[K]): boolean
  remove(): void
}

export function createSession(platform: Platform): Session {
  function cached(): UserRecord | null {
    const v = platform.getStorageSync<UserRecord>(USER_KEY)
    return v && typeof v === 'object' ? v : null
  }
  return {
    read: () => cached() ?? {},
    has: () => cached() !== null,
    write(record) {
      platform.setStorageSync(USER_KEY, record)
    },
    patch(field, value) {
      const rec = cached()
      if (!rec) return false
      rec[field] = value
      platform.setStorageSync(USER_KEY, rec)
      return true
    },
    remove() {
      platform.removeStorageSync(USER_KEY)
    },
  }
}

/** A record counts as empty when it has no field at all. */
export function isEmptyRecord(rec: unknown): boolean {
  return !rec || typeof rec !== 'object' || Object.keys(rec).length === 0
}
