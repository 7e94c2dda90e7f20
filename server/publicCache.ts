// Answers of public functions that depend on their input alone (goods lists and searches), kept
// as the JSON text that is sent, for a moment. The moment bounds how stale an answer can be on
// any server process, wherever the data was changed: no process has to tell another.
export interface PublicCache<T = string> {
  get(key: string, now: number): T | undefined
  set(key: string, text: T, now: number, ttlMs: number): void
  readonly size: number
  /** what the kept answers weigh together, as `sizeOf` counts them */
  readonly bytes: number
}

export interface PublicCacheOptions<T> {
  maxEntries?: number
  /** what the kept answers may weigh together */
  maxBytes?: number
  /** the weight of one answer (its key counted too); by default a text's length */
  sizeOf?: (text: T) => number
}

/** `opts` as a number: the most entries, with the other defaults. */
export function createPublicCache<T = string>(opts: PublicCacheOptions<T> | number = {}): PublicCache<T> {
  if (typeof opts === 'number') opts = { maxEntries: opts }
  const { maxEntries = 1000, maxBytes = 32 * 1024 * 1024 } = opts
  const sizeOf = opts.sizeOf ?? ((t: T) => String(t).length)
  // in the order they were kept: with one moment for all, also the order they expire in
  const entries = new Map<string, { text: T; until: number; bytes: number }>()
  let bytes = 0

  const drop = (key: string) => {
    const e = entries.get(key)
    if (!e) return
    bytes -= e.bytes
    entries.delete(key)
  }
  /** The expired answers at the front go; a quiet cache keeps nothing it will not serve. */
  const dropExpired = (now: number) => {
    for (const [key, e] of entries) {
      if (e.until > now) break
      drop(key)
    }
  }

  return {
    get(key, now) {
      const e = entries.get(key)
      if (!e) return undefined
      if (e.until <= now) {
        drop(key)
        return undefined
      }
      return e.text
    },
    set(key, text, now, ttlMs) {
      drop(key)
      dropExpired(now)
      const weight = sizeOf(text) + key.length
      // an answer heavier than the whole cache is sent and not kept
      if (weight > maxBytes) return
      // the oldest entries go first; a burst of distinct searches cannot grow the process
      for (const k of entries.keys()) {
        if (entries.size < maxEntries && bytes + weight <= maxBytes) break
        drop(k)
      }
      entries.set(key, { text, until: now + ttlMs, bytes: weight })
      bytes += weight
    },
    get size() {
      return entries.size
    },
    get bytes() {
      return bytes
    },
  }
}
