// The browser's localStorage, where the page may have it. A page without an origin of its own
// (a sandboxed frame) is refused it with an exception on every touch: such a page keeps its
// values in memory for the visit instead, and reads nothing it cannot.

/** What the app asks of its storage: the part of the DOM's Storage it uses. */
export type KeyValueStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>

function inMemory(): KeyValueStore {
  const items = new Map<string, string>()
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, String(value)),
    removeItem: (key) => void items.delete(key),
  }
}

/** localStorage when this page may use it, else a store of this visit only. */
export function pageStorage(): KeyValueStore {
  try {
    const store = globalThis.localStorage
    // the getter may pass and a read still be refused
    if (store) {
      store.getItem('')
      return store
    }
  } catch {
    // refused: no origin of our own
  }
  return inMemory()
}
