/*
 * Feeds tabPlace stored strings: a valid place comes back with its top held between 0.08 and 0.85,
 * and a wrong side, a non-numeric top, broken JSON or null gives the default.
 */
import { describe, expect, it } from 'vitest'
import { DEFAULT_TAB, tabPlace } from './deviceTab'

describe("the simulator tab's kept place", () => {
  it.each([
    ['{"side":"left","top":0.6}', { side: 'left', top: 0.6 }],
    ['{"side":"right","top":0.99}', { side: 'right', top: 0.85 }],
    ['{"side":"right","top":-3}', { side: 'right', top: 0.08 }],
    ['{"side":"up","top":0.5}', DEFAULT_TAB],
    ['{"side":"left","top":"0.5"}', DEFAULT_TAB],
    ['not json', DEFAULT_TAB],
    [null, DEFAULT_TAB],
  ])('%s is kept as %j', (raw, place) => {
    expect(tabPlace(raw)).toEqual(place)
  })
})
