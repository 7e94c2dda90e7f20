/*
 * Gives globalThis a made-up localStorage and asks pageStorage for a store: three ways of having
 * none must each end in a working store in memory, and a usable one must come back as the very
 * same object. Each case installs its getter first, because pageStorage looks at localStorage when
 * it is called.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { pageStorage } from './storage'

describe("the page's storage", () => {
  // A getter, so that merely touching the property can throw; configurable, or the delete after
  // each test would fail.
  const put = (get: () => unknown) => Object.defineProperty(globalThis, 'localStorage', { configurable: true, get })
  afterEach(() => {
    delete (globalThis as { localStorage?: unknown }).localStorage
  })

  const refused = () => {
    throw new DOMException("Failed to read the 'localStorage' property from 'Window'", 'SecurityError')
  }

  it.each([
    ['the property itself is refused', refused],
    ['every read is refused', () => ({ getItem: refused, setItem: refused, removeItem: refused })],
    ['there is none', () => undefined],
  ])('without an origin of its own (%s), keeps values for the visit and throws nothing', (_, get) => {
    put(get)
    const store = pageStorage()
    expect(store.getItem('velmora:token')).toBeNull()
    store.setItem('velmora:token', '"t"')
    expect(store.getItem('velmora:token')).toBe('"t"')
    store.removeItem('velmora:token')
    expect(store.getItem('velmora:token')).toBeNull()
  })

  it("is the browser's own where the page may use it", () => {
    const items = new Map<string, string>()
    const local = { getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => void items.set(k, v), removeItem: (k: string) => void items.delete(k) }
    put(() => local)
    expect(pageStorage()).toBe(local)
  })
})
