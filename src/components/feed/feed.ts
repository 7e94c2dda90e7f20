// The attributes of a list's container: a feed while it holds items, nothing while it is empty
// (an empty feed is a feed without its articles; the list's empty or error state is said next
// to it instead). Bound with v-bind="feedAttrs(...)".
export function feedAttrs(count: number, busy: boolean, label?: string): Record<string, string | boolean | undefined> {
  return count > 0 ? { role: 'feed', 'aria-busy': busy, 'aria-label': label } : {}
}
