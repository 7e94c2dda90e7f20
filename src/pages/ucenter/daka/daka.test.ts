/*
 * Tests the sign-in card in two layers: the pure functions that turn ranges and a status into
 * cells, then the page that loads them and signs in. The page runs against a small fake server
 * whose single endpoint answers by `type`: `daka` for the ranges, `chaxun` for the status,
 * `qiandao` for a sign-in. A successful sign-in changes what the next status says, so the reload
 * after it can be observed. Timers are faked because taps in quick succession are dropped by time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { type Handler, refuse, testContext } from '../../../../test/app'
import { TAP_BURST_MS } from '../../../app/action'
import { applyStatus, create, rangeTexts, type CardStatus } from './daka'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Advancing by zero lets pending promises settle without moving the clock, so no tap burst runs
 * out by accident.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)
/**
 * In fen, with `_k` the low end and `_x` the high end of a cell: `a_k` 5 and `a_x` 20 read
 * 0.05-0.2元. The first cell differs from the default range, which lets a test tell loaded ranges
 * from defaults.
 */
const RANGES = { a_k: 5, a_x: 20, b_k: 10, b_x: 30, c_k: 10, c_x: 30, d_k: 10, d_x: 30, e_k: 10, e_x: 30, f_k: 100, f_x: 150 }
const texts = rangeTexts(RANGES)

describe('sign-in card', () => {
  it('writes the ranges in yuan, the seventh cell the gift', () => {
    expect(texts).toEqual(['0.05-0.2元', '0.1-0.3元', '0.1-0.3元', '0.1-0.3元', '0.1-0.3元', '1-1.5元', '惊喜大礼包'])
  })

  // Columns: status, tip, whether signing is open, signed cells. While today is open the tip is
  // the text at index `continuity`: 2 gives the third cell, and 7 is held to index 6, the gift.
  // Once signed, the tip is the one for tomorrow. Marked cells follow the list, not the streak, so
  // a streak of 7 with an empty list marks none, and nine entries mark seven.
  it.each<[string, CardStatus, string, boolean, number]>([
    ['a fresh streak', { continuity: 0, isSign: 0, sign_list: [] }, '0.05-0.2元', true, 0],
    ['the third day signed', { continuity: 3, isSign: 1, sign_list: [{ score: 0.3 }, { score: 0.2 }, { score: 0.1 }] }, '明天领取更多哦', false, 3],
    ['two days, today open', { continuity: 2, isSign: 0, sign_list: [{ score: 0.2 }, { score: 0.1 }] }, '0.1-0.3元', true, 2],
    ['a full card, today open', { continuity: 7, isSign: 0, sign_list: [] }, '惊喜大礼包', true, 0],
    ['a list longer than the card', { continuity: 9, isSign: 1, sign_list: Array.from({ length: 9 }, () => ({ score: 0.1 })) }, '明天领取更多哦', false, 7],
  ])('%s', (_name, status, tip, canSign, signedCells) => {
    const r = applyStatus(texts, status)
    expect(r.tip).toBe(tip)
    expect(r.canSign).toBe(canSign)
    expect(r.cells).toHaveLength(7)
    expect(r.cells.filter((c) => c.state === '1')).toHaveLength(signedCells)
  })

  it('marks the oldest sign-in in cell 1', () => {
    // The list comes newest first and is reversed before marking: 0.3, 0.2, 0.1 fills cells 1 to 3
    // as 0.1, 0.2, 0.3.
    const r = applyStatus(texts, { continuity: 3, isSign: 1, sign_list: [{ score: 0.3 }, { score: 0.2 }, { score: 0.1 }] })
    expect(r.cells.slice(0, 4).map((c) => c.text)).toEqual(['已获得0.1元', '已获得0.2元', '已获得0.3元', '0.1-0.3元'])
    expect(r.cells[6]).toMatchObject({ heading: '累计7天', text: '惊喜大礼包', state: '2', last: true })
  })
})

describe('sign-in page', () => {
  function page(o: { qiandao?: Handler<'client/user/kh/daka'>; ranges?: Handler<'client/user/kh/daka'> } = {}) {
    // The fake server's memory: set only by a successful sign-in, it switches the `chaxun` answer
    // from an open day to a signed one.
    let signed = false
    const t = testContext({
      path: 'pages/ucenter/daka/daka',
      handlers: {
        'client/user/kh/daka': async (b, h) => {
          if (b.type === 'daka') return o.ranges ? o.ranges(b, h) : { code: 0, data: [RANGES] }
          if (b.type === 'chaxun') return { code: 0, data: [signed ? { continuity: 1, score: 0.12, isSign: 1, sign_list: [{ score: 0.12, _add_time_str: '2026-12-01 10:00:00' }] } : { continuity: 0, score: 0, isSign: 0, sign_list: [] }] }
          const r = o.qiandao ? await o.qiandao(b, h) : { code: 0, data: 0.12 }
          if (r.code === 0) signed = true
          return r
        },
      },
    })
    t.signIn()
    return { ...t, vm: create(t.ctx) }
  }
  // Ranges, status and sign-ins share one path, so sign-ins are picked out by their `type`.
  const signIns = (t: { transport: { bodies(p: string): Record<string, unknown>[] } }) => t.transport.bodies('client/user/kh/daka').filter((b) => b.type === 'qiandao')

  it('asks for the ranges, then the status; a double tap signs in once and the button reads 已完成', async () => {
    let release: () => void = () => {}
    // Holds the sign-in answer back, so the second tap and the shut button are checked while the
    // first is still running.
    const gate = new Promise<void>((r) => (release = r))
    const t = page({ qiandao: async () => (await gate, { code: 0, data: 0.12 }) })
    t.vm.onLoad()
    await flush()
    expect(t.transport.bodies('client/user/kh/daka').map((b) => b.type)).toEqual(['daka', 'chaxun'])
    expect(t.vm.view.value).toEqual({ button: '立即签到', live: true })
    const taps = [t.vm.sign(), t.vm.sign()]
    expect(t.vm.view.value.live).toBe(false)
    release()
    await Promise.all(taps)
    // A tap after the end is refused for another reason: `canSign` is false by now.
    await t.vm.sign()
    expect(signIns(t)).toHaveLength(1)
    expect(t.platform.modals.at(-1)?.content).toBe('签到成功,获得0.12元')
    expect(t.vm.view.value).toEqual({ button: '已完成', live: false })
    expect(t.vm.state.cells[0]).toMatchObject({ state: '1', text: '已获得0.12元' })
    expect(t.vm.state.tip).toBe('明天领取更多哦')
  })

  it('leaves the button live after a failed sign-in, with the cover closed', async () => {
    const t = page({ qiandao: () => refuse(500, '服务器繁忙') })
    t.vm.onLoad()
    await flush()
    // The refusal returns before `canSign` is touched and before any status reload, so the day
    // stays open.
    await t.vm.sign()
    expect(t.platform.loading).toBeNull()
    expect(t.vm.view.value).toEqual({ button: '立即签到', live: true })
    // the second tap of the burst is dropped, a tap after it is taken
    await t.vm.sign()
    expect(signIns(t)).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(TAP_BURST_MS)
    await t.vm.sign()
    expect(signIns(t)).toHaveLength(2)
  })

  it('shows a failed load as the error state with the button shut, and the retry loads the card', async () => {
    // Read through the arrow below at each request, so assigning it anew changes the answer the
    // retry gets.
    let ranges: Handler<'client/user/kh/daka'> = () => refuse(500, '服务器繁忙')
    const t = page({ ranges: (b, h) => ranges(b, h) })
    t.vm.onLoad()
    await flush()
    // A failed ranges request ends the load, so the status is never asked for.
    expect(t.transport.bodies('client/user/kh/daka').map((b) => b.type)).toEqual(['daka'])
    expect(t.vm.load.state.status).toBe('error')
    expect(t.vm.view.value.live).toBe(false)
    // `canSign` is true from the start; it is the load status, not yet `ready`, that stops this
    // tap.
    await t.vm.sign()
    expect(signIns(t)).toHaveLength(0)
    expect(t.platform.loading).toBeNull()
    ranges = () => ({ code: 0, data: [RANGES] })
    await t.vm.load.retry()
    expect(t.vm.load.state.status).toBe('ready')
    // The first cell now reads its own range instead of the default, so the retry went through the
    // ranges and not only the status.
    expect(t.vm.state.cells[0]!.text).toBe(texts[0])
    expect(t.vm.view.value).toEqual({ button: '立即签到', live: true })
  })
})
