// The words people search, counted by the hour so that "the last day" is a sum of 24 rows a word.
// Only the word and the hour are written, never who searched. A process gathers its counts for a
// moment and writes them in one transaction, so a flood of searches (most of them kept answers
// that touch no database) does not become a flood of writes.
import { sql } from 'kysely'
import type { Db } from './db/store'

export const HOUR_MS = 3_600_000
export const DAY_MS = 24 * HOUR_MS
/** how many words the hot list shows */
export const HOT_WORDS = 10
/** longer texts are pasted titles or links, not words a person would pick again */
export const MAX_HOT_WORD = 20
/** how long a process gathers counts before it writes them */
const FLUSH_AFTER_MS = 2000
/** who has counted which word this hour, per process: bounded, forgotten on the hour */
const MAX_SEEN = 100_000

const hourOf = (at: number) => Math.floor(at / HOUR_MS) * HOUR_MS

/** The form a word is counted under: blanks trimmed and joined, Latin letters in lower case; '' when it is not counted. */
export function hotWordOf(text: string): string {
  const word = text.trim().replace(/\s+/g, ' ').toLowerCase()
  // control and format characters would let two words look the same in the list
  if (!word || [...word].length > MAX_HOT_WORD || /[\p{Cc}\p{Cf}]/u.test(word)) return ''
  return word
}

interface Pending {
  /** hour → word → count */
  counts: Map<number, Map<string, number>>
  timer: ReturnType<typeof setTimeout> | undefined
  writing: Promise<void>
  seenHour: number
  seen: Set<string>
}

const pendingOf = new WeakMap<Db, Pending>()

function pending(db: Db): Pending {
  let p = pendingOf.get(db)
  if (!p) {
    p = { counts: new Map(), timer: undefined, writing: Promise.resolve(), seenHour: 0, seen: new Set() }
    pendingOf.set(db, p)
  }
  return p
}

/**
 * Counts one search of `text` (its first page: the next pages are the same search). One address
 * counts once per word and hour in this process, so a single client cannot push a word up the
 * list by sending it again and again; the address is held in memory only, for that hour.
 */
export function countSearch(db: Db, text: string, client: string, now: number): void {
  const word = hotWordOf(text)
  if (!word) return
  const p = pending(db)
  const hour = hourOf(now)
  if (p.seenHour !== hour || p.seen.size >= MAX_SEEN) {
    p.seenHour = hour
    p.seen.clear()
  }
  const key = client + '\n' + word
  if (p.seen.has(key)) return
  p.seen.add(key)
  let words = p.counts.get(hour)
  if (!words) p.counts.set(hour, (words = new Map()))
  words.set(word, (words.get(word) ?? 0) + 1)
  if (!p.timer) {
    p.timer = setTimeout(() => void flushHotWords(db, now).catch(() => undefined), FLUSH_AFTER_MS)
    // gathered counts never keep a stopping process alive
    p.timer.unref?.()
  }
}

/** Writes what this process has gathered (one at a time: a second flush waits for the first). */
export function flushHotWords(db: Db, now: number): Promise<void> {
  const p = pending(db)
  if (p.timer) clearTimeout(p.timer)
  p.timer = undefined
  const counts = p.counts
  p.counts = new Map()
  const rows = [...counts].flatMap(([hour, words]) => [...words].map(([word, n]) => ({ word, hour, n })))
  p.writing = p.writing.then(async () => {
    if (rows.length === 0) return
    await db.transaction().execute(async (trx) => {
      for (const row of rows) {
        await trx
          .insertInto('hot_words')
          .values(row)
          .onConflict((oc) => oc.columns(['word', 'hour']).doUpdateSet({ n: sql<number>`hot_words.n + excluded.n` }))
          .execute()
      }
      // the hours past the day are never read again
      await trx.deleteFrom('hot_words').where('hour', '<', hourOf(now) - DAY_MS).execute()
    })
  })
  return p.writing
}

/** The ten words searched most in the 24 hours up to `now`, most first (ties in the words' order). */
export async function readHotWords(db: Db, now: number): Promise<string[]> {
  // this process's own latest counts are part of the answer
  await flushHotWords(db, now)
  const rows = await db
    .selectFrom('hot_words')
    .select(['word', (eb) => eb.fn.sum<number>('n').as('total')])
    .where('hour', '>', hourOf(now) - DAY_MS)
    .groupBy('word')
    .orderBy('total', 'desc')
    .orderBy('word')
    .limit(HOT_WORDS)
    .execute()
  return rows.map((r) => r.word)
}
