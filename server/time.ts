// Days, charts and display times follow the service's own clock: China Standard Time,
// which has no daylight saving, so a fixed offset is exact.
export const DAY_MS = 86_400_000
const OFFSET_MS = 8 * 3_600_000

/** Epoch ms of 00:00 (UTC+8) of the day that holds `t`. */
export function dayStart(t: number): number {
  return Math.floor((t + OFFSET_MS) / DAY_MS) * DAY_MS - OFFSET_MS
}

function parts(t: number) {
  const d = new Date(t + OFFSET_MS)
  const p = (n: number) => String(n).padStart(2, '0')
  return {
    y: String(d.getUTCFullYear()),
    mo: p(d.getUTCMonth() + 1),
    d: p(d.getUTCDate()),
    h: p(d.getUTCHours()),
    mi: p(d.getUTCMinutes()),
    s: p(d.getUTCSeconds()),
  }
}

/** "MM-DD", the chart's day label. */
export function formatMonthDay(t: number): string {
  const p = parts(t)
  return `${p.mo}-${p.d}`
}

/** "YYYY-MM-DD HH:mm:ss", the ready-made display time of list rows (`_add_time_str`). */
export function formatDateTime(t: number): string {
  const p = parts(t)
  return `${p.y}-${p.mo}-${p.d} ${p.h}:${p.mi}:${p.s}`
}

/** Epoch ms of 00:00 (UTC+8) on the 1st of the month `delta` months from the one that holds `t`. */
export function monthStart(t: number, delta = 0): number {
  const d = new Date(t + OFFSET_MS)
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + delta, 1) - OFFSET_MS
}

/** Epoch ms of 00:00 (UTC+8) on 1 January of the year `delta` years from the one that holds `t`. */
export function yearStart(t: number, delta = 0): number {
  const d = new Date(t + OFFSET_MS)
  return Date.UTC(d.getUTCFullYear() + delta, 0, 1) - OFFSET_MS
}
