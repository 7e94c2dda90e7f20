// The detail page's price history: the points the server recorded (final price in fen), drawn as
// steps up to today, the lowest marked. Pure, so the arithmetic is tested without a browser.

export interface PricePoint {
  time: number
  priceFen: number
}

export interface PriceSeries {
  /** each change, and today at the price in force, as the chart draws them (yuan) */
  steps: { time: number; yuan: number }[]
  /** the lowest price of the days shown, and the first time it held */
  lowest: { time: number; yuan: number }
  /** today's price is the lowest of the days shown (ties count), and it was once higher */
  todayLowest: boolean
  /** the price today, yuan */
  today: number
}

const yuan = (fen: number) => Math.round(fen) / 100

/** What the chart shows of the answered points, or null when there is nothing to chart. */
export function priceSeries(points: readonly PricePoint[], now: number): PriceSeries | null {
  const valid = points
    .filter((p) => Number.isFinite(p.time) && Number.isFinite(p.priceFen) && p.priceFen > 0 && p.time <= now)
    .sort((a, b) => a.time - b.time)
  if (!valid.length) return null
  const steps = valid.map((p) => ({ time: p.time, yuan: yuan(p.priceFen) }))
  const last = valid[valid.length - 1]!
  if (last.time < now) steps.push({ time: now, yuan: yuan(last.priceFen) })
  let low = valid[0]!
  for (const p of valid) if (p.priceFen < low.priceFen) low = p
  return {
    steps,
    lowest: { time: low.time, yuan: yuan(low.priceFen) },
    // a price that never moved is no news
    todayLowest: last.priceFen <= low.priceFen && valid.some((p) => p.priceFen > last.priceFen),
    today: yuan(last.priceFen),
  }
}

/** "12-26" in Beijing time, as the page writes days. */
export function dayLabel(time: number): string {
  const d = new Date(time + 8 * 3_600_000)
  return `${String(d.getUTCMonth() + 1).padStart(2, '0')}-${String(d.getUTCDate()).padStart(2, '0')}`
}

/** A price as the page writes it: "¥19.9" without trailing zeros. */
export const priceText = (y: number) => `¥${Number(y.toFixed(2))}`
