// Answers of public functions that depend on their input alone (goods lists and searches), kept
// as the JSON text that is sent, for a moment. The moment bounds how stale an answer can be on
// any server process, wherever the data was changed: no process has to tell another.
export interface PublicCache<T = string> {
  get(key: string, now: number): T | undefined
  set(key: string, text: T, now: number, ttlMs: number): void
  readonly size: number
}

export function createPublicCache<T = string>(maxEntries = 1000): PublicCache<T> {
  const entries = new Map<string, { text: T; until: number }>()
  return {
    get(key, now) {
      const e = entries.get(key)
      if (!e) return undefined
      if (e.until <= now) {
        entries.delete(key)
        return undefined
      }
      return e.text
    },
    set(key, text, now, ttlMs) {
      entries.delete(key)
      // the oldest entry goes first; a burst of distinct searches cannot grow the process
      if (entries.size >= maxEntries) entries.delete(entries.keys().next().value!)
      entries.set(key, { text, until: now + ttlMs })
    },
    get size() {
      return entries.size
    },
  }
}
