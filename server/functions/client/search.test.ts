/*
 * Checks the count of hot words from both ends: the pure clean-up of a typed text, then the whole
 * path from a search request to the ranking. Every search goes through the real API, the words are
 * counted on the way, and `hot` reads the ranking straight from the database at the test clock's
 * time. The tests of one engine share a server, a clock and the address counter `n`, and they run
 * in order: the last one moves the clock a full day on and expects the words of the earlier ones
 * to be gone too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../../test/server'
import { describeEachEngine } from '../../../test/pg'
import { DAY_MS, HOUR_MS, hotWordOf, readHotWords } from '../../hotWords'

// Blanks at the ends go, inner runs shrink to one and capitals become small; a text of 21
// characters or with a zero-width space inside gives '', which stands for no word.
describe('hotWordOf', () => {
  it.each([
    ['  连衣裙 ', '连衣裙'],
    ['Nike  AIR', 'nike air'],
    ['', ''],
    ['   ', ''],
    ['一'.repeat(21), ''],
    ['a\u200bb', ''],
  ])('%j counts as %j', (text, word) => expect(hotWordOf(text)).toBe(word))
})

describeEachEngine('hot words', (engine) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer({ engine, demo: false })
  })
  afterAll(() => s.stop())

  let n = 0
  /** a search of `word` from its own address unless one is given */
  const search = (path: string, body: Record<string, unknown>, ip = `10.0.${Math.floor(++n / 250)}.${n % 250}`) =>
    s.post(`/api/fn/${path}`, { pageNo: 1, pageSize: 20, ...body }, undefined, ip)
  const searchTimes = async (word: string, times: number) => {
    for (let i = 0; i < times; i++) await search('client/taobao.pub_getGoodSearch', { keyWords: word })
  }
  const hot = () => readHotWords(s.db, s.clock.now())

  it('answers the ten words searched most in the last day, most first, counted on every platform and on kept answers too', async () => {
    // the same body from many addresses: every answer after the first is a kept one
    for (let w = 0; w < 12; w++) await searchTimes(`词${String(w).padStart(2, '0')}`, w + 1)
    // Three other platforms lift 词00 from 1 search to 4.
    await search('client/pdd.getGoodSearch', { keyWords: '词00' })
    await search('client/dingdanxia.jdGetGoodSearch', { keyWords: '词00' })
    await search('client/wph.getGoodSearch', { keyWords: '词00' })
    // 词00 has 4 now, as 词03 has (a tie goes in the words' order); 词01 and 词02 drop out
    expect(await hot()).toEqual(['词11', '词10', '词09', '词08', '词07', '词06', '词05', '词04', '词00', '词03'])
    const r = await s.fn('client/search.getHotWords', {})
    expect(r).toMatchObject({ code: 0, rows: (await hot()) })
  })

  it('counts neither later pages, nor a converted link, nor one address twice in an hour', async () => {
    const before = await s.raw.all('SELECT word, n FROM hot_words WHERE word = ?', '裙子')
    expect(before).toEqual([])
    await search('client/taobao.pub_getGoodSearch', { keyWords: '裙子' }, '10.9.9.9')
    await search('client/pdd.getGoodSearch', { keyWords: '裙子' }, '10.9.9.9')
    // From a fresh address, so only the page number can keep this one out.
    await search('client/taobao.pub_getGoodSearch', { keyWords: '裙子', pageNo: 2 }, '10.9.9.8')
    await search('client/dingdanxia.jdGetGoodSearch', { content: '裙子', keyWords: '裙子' }, '10.9.9.7')
    // The search's hook returns nothing to wait on, so the ranking is read before the table is
    // looked at directly.
    await hot()
    const rows = await s.raw.all<{ word: string; hour: number; n: number }>('SELECT * FROM hot_words WHERE word = ?', '裙子')
    // the word, its hour and its count: nothing of who searched
    expect(rows.map((r) => ({ ...r, n: Number(r.n), hour: Number(r.hour) }))).toEqual([{ word: '裙子', hour: expect.any(Number), n: 1 }])
  })

  it('forgets the searches older than a day', async () => {
    // 30 searches beat the 12 of 词11, so the word is sure of a place among the ten.
    await searchTimes('旧词', 30)
    expect(await hot()).toContain('旧词')
    s.clock.advance(DAY_MS - HOUR_MS)
    expect(await hot()).toContain('旧词')
    s.clock.advance(HOUR_MS)
    expect(await hot()).not.toContain('旧词')
    await searchTimes('新词', 1)
    expect(await hot()).toEqual(['新词'])
  })
})
