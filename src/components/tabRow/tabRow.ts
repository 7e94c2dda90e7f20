/** One tab of a row: what it stands for and what it says. */
export interface Tab<K extends string | number = string | number> {
  key: K
  text: string
}

/** Tabs whose key is their place in the row, for pages that count their tabs from 0. */
export function indexedTabs(texts: readonly string[]): Tab<number>[] {
  return texts.map((text, key) => ({ key, text }))
}

/** The one tab of the row that stays in the Tab order: the chosen one, or the first when none is. */
export function focusableIndex<K extends string | number>(tabs: readonly Tab<K>[], chosen: K | undefined): number {
  return Math.max(0, tabs.findIndex((t) => t.key === chosen))
}

/**
 * Where a key press on tab `from` of `count` moves: the arrows step and wrap around the ends,
 * Home and End jump to them. Null for any other key, which the row leaves to the browser.
 */
export function tabTarget(key: string, from: number, count: number): number | null {
  if (count <= 0) return null
  switch (key) {
    case 'ArrowRight':
      return (from + 1) % count
    case 'ArrowLeft':
      return (from - 1 + count) % count
    case 'Home':
      return 0
    case 'End':
      return count - 1
    default:
      return null
  }
}
