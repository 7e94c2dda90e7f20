/*
 * Checks how the number of rendered rows follows a list's length, with fake timers standing in for
 * frames of 16 ms. The effect scope plays the view: stopping it must end the stepping.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { ROWS_AT_ONCE, useRowsShown } from './rowsShown'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function setup(initial: number) {
  const length = ref(initial)
  const scope = effectScope()
  const shown = scope.run(() => useRowsShown(() => length.value))!
  return { length, shown, scope }
}

it('shows the rows there at the start at once, and rows that arrive a few per frame', async () => {
  const { length, shown } = setup(20)
  expect(shown.value).toBe(20)
  length.value = 40
  await nextTick()
  expect(shown.value).toBe(20 + ROWS_AT_ONCE)
  await vi.advanceTimersByTimeAsync(16)
  expect(shown.value).toBe(20 + 2 * ROWS_AT_ONCE)
  // Three more frames reach 40, and the cap at the list's length makes the spare ones harmless.
  await vi.advanceTimersByTimeAsync(16 * 10)
  expect(shown.value).toBe(40)
})

it('follows a shorter list at once, and stops its frames when the view goes', async () => {
  const { length, shown, scope } = setup(0)
  length.value = 20
  await nextTick()
  length.value = 3
  await nextTick()
  expect(shown.value).toBe(3)
  // The frame due from the 20-row list is still waiting, so the watcher takes no step of its own;
  // that frame then makes 3 + 4 = 7.
  length.value = 30
  await nextTick()
  await vi.advanceTimersByTimeAsync(16)
  expect(shown.value).toBe(3 + ROWS_AT_ONCE)
  scope.stop()
  await vi.advanceTimersByTimeAsync(16 * 10)
  expect(shown.value).toBe(3 + ROWS_AT_ONCE)
})
