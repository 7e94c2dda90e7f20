/*
 * Checks how a stored system setting is read: first the name parsing alone, then the state the
 * module builds from it. That state is set up once, when the device module loads, so the second
 * group imports a fresh copy per case over a stubbed localStorage.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { DEVICE_KEY, systemOf } from './device'

describe('the simulated system', () => {
  it.each([
    ['android', 'android'],
    ['Android', 'android'],
    ['ANDROID', 'android'],
    ['ios', 'ios'],
    ['iOS', 'ios'],
    [' IOS ', 'ios'],
    ['harmony', null],
    ['', null],
    [undefined, null],
    [1, null],
  ])('%j names %j', (value, system) => {
    expect(systemOf(value)).toBe(system)
  })

  describe('read from storage', () => {
    afterEach(() => {
      vi.unstubAllGlobals()
      vi.resetModules()
    })

    async function loadWith(stored: Record<string, unknown>) {
      const items = new Map([[DEVICE_KEY, JSON.stringify(stored)]])
      vi.stubGlobal('localStorage', { getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => items.set(k, v) })
      // The static import above has already loaded the module; without this reset the dynamic
      // import could return that instance, whose settings were read before the stub was in place.
      vi.resetModules()
      return import('./device')
    }

    it.each([
      ['iOS', 'ios', ''],
      ['Android', 'android', ''],
      ['harmony', 'android', 'harmony'],
    ])('"%s" runs as %s, and the panel is told of %j', async (stored, system, unknown) => {
      const m = await loadWith({ system: stored, simNumber: '13800000000' })
      expect([m.device.settings.system, m.currentSystem(), m.device.unknownSystem]).toEqual([system, system, unknown])
      expect(m.device.settings.simNumber).toBe('13800000000')
      // a choice in the panel clears the warning
      m.saveDevice()
      expect(m.device.unknownSystem).toBe('')
    })

    it('a setting changed while running is read in any case too', async () => {
      const m = await loadWith({})
      // This write bypasses the parsing done at load, so the lowercase answer has to come from
      // `currentSystem` itself.
      m.device.settings.system = 'iOS' as never
      expect(m.currentSystem()).toBe('ios')
    })
  })
})
