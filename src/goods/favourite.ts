// The favourite flag: a local storage entry per goods, true or false, whose key is the
// goods id followed by "collect".

export interface FlagStorage {
  getStorageSync(key: string): unknown
  setStorageSync(key: string, value: unknown): void
}

function idText(goodsId: unknown): string | null {
  if (typeof goodsId === 'number' && Number.isFinite(goodsId)) return String(goodsId)
  if (typeof goodsId === 'string' && goodsId !== '') return goodsId
  return null
}

/** The storage key of a goods' flag; null for a record without id (no shared "undefinedcollect"). */
export function favouriteKey(goodsId: unknown): string | null {
  const id = idText(goodsId)
  return id === null ? null : id + 'collect'
}

/** The stored flag: true or false, or undefined when the entry holds no value. */
export function readFavourite(storage: FlagStorage, goodsId: unknown): boolean | undefined {
  const key = favouriteKey(goodsId)
  if (key === null) return undefined
  const value = storage.getStorageSync(key)
  return typeof value === 'boolean' ? value : undefined
}

/** Stores the flag; returns false (and stores nothing) for a goods without id. */
export function writeFavourite(storage: FlagStorage, goodsId: unknown, value: boolean): boolean {
  const key = favouriteKey(goodsId)
  if (key === null) return false
  storage.setStorageSync(key, value)
  return true
}
