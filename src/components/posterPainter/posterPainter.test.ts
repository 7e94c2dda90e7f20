/*
 * Runs the painter against an in-memory platform under fake timers, so the steps of a painting can
 * be observed one at a time: reading the picture sizes, waiting, then exporting. Each case builds
 * its own painter through one helper, scripts the platform's answers, and checks the recorded
 * platform calls together with the two owner events. Saving comes last in that order, because it
 * needs a picture exported earlier.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { testContext } from '../../../test/app'
import { MemoryPlatform } from '../../platform/memory'
import type { DisplayList } from '../../platform/types'
import { createPosterPainter, posterProps, EXPORT_DELAY_MS } from './posterPainter'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

function painter(platform = new MemoryPlatform()) {
  // The window width has to be set before the painter is created, since it is read once at that
  // point; 750 makes a design unit one px.
  platform.script.system = { ...platform.script.system, windowWidth: 750 }
  const { ctx } = testContext({ platform })
  const props = reactive(
    posterProps({ ifShow: true, imageBg: '/bg.svg', imageBody: ['data:qr', '/strip.png'], textHead: ['标题', 12.5, 860], myCanvasSize: [0.7, 15 / 9] }),
  )
  const events = { getPath: vi.fn(), setShow: vi.fn() }
  return { platform, props, events, p: createPosterPainter(ctx, props, events) }
}

describe('poster painter', () => {
  it('takes its display size from the window and its canvas size', () => {
    const { p } = painter()
    // 750 * 0.7 is 525, and 525 * 15 / 9 is 875; this on-screen size is separate from the poster's
    // own 525 by 630.
    expect(p.state.width).toBeCloseTo(525)
    expect(p.state.height).toBeCloseTo(875)
  })

  it('reads the three picture sizes in turn, commits, and exports 100 ms later', async () => {
    const { p, platform, events } = painter()
    platform.script.imageInfo['/bg.svg'] = { width: 922, height: 500 }
    const done = p.paint()
    // Advancing by zero lets the chained size reads finish while the export timer is still
    // pending, so the order of reads can be checked before anything is painted.
    await vi.advanceTimersByTimeAsync(0)
    expect(platform.called('getImageInfo')).toEqual([['/bg.svg'], ['data:qr'], ['/strip.png']])
    expect(platform.called('paint')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(EXPORT_DELAY_MS)
    expect(await done).toBe('memory://picture/1')
    const list = platform.called('paint')[0][0] as DisplayList
    expect(list).toMatchObject({ width: 525, height: 630 })
    expect(events.getPath).toHaveBeenCalledWith('memory://picture/1')
    expect(p.state.picture).toBe('memory://picture/1')
    // shown at its layout size, whatever the density of its pixels
    expect([p.state.pictureWidth, p.state.pictureHeight]).toEqual([525, 630])
  })

  // Only the background's size enters the layout, yet a failed read of the QR code or the strip
  // stops the painting too.
  it.each(['/bg.svg', 'data:qr', '/strip.png'])('stops when the size of %s cannot be read', async (src) => {
    const { p, platform, events } = painter()
    platform.script.imageInfo[src] = null
    const done = p.paint()
    await vi.advanceTimersByTimeAsync(EXPORT_DELAY_MS)
    expect(await done).toBeNull()
    expect(platform.called('paint')).toHaveLength(0)
    expect(events.getPath).not.toHaveBeenCalled()
  })

  it('a painting cancelled before its export reports nothing', async () => {
    const { p, platform, events } = painter()
    const done = p.paint()
    await vi.advanceTimersByTimeAsync(0)
    // The sizes are read by now and the painting is waiting on its timer. Cancelling changes the
    // run number, so the check after the delay ends it before the platform is asked to paint.
    p.cancel()
    await vi.advanceTimersByTimeAsync(EXPORT_DELAY_MS)
    expect(await done).toBeNull()
    expect(platform.called('paint')).toHaveLength(0)
    expect(events.getPath).not.toHaveBeenCalled()
  })

  it('saves with confirmation: "取消" does nothing, "确定" saves, hides the painter and toasts', async () => {
    const { p, platform, events } = painter()
    const done = p.paint()
    await vi.advanceTimersByTimeAsync(EXPORT_DELAY_MS)
    // Without an exported picture, saving returns before it asks anything, so the painting must be
    // finished first.
    await done
    // One answer for each of the two save calls below, the refusal first.
    platform.script.modalAnswers = [false, true]
    await p.saveWithConfirm()
    expect(platform.modals[0]).toMatchObject({ title: '温馨提示', content: '确定将图片保存到本地？', cancelText: '取消', confirmText: '确定' })
    expect(platform.called('saveImageToAlbum')).toHaveLength(0)
    await p.saveWithConfirm()
    expect(platform.called('saveImageToAlbum')).toEqual([['memory://picture/1']])
    // The painter does not change ifShow itself; it asks its owner to, and only after the album
    // save has succeeded.
    expect(events.setShow).toHaveBeenCalledWith(false)
    expect(platform.toasts.at(-1)).toMatchObject({ title: '保存成功', duration: 2000 })
  })
})
