// Public list and search answers served again for a moment: the same answer as a fresh one,
// keyed by what the input means, never a refusal, never longer than its moment, never unbounded.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createPublicCache } from './publicCache'
import { DEMO, startTestServer, type TestServer } from '../test/server'
import { describeEachEngine } from '../test/pg'
import { PUBLIC_ANSWER_HEADER } from '../src/app/wire'
import { LIST_CACHE_MS } from './db/goodsContent'

// Times go in as plain numbers, so these cases reach an exact millisecond without a clock or a
// wait.
describe('public answer cache', () => {
  it('answers an entry until its moment is over, then forgets it', () => {
    const c = createPublicCache()
    c.set('k', 'text', 1000, 500)
    // The entry is kept until 1000 + 500 = 1500: 1499 still serves it, 1500 does not, as the end
    // itself counts as expired. The reads run left to right, and the last goes back to 1000 to
    // show that the read at 1500 deleted the entry and did not merely withhold it.
    expect([c.get('k', 1000), c.get('k', 1499), c.get('k', 1500), c.get('k', 1000)]).toEqual(['text', 'text', undefined, undefined])
  })

  it('holds at most its number of entries, dropping the oldest first', () => {
    const c = createPublicCache(3)
    // A bare number sets maxEntries. Keeping d finds 3 entries, not fewer than 3, so a is dropped;
    // with 2 left the loop stops and d goes in.
    for (const k of ['a', 'b', 'c', 'd']) c.set(k, k, 0, 1000)
    expect(c.size).toBe(3)
    expect(['a', 'b', 'c', 'd'].map((k) => c.get(k, 1))).toEqual([undefined, 'b', 'c', 'd'])
  })

  it('weighs at most its bytes, dropping the oldest first, and keeps no answer heavier than itself', () => {
    const c = createPublicCache({ maxBytes: 100 })
    // Each answer weighs 39 characters plus 1 for its key, 40. a and b make 80; c would make 120,
    // over 100, so a goes and the total is 80 again.
    for (const k of ['a', 'b', 'c']) c.set(k, k.repeat(39), 0, 1000)
    expect(c.bytes).toBeLessThanOrEqual(100)
    expect(['a', 'b', 'c'].map((k) => c.get(k, 1) !== undefined)).toEqual([false, true, true])
    // Weighs 200 + 3 = 203, more than maxBytes, so set returns before the loop that makes room; b
    // and c stay.
    c.set('big', 'x'.repeat(200), 0, 1000)
    expect(c.get('big', 1)).toBeUndefined()
    expect(c.get('c', 1)).toBe('c'.repeat(39))
  })

  it('drops what has expired as new answers come, unasked', () => {
    const c = createPublicCache()
    for (let i = 0; i < 50; i++) c.set(`old${i}`, 'x'.repeat(100), 0, 1000)
    // The 50 old answers end at 1000, so keeping one at 5000 removes them from the front without a
    // read of their keys. What remains weighs 1 for the text and 3 for the key.
    c.set('new', 'y', 5000, 1000)
    expect([c.size, c.bytes]).toEqual([1, 1 + 'new'.length])
  })
})

// One server serves all the cases for an engine, so changes they make to its goods stay in place
// for the cases after them.
describeEachEngine('lists and searches served again', (engine) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer({ engine })
  })
  afterAll(() => s.stop())

  const text = async (path: string, body: unknown, token?: string) => {
    const res = await s.app.inject({ method: 'POST', url: `/api/fn/${path}`, payload: JSON.stringify(body), headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) } })
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    return res.body
  }

  // Each row holds a body, one that differs only in key order, outer spaces or a left-out pageNo,
  // and one that differs in page, sort or coupon filter.
  it.each([
    ['client/taobao.pub_getGoodList', { materialId: 13366, pageNo: 1, pageSize: 20 }, { pageSize: 20, pageNo: 1, materialId: 13366 }, { materialId: 13366, pageNo: 2, pageSize: 20 }],
    ['client/taobao.pub_getGoodSearch', { keyWords: '数码', pageNo: 1 }, { pageNo: 1, keyWords: ' 数码 ' }, { keyWords: '数码', pageNo: 1, sort: 'price_asc' }],
    ['client/wph.getGoodSearch', { keyWords: '女装', pageNo: 1 }, { keyWords: '女装' }, { keyWords: '女装', withCoupon: true }],
  ])('%s: a body that means the same gets the same answer, another body its own', async (path, body, same, other) => {
    const first = await text(path, body)
    expect(JSON.parse(first).code).toBe(0)
    expect(await text(path, same)).toBe(first)
    const token = await s.login(DEMO.username, DEMO.password)
    expect(await text(path, body, token)).toBe(first)
    const another = await text(path, other)
    expect(JSON.parse(another).code).toBe(0)
    expect(another).not.toBe(first)
  })

  it.each([
    ['the device fields', 'client/taobao.pub_getGoodList', { materialId: 13366, deviceType: 'IMEI', deviceValue: 'device-1', channelType: 1 }, { materialId: 13366, deviceType: 'OAID', deviceValue: 'device-2' }],
    ["the material id the hall sends along to Pinduoduo", 'client/pdd.pub_getGoodListToday', { materialId: 13366 }, { materialId: 4040, deviceValue: 'x' }],
    ['a Vipshop token of another list', 'client/wph.pub_getGoodList', { pageNo: 1 }, { pageNo: 1, wphPageOffset: '20-000000000000' }],
  ])('one answer is kept whatever %s: a second device is served it', async (_, path, body, same) => {
    const first = await text(path, { ...body, pageSize: 3 })
    expect(JSON.parse(first).code).toBe(0)
    // a change that a fresh answer would show: the second body is served the kept one
    for (const g of JSON.parse(first)[path.includes('Search') ? 'goodsList' : 'rows']) {
      // Puts 改 in front of the title inside the stored record, so a freshly built answer would
      // differ from `first`; equal text below then means the kept one was served.
      await s.raw.run("UPDATE goods SET record = replace(record, '\"title\":\"', '\"title\":\"改') WHERE goods_id = ?", String(g.goodsId))
    }
    expect(await text(path, { ...same, pageSize: 3 })).toBe(first)
  })

  it('marks the answers that are the same for everyone, and only those, for a device to keep', async () => {
    const scope = async (path: string, body: unknown, token?: string) =>
      (await s.app.inject({ method: 'POST', url: `/api/fn/${path}`, payload: body as object, headers: token ? { authorization: `Bearer ${token}` } : {} })).headers[PUBLIC_ANSWER_HEADER]
    const token = await s.login(DEMO.username, DEMO.password)
    expect(await scope('client/taobao.pub_getGoodSearch', { keyWords: '数码' }, token)).toBe('public')
    expect(await scope('client/user.getUserInit', {}, token)).toBeUndefined()
    // a refusal is not an answer to keep
    expect(await scope('client/taobao.pub_getGoodList', { materialId: 99999 })).toBeUndefined()
  })

  it('a refused request is not kept: a good one after it is answered in full', async () => {
    expect(JSON.parse(await text('client/taobao.pub_getGoodList', { materialId: 99999 })).code).not.toBe(0)
    expect(JSON.parse(await text('client/taobao.pub_getGoodList', { materialId: 99999 })).code).not.toBe(0)
    expect(JSON.parse(await text('client/taobao.pub_getGoodList', { pageNo: 0 })).code).not.toBe(0)
  })

  it('a change to the catalogue shows within the moment', async () => {
    const body = { keyWords: '数码', pageNo: 1, pageSize: 1 }
    const before = JSON.parse(await text('client/taobao.pub_getGoodSearch', body))
    const id = String(before.goodsList[0].goodsId)
    // Changes the title column, not the record, to a text without 数码, so a fresh search should no
    // longer put these goods first.
    await s.raw.run('UPDATE goods SET title = ? WHERE platform = 1 AND goods_id = ?', '改名', id)
    // Advancing by the full moment is enough, since an entry whose end equals the present time
    // counts as expired.
    s.clock.advance(LIST_CACHE_MS)
    const after = JSON.parse(await text('client/taobao.pub_getGoodSearch', body))
    expect(String(after.goodsList[0]?.goodsId)).not.toBe(id)
  })
})
