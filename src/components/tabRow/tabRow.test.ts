/*
 * Checks the row's pure helpers without rendering: where a key moves, which tab can be reached
 * with Tab, and how plain texts become keyed tabs.
 */
import { describe, expect, it } from 'vitest'
import { focusableIndex, indexedTabs, tabTarget } from './tabRow'

describe('tab row keys', () => {
  // The wrapping rows: right from tab 3 of 4 is (3 + 1) % 4 = 0, left from tab 0 is (0 − 1 + 4) %
  // 4 = 3.
  it.each([
    ['ArrowRight', 0, 4, 1],
    ['ArrowRight', 3, 4, 0],
    ['ArrowLeft', 2, 4, 1],
    ['ArrowLeft', 0, 4, 3],
    ['Home', 2, 4, 0],
    ['End', 1, 4, 3],
    ['ArrowRight', 0, 1, 0],
  ])('%s on tab %i of %i moves to tab %i', (key, from, count, to) => {
    expect(tabTarget(key, from, count)).toBe(to)
  })

  it.each(['ArrowUp', 'ArrowDown', 'Enter', ' ', 'Tab', 'a'])('leaves %j to the browser', (key) => {
    expect(tabTarget(key, 1, 4)).toBeNull()
  })

  // Without the check on `count`, End would answer −1 here.
  it('moves nowhere in a row without tabs', () => {
    expect(tabTarget('End', 0, 0)).toBeNull()
  })
})

describe('the tab in the Tab order', () => {
  const tabs = [
    { key: 'a', text: 'A' },
    { key: 'b', text: 'B' },
    { key: 'c', text: 'C' },
  ]
  // A key not in the row is found at −1, which is raised to 0, so one tab stays reachable.
  it.each([
    ['a', 0],
    ['c', 2],
    ['gone', 0],
    [undefined, 0],
  ])('with %j chosen it is tab %i', (chosen, index) => {
    expect(focusableIndex(tabs, chosen)).toBe(index)
  })
})

describe('tabs keyed by their place', () => {
  it('numbers the texts from 0 in their order', () => {
    expect(indexedTabs(['本月', '上月', '今年'])).toEqual([
      { key: 0, text: '本月' },
      { key: 1, text: '上月' },
      { key: 2, text: '今年' },
    ])
  })
})
