// How much of this process one client address may have it spend on public reads that no kept
// answer serves (a search of its own words, a page nobody asked for a moment ago). Each address
// holds a budget of milliseconds that refills at a steady rate; a read is let through while the
// budget is not spent, and what it took is charged after. A client that sends many costly
// reads at once waits for its budget, and everybody else's requests keep the rest of the time.
//
// Kept in the process: it guards this process's own time, which is what a flood takes. With
// several processes behind one address, each guards itself; a client spread over them gets each
// process's budget, and no process more than its share.

export interface ReadBudget {
  /** false: the address has spent its budget; otherwise the read may run and `done` charges it */
  begin(address: string, now: number): false | { done(now: number): void }
  /** true while the address has spent its budget (it reads nothing then, a kept answer neither) */
  spent(address: string, now: number): boolean
  /** takes `ms` from the address's budget for a read that ran elsewhere (a kept answer sent) */
  charge(address: string, ms: number, now: number): void
  /** milliseconds until a spent address may read again (0 when it may now) */
  refillsIn(address: string, now: number): number
  readonly clients: number
}

export interface ReadBudgetOptions {
  /** milliseconds of reading per second that one address may use; not finite or <= 0: unlimited */
  msPerSecond: number
  /** what an address may use at once after a quiet time */
  burstMs: number
  /** addresses remembered at most; full budgets are forgotten first */
  maxClients?: number
}

/** What a read is taken to cost until it has run: parallel reads of one address are counted as they start. */
const RESERVED_MS = 5

export function createReadBudget(opts: ReadBudgetOptions): ReadBudget {
  const unlimited = !(Number.isFinite(opts.msPerSecond) && opts.msPerSecond > 0)
  const maxClients = opts.maxClients ?? 10_000
  const buckets = new Map<string, { level: number; at: number }>()

  const levelOf = (b: { level: number; at: number }, now: number) => {
    b.level = Math.min(opts.burstMs, b.level + ((now - b.at) * opts.msPerSecond) / 1000)
    b.at = now
    return b.level
  }

  function forgetSome(now: number) {
    for (const [k, b] of buckets) if (levelOf(b, now) >= opts.burstMs) buckets.delete(k)
    // still full of busy addresses: the longest known go, a bound on memory before fairness
    for (const k of buckets.keys()) {
      if (buckets.size < maxClients) break
      buckets.delete(k)
    }
  }

  return {
    begin(address, now) {
      if (unlimited) return { done() {} }
      let b = buckets.get(address)
      if (!b) {
        if (buckets.size >= maxClients) forgetSome(now)
        b = { level: opts.burstMs, at: now }
        buckets.set(address, b)
      }
      if (levelOf(b, now) <= 0) return false
      const bucket = b
      bucket.level -= RESERVED_MS
      return {
        done(end) {
          levelOf(bucket, end)
          bucket.level -= Math.max(0, end - now - RESERVED_MS)
        },
      }
    },
    spent(address, now) {
      const b = unlimited ? undefined : buckets.get(address)
      return b !== undefined && levelOf(b, now) <= 0
    },
    charge(address, ms, now) {
      const b = unlimited ? undefined : buckets.get(address)
      // an address not yet known has its whole budget: a kept answer costs it nothing worth keeping
      if (b !== undefined) b.level = levelOf(b, now) - ms
    },
    refillsIn(address, now) {
      const b = unlimited ? undefined : buckets.get(address)
      if (b === undefined) return 0
      const level = levelOf(b, now)
      return level > 0 ? 0 : ((-level + 1) * 1000) / opts.msPerSecond
    },
    get clients() {
      return buckets.size
    },
  }
}

/** The address a budget is kept for: IPv6 clients are counted by their /64, which one of them holds whole. */
export function clientKey(ip: string): string {
  if (!ip.includes(':') || ip.startsWith('::ffff:')) return ip.replace(/^::ffff:/, '')
  const [head] = ip.split('%')
  const parts = expandV6(head!)
  return parts ? parts.slice(0, 4).join(':') + '::/64' : ip
}

function expandV6(ip: string): string[] | null {
  const halves = ip.split('::')
  if (halves.length > 2) return null
  const left = halves[0] ? halves[0].split(':') : []
  const right = halves.length === 2 && halves[1] ? halves[1].split(':') : []
  const fill = halves.length === 2 ? 8 - left.length - right.length : 0
  const all = [...left, ...Array(Math.max(0, fill)).fill('0'), ...right]
  return all.length === 8 ? all.map((p) => p.toLowerCase().replace(/^0+(?=.)/, '')) : null
}
