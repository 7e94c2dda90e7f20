// Where the device simulator's tab sits on a phone-sized screen: the edge and the height a
// person dragged it to, kept for the next visit.

export interface TabPlace {
  side: 'left' | 'right'
  /** the tab's top as a share of the window's height */
  top: number
}

export const TAB_KEY = 'velmora.deviceTab'
export const DEFAULT_TAB: TabPlace = { side: 'right', top: 0.4 }

/** Keeps the tab on screen: never under the status area, never below the bottom bar's top. */
export const clampTabTop = (top: number) => Math.min(0.85, Math.max(0.08, Number.isFinite(top) ? top : DEFAULT_TAB.top))

/** The kept place, or the default for anything that is not one. */
export function tabPlace(raw: string | null): TabPlace {
  try {
    const v = JSON.parse(raw ?? 'null') as Partial<TabPlace> | null
    if (v && (v.side === 'left' || v.side === 'right') && typeof v.top === 'number') return { side: v.side, top: clampTabTop(v.top) }
  } catch {
    // not ours
  }
  return { ...DEFAULT_TAB }
}
