/**
 * Counts events per key in a sliding window. In memory: one server process owns its
 * limits, and a restart forgiving old failures is acceptable.
 */
export class SlidingWindowLimiter {
  private readonly hits = new Map<string, number[]>()
  private sweepAt = 0

  constructor(
    private readonly windowMs: number,
    /** keys at or above this many events in the window are limited; may differ per kind of key */
    private readonly max: number | ((key: string) => number),
  ) {}

  private live(key: string, now: number): number[] {
    const list = this.hits.get(key)
    if (!list) return []
    const from = now - this.windowMs
    let i = 0
    while (i < list.length && list[i] <= from) i++
    if (i > 0) list.splice(0, i)
    if (list.length === 0) this.hits.delete(key)
    return list
  }

  count(key: string, now: number): number {
    return this.live(key, now).length
  }

  limited(key: string, now: number): boolean {
    return this.count(key, now) >= (typeof this.max === 'number' ? this.max : this.max(key))
  }

  limitedAny(keys: readonly string[], now: number): boolean {
    return keys.some((k) => this.limited(k, now))
  }

  hit(key: string, now: number): void {
    this.sweep(now)
    const list = this.live(key, now)
    list.push(now)
    this.hits.set(key, list)
  }

  reset(key: string): void {
    this.hits.delete(key)
  }

  /** drops keys whose events have all left the window, so memory stays bounded */
  private sweep(now: number): void {
    if (now < this.sweepAt) return
    this.sweepAt = now + this.windowMs
    for (const key of [...this.hits.keys()]) this.live(key, now)
  }
}
