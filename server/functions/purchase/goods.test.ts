import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, T0, type TestServer } from '../../../test/server'
import { DAY_MS, formatDateTime } from '../../time'
import { goodsOf } from '../../../test/serverPurchase'
import { describeEachEngine } from '../../../test/pg'

describeEachEngine('goods', (engine) => {
  let s: TestServer
  let owner: string
  let stranger: string
  const day = (t: number) => formatDateTime(t).slice(0, 10)

  /** Goods of the four platforms in turn; the first three carry a field no screen reads. */
  async function goodsOf0(n: number) {
    const g = await goodsOf(s, ((n % 4) + 1) as 1 | 2 | 3 | 4, n)
    return n < 3 ? { ...g, note: `kept ${n}` } : g
  }
  let later: Awaited<ReturnType<typeof goodsOf0>>[] = []

  /** Fields of the catalogue's records (and the mark above) that no page reads back from a favourite or share. */
  const UNREAD = ['note', 'dtitle', 'monthSalesNum', 'commissionRate', 'cate', 'cateGroup', 'cateMain', 'tabs', 'copyLinks', 'selfSupport', 'search_id', 'type']
  const read = (g: Record<string, unknown>) => Object.fromEntries(Object.entries(g).filter(([k]) => !UNREAD.includes(k)))

  beforeAll(async () => {
    s = await startTestServer({ engine })
    owner = await s.register('13400000001')
    stranger = await s.register('13400000002')
  })
  afterAll(() => s.stop())

  describe('favourites', () => {
    const list = (token: string, pageNo: number, pageSize = 5) => s.fn('client/goods.getCollectList', { pageNo, pageSize }, token)

    beforeAll(async () => {
      // three favourites on the first day, four a day later; read some minutes after the last
      for (const g of await Promise.all([0, 1, 2].map(goodsOf0))) {
        expect((await s.fn('client/goods.addCollect', { goodsInfo: g }, owner)).code).toBe(0)
        s.clock.advance(60_000)
      }
      s.clock.advance(DAY_MS)
      later = await Promise.all([3, 4, 5, 6].map(goodsOf0))
      for (const g of later) {
        await s.fn('client/goods.addCollect', { goodsInfo: g }, owner)
        s.clock.advance(60_000)
      }
      s.clock.advance(26 * 60_000)
    })

    it('pages by favourites, newest first, grouped by the day they were added', async () => {
      const p1 = await list(owner, 1)
      expect(p1.code).toBe(0)
      const rows1 = p1.rows as { date: string; subList: { info: Record<string, unknown>; jtime: number }[] }[]
      expect(rows1.map((r) => [r.date, r.subList.length])).toEqual([
        [day(T0 + DAY_MS), 4],
        [day(T0), 1],
      ])
      expect(rows1[0].subList.map((e) => e.info.goodsId)).toEqual([...later].reverse().map((g) => g.goodsId))
      // whole minutes since each was added
      expect(rows1[0].subList.map((e) => e.jtime)).toEqual([26 + 1, 26 + 2, 26 + 3, 26 + 4])
      expect(rows1[1].subList[0].jtime).toBe(26 + 4 + 24 * 60 + 1)
      expect(p1).toMatchObject({ total: 7, count: 5, hasMore: true })

      // the first day goes on on the next page, under the same date
      const p2 = await list(owner, 2)
      const rows2 = p2.rows as { date: string; subList: { info: Record<string, unknown> }[] }[]
      expect(rows2.map((r) => [r.date, r.subList.length])).toEqual([[day(T0), 2]])
      // the record comes back as it was saved, without the fields no page reads
      expect(rows2[0].subList.map((e) => e.info)).toEqual((await Promise.all([1, 0].map(goodsOf0))).map(read))
      expect(p2).toMatchObject({ count: 2, hasMore: false })
      expect(((await list(owner, 3)).rows as unknown[]).length).toBe(0)
    })

    it.each([
      [{ pageNo: 0 }, 400],
      [{ pageSize: 51 }, 400],
      [{ pageNo: '1' }, 400],
      [{}, 0],
    ])('paging input %j answers code %i', async (body, code) => {
      expect((await s.fn('client/goods.getCollectList', body, owner)).code).toBe(code)
    })

    it('isCollect and cancelCollect work on the user\'s own favourites only', async () => {
      const g = later[0]
      expect(await s.fn('client/goods.isCollect', { goodsId: g.goodsId }, owner)).toMatchObject({ code: 0, isCollect: 1 })
      expect(await s.fn('client/goods.isCollect', { goodsId: g.goodsId }, stranger)).toMatchObject({ code: 0, isCollect: 0 })
      // a stranger's removal leaves the owner's favourite, and the stranger's list stays empty
      expect((await s.fn('client/goods.cancelCollect', { goodsId: g.goodsId }, stranger)).code).toBe(0)
      expect((await s.fn('client/goods.isCollect', { goodsId: g.goodsId }, owner)).isCollect).toBe(1)
      expect((await list(stranger, 1)).rows).toEqual([])

      expect((await s.fn('client/goods.cancelCollect', { goodsId: Number(g.goodsId) }, owner)).code).toBe(0)
      expect((await s.fn('client/goods.isCollect', { goodsId: g.goodsId }, owner)).isCollect).toBe(0)
      expect((await list(owner, 1)).total).toBe(6)
      // removing it again is no failure
      expect((await s.fn('client/goods.cancelCollect', { goodsId: g.goodsId }, owner)).code).toBe(0)
      // and adding it again puts it first
      await s.fn('client/goods.addCollect', { goodsInfo: g }, owner)
      const rows = (await list(owner, 1)).rows
      expect(rows[0].subList[0]).toMatchObject({ info: { goodsId: g.goodsId }, jtime: 0 })
    })

    it.each(['client/goods.isCollect', 'client/goods.cancelCollect', 'client/goods.getCollectList'] as const)('%s needs a session', async (fn) => {
      expect((await s.fn(fn, { goodsId: '1' })).code).toBe(401)
    })
  })
})
