/*
 * Checks how recorded fen prices become chart steps, a lowest point and today's flags, measured
 * from a fixed now.
 */
import { describe, expect, it } from 'vitest'
import { dayLabel, priceSeries } from './priceHistory'

const DAY = 86_400_000
/**
 * Noon on 26 December in Beijing, which is UTC+8.
 */
const NOW = Date.UTC(2026, 11, 26, 4)
const at = (daysAgo: number, priceFen: number) => ({ time: NOW - daysAgo * DAY, priceFen })

describe('price series', () => {
  it.each([
    ['today below every earlier price', [at(30, 2990), at(12, 2590), at(0, 1990)], { lowest: { yuan: 19.9 }, todayLowest: true, today: 19.9 }],
    ['today tied with an earlier low', [at(30, 1990), at(12, 2590), at(1, 1990)], { lowest: { yuan: 19.9 }, todayLowest: true, today: 19.9 }],
    ['an earlier low', [at(30, 2990), at(12, 1590), at(3, 1990)], { lowest: { yuan: 15.9 }, todayLowest: false, today: 19.9 }],
    ['a price that never moved', [at(30, 1990)], { lowest: { yuan: 19.9 }, todayLowest: false, today: 19.9 }],
  ])('%s', (_, points, expected) => {
    // In the tied case 1990 equals the low and 2590 was higher, so the flag is set; a single price
    // has nothing higher.
    expect(priceSeries(points, NOW)).toMatchObject(expected)
  })

  it('draws the points oldest first and carries the last price to now; the lowest is the first time it held', () => {
    const s = priceSeries([at(3, 1990), at(30, 1500), at(12, 1500)], NOW)!
    expect(s.steps).toEqual([
      { time: NOW - 30 * DAY, yuan: 15 },
      { time: NOW - 12 * DAY, yuan: 15 },
      { time: NOW - 3 * DAY, yuan: 19.9 },
      { time: NOW, yuan: 19.9 },
    ])
    // Two points share 15 yuan; the strict comparison keeps the earlier one.
    expect(s.lowest.time).toBe(NOW - 30 * DAY)
  })

  it('has nothing to chart without valid points', () => {
    expect(priceSeries([], NOW)).toBeNull()
    // A future time, a NaN time and a zero price are each filtered out.
    expect(priceSeries([{ time: NOW + DAY, priceFen: 100 }, { time: NaN, priceFen: 100 }, at(1, 0)], NOW)).toBeNull()
  })

  it('writes days in Beijing time', () => {
    // 16:00 UTC plus 8 hours is midnight of the next day.
    expect(dayLabel(Date.UTC(2026, 11, 25, 16))).toBe('12-26')
  })
})
