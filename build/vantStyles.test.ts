/*
 * Checks how names imported from the kit turn into style folders: components by their kebab-case
 * name, toast and dialog functions by their component, types and other helpers to none.
 */
import { describe, expect, it } from 'vitest'
import { styleOf, stylesFor } from './vantStyles'

describe('kit styles of a module', () => {
  it.each([
    ['PullRefresh', 'pull-refresh'],
    ['SwipeItem', 'swipe-item'],
    ['Popup', 'popup'],
    ['showLoadingToast', 'toast'],
    ['closeToast', 'toast'],
    ['showConfirmDialog', 'dialog'],
    ['Swipe as Pager', 'swipe'],
    ['type PopupProps', null],
    ['useCustomFieldValue', null],
  ])('%s -> %s', (name, style) => {
    expect(styleOf(name)).toBe(style)
  })

  it('collects each style once across imports, and none for other packages', () => {
    const code = `import { Swipe, SwipeItem, showToast } from 'vant'\nimport { closeToast } from "vant"\nimport { ref } from 'vue'`
    // showToast and closeToast share one style, listed once, in order of first import.
    expect(stylesFor(code)).toEqual(['vant/es/swipe/style/index.mjs', 'vant/es/swipe-item/style/index.mjs', 'vant/es/toast/style/index.mjs'])
  })
})
