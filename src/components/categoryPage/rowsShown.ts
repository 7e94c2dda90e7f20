import { onScopeDispose, ref, watch, type Ref } from 'vue'

/** Cards put into the page at once when a page of rows arrives, and then in each frame after. */
export const ROWS_AT_ONCE = 4

const nextFrame = (f: () => void): number =>
  typeof requestAnimationFrame === 'function' ? requestAnimationFrame(f) : (setTimeout(f, 16) as unknown as number)
const cancelFrame = (id: number) => (typeof cancelAnimationFrame === 'function' ? cancelAnimationFrame(id) : clearTimeout(id))

/**
 * How many of a list's rows to render: every row there when the view is made (so a kept scroll
 * position finds its height), and rows that arrive later a few per frame. A page of twenty cards
 * built in one go held a swipe under way for several frames on a slow phone, when the page being
 * swiped to received its first rows mid-swipe. A shorter list (a refresh) shows at once.
 */
export function useRowsShown(length: () => number, perFrame = ROWS_AT_ONCE): Ref<number> {
  const shown = ref(length())
  let frame = 0
  const step = () => {
    frame = 0
    const n = length()
    shown.value = Math.min(n, shown.value + perFrame)
    if (shown.value < n) frame = nextFrame(step)
  }
  watch(length, (n) => {
    if (n <= shown.value) shown.value = n
    else if (!frame) step()
  })
  onScopeDispose(() => {
    if (frame) cancelFrame(frame)
  })
  return shown
}
