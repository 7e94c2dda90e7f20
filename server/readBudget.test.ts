// One address's public reads take at most its share of the process: beyond its budget they are
// refused (the refusal held until the budget refills), other addresses are served as before.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { clientKey, createReadBudget } from './readBudget'
import { startTestServer, type TestServer } from '../test/server'
import { describeEachEngine } from '../test/pg'

describe('read budget', () => {
  it('lets an address read while its budget lasts, refuses it once spent, and lets it read again as it refills', () => {
    const b = createReadBudget({ msPerSecond: 100, burstMs: 50 })
    const read = (at: number, took: number) => {
      const r = b.begin('a', at)
      if (r) r.done(at + took)
      return !!r
    }
    expect(read(0, 40)).toBe(true)
    expect(read(40, 40)).toBe(true) // 10 ms left when it began: it runs, and leaves the budget in debt
    expect(read(80, 1)).toBe(false)
    expect([b.spent('a', 80), b.spent('b', 80)]).toEqual([true, false])
    expect(b.begin('b', 80)).not.toBe(false) // another address has its own
    // the debt is paid back within 0.3 s at 100 ms a second
    expect(read(400, 1)).toBe(true)
  })

  it('counts parallel reads as they start, before any has finished', () => {
    const b = createReadBudget({ msPerSecond: 100, burstMs: 20 })
    const begun = Array.from({ length: 10 }, () => b.begin('a', 0))
    expect(begun.filter(Boolean).length).toBeLessThan(10)
  })

  it('charges kept answers to an address already reading, and tells how long a spent one waits', () => {
    const b = createReadBudget({ msPerSecond: 100, burstMs: 10 })
    b.charge('new', 50, 0) // an address not yet seen has its whole budget
    expect(b.spent('new', 0)).toBe(false)
    const reading = b.begin('a', 0)
    if (!reading) return expect.unreachable()
    reading.done(5)
    for (let i = 0; i < 50; i++) b.charge('a', 0.2, 5) // a flood of kept answers
    expect(b.spent('a', 5)).toBe(true)
    // 5.5 ms left after the read, 10 ms of kept answers: 4.5 ms in debt, and a millisecond to
    // read with, back at 100 ms a second in 55 ms
    expect(b.refillsIn('a', 5)).toBeCloseTo(55, 5)
    expect(b.refillsIn('a', 60)).toBe(0)
    expect(b.refillsIn('b', 5)).toBe(0)
  })

  it('has no limit when the rate is not finite', () => {
    const b = createReadBudget({ msPerSecond: Infinity, burstMs: 0 })
    for (let i = 0; i < 100; i++) b.begin('a', 0) || expect.unreachable()
  })

  it('remembers a bounded number of addresses', () => {
    const b = createReadBudget({ msPerSecond: 1, burstMs: 10, maxClients: 50 })
    for (let i = 0; i < 500; i++) {
      const r = b.begin(`10.0.${i >> 8}.${i & 255}`, i)
      if (r) r.done(i + 5)
    }
    expect(b.clients).toBeLessThanOrEqual(50)
  })

  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:bbbb:cccc:dddd:eeee', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (ip, key) => {
    expect(clientKey(ip)).toBe(key)
  })
})

describeEachEngine('uncached public reads per address', (engine) => {
  let s: TestServer
  beforeAll(async () => {
    // a budget small enough that a burst of distinct searches spends it, and that refills next to
    // nothing while a refusal is held (at 1 ms a second, a read that left it less than 1 ms in
    // debt was back in budget once its refusal came)
    s = await startTestServer({ engine, demo: false, settings: { publicReadMsPerSecond: 0.001, publicReadBurstMs: 20 } })
  })
  afterAll(() => s.stop())

  const search = (keyWords: string, remoteAddress: string) =>
    s.app.inject({ method: 'POST', url: '/api/fn/client/taobao.pub_getGoodSearch', remoteAddress, payload: { keyWords, sort: 'total_sales_des', pageSize: 100, pageNo: 1 } }).then((r) => r.json())

  it("refuses one address's flood of distinct searches, and still answers another address and kept answers", async () => {
    const kept = await search('女装', '127.0.0.5')
    expect(kept.code).toBe(0)
    const words = ['家居', '数码', '连衣裙', '显瘦', '精选', '蓝牙', '耳机', '保温', '收纳', '厨房', '宝宝', '零食', '面膜', '男士', '运动', '手机', '口红', '玩具', '童装', '床品']
    const answers = []
    // up to its first refusal: each later one is held until the budget would refill, and what the
    // budget gains meanwhile depends on how quick the reads were and how late the timers fire
    for (const w of words) {
      answers.push(await search(w, '127.0.0.9'))
      if (answers[answers.length - 1].code === 429) break
    }
    const refused = answers.filter((a) => a.code === 429)
    expect(refused.length).toBeGreaterThan(0)
    expect(refused[0]).toEqual({ code: 429, msg: '请求过于频繁，请稍后再试' })
    // while its budget is spent the flooding address reads nothing, not even a kept answer;
    // others are served the kept answer and run fresh searches
    expect(await search('女装', '127.0.0.9')).toEqual({ code: 429, msg: '请求过于频繁，请稍后再试' })
    expect(await search('女装', '127.0.0.6')).toEqual(kept)
    expect((await search('厨房 收纳', '127.0.0.7')).code).toBe(0)
  })
})
