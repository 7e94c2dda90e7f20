/*
 * Checks the favourite flag kept per goods id, over an in-memory storage that exposes its `data`
 * so that the stored keys can be inspected.
 */
import { describe, expect, it } from 'vitest'
import { favouriteKey, readFavourite, writeFavourite, type FlagStorage } from './favourite'

function memoryStorage(initial: Record<string, unknown> = {}): FlagStorage & { data: Record<string, unknown> } {
  const data = { ...initial }
  return {
    data,
    // A key that was never written reads as an empty string, not undefined, so `readFavourite` has
    // to tell that apart from a stored false.
    getStorageSync: (key) => (key in data ? data[key] : ''),
    setStorageSync: (key, value) => { data[key] = value },
  }
}

describe('favourite flag', () => {
  // The number 123 and the text '123' share one key, so a flag written with either form of the id
  // is found with the other.
  it.each([
    [123, '123collect'], ['123', '123collect'], ['abc', 'abccollect'],
    [undefined, null], [null, null], ['', null], [NaN, null],
  ])('key of %j is %j', (id, key) => {
    expect(favouriteKey(id)).toBe(key)
  })

  it('reads true, false, or no value', () => {
    const storage = memoryStorage({ '1collect': true, '2collect': false, '3collect': 'true' })
    expect(readFavourite(storage, 1)).toBe(true)
    expect(readFavourite(storage, '2')).toBe(false)
    // Only real booleans count: the stored text 'true' reads as no value, just like the absent key
    // 4.
    expect(readFavourite(storage, 3)).toBeUndefined()
    expect(readFavourite(storage, 4)).toBeUndefined()
  })

  it('writes under the goods key and reads it back', () => {
    const storage = memoryStorage()
    expect(writeFavourite(storage, '123', true)).toBe(true)
    expect(storage.data).toEqual({ '123collect': true })
    expect(readFavourite(storage, 123)).toBe(true)
    writeFavourite(storage, 123, false)
    expect(readFavourite(storage, '123')).toBe(false)
  })

  it('stores nothing for goods without id, so they never share one flag', () => {
    const storage = memoryStorage()
    expect(writeFavourite(storage, undefined, true)).toBe(false)
    expect(storage.data).toEqual({})
    expect(readFavourite(storage, undefined)).toBeUndefined()
  })
})
