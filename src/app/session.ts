// The cached copy of the signed-in user's record, under the storage key `userInfo`.
// The record is stored whole as received, so fields this client does not know pass through.
import type { Platform } from '../platform/types'

export interface UserRecord {
  username?: string
  nickname?: string
  avatar?: string
  mobile?: string
  wxaccount?: string
  alipaybd?: boolean
  gxh_recommend?: boolean
  my_invite_code?: string
  tk_vip?: number
  order_totalmoney?: number
  order_totalmoney_share?: number
  order_num?: number
  balance?: number
  order_profit?: number
  score?: number
  relation_id?: string
  pdd_bing?: number | ''
  invite_info?: Array<{ nickname?: string; username?: string; avatar?: string }> | Record<string, unknown>
  [field: string]: unknown
}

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
