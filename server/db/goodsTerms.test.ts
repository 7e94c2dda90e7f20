// The search index: a word's goods come from the goods carrying all its two-character terms, and
// the title is still matched whole, so the index changes what a search costs, never what it finds.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { generateGoods } from './goodsSeed'
import { indexGoodsTerms, insertGoods, queryGoods, termsOf } from './goodsContent'
import { startTestServer, T0, type TestServer } from '../../test/server'
import { describeEachEngine } from '../../test/pg'

describe('two-character terms', () => {
  it.each([
    ['蓝牙耳机', ['蓝牙', '牙耳', '耳机']],
    ['iPhone 15', ['ip', 'ph', 'ho', 'on', 'ne', '15']],
    ['数', []],
    ['买买买', ['买买']],
    ['😀表情', ['😀表', '表情']],
  ])('%s → %o', (text, terms) => {
    // Terms are overlapping pairs in lower case, each listed once. A space breaks the chain, so
    // "iPhone 15" has no "e1"; a single character gives no term, and an emoji counts as one
    // character.
    expect(termsOf(text)).toEqual(terms)
  })
})

describeEachEngine('searching through the index', (engine) => {
  let s: TestServer
  // A JD goods, matching the platform 3 that the searches below ask for. Copies differ only in
  // title and in an id numbered by title position, so terms-1 is the second title.
  const template = generateGoods(T0).find((g) => g.searchSource === 3)!
  const TITLES = ['耳机蓝牙 分开的词', '无线蓝牙耳机 降噪', 'USB Cable 数据线', '单字测试 猫']
  beforeAll(async () => {
    s = await startTestServer({ engine, demo: false })
    await insertGoods(s.db, TITLES.map((title, i) => ({ ...template, goodsId: `terms-${i}`, title })))
  })
  afterAll(() => s.stop())

  // The wide range keeps paging from hiding a match, and the id prefix limits the result to this
  // suite's goods.
  const found = async (keywords: string) =>
    (await queryGoods(s.db, { platform: 3, keywords }, 0, 100_000)).map((g) => g.goodsId).filter((id) => String(id).startsWith('terms-'))

  it.each([
    // every term of "蓝牙耳机" is in the first title, but not as one word
    ['蓝牙耳机', ['terms-1']],
    ['usb cable', ['terms-2']],
    ['数据线 cable', ['terms-2']],
    ['猫', ['terms-3']],
    ['蓝牙 降噪', ['terms-1']],
    ['牙耳机蓝', []],
  ])('"%s" finds %o', async (keywords, ids) => {
    expect(await found(keywords)).toEqual(ids)
  })

  it('an older catalogue gets its terms once at start, and finds the same', async () => {
    // The term rows point at the numeric id of the goods row, not at its text goods_id, hence the
    // subquery.
    await s.raw.run('DELETE FROM goods_terms WHERE goods_id IN (SELECT id FROM goods WHERE goods_id LIKE ?)', 'terms-%')
    // The title is still stored, so an empty result proves that the search depends on the term
    // rows.
    expect(await found('蓝牙耳机')).toEqual([])
    await indexGoodsTerms(s.db)
    expect(await found('蓝牙耳机')).toEqual(['terms-1'])
  })

  it('keeps its key and its tie to the goods after a fresh seed wrote it in bulk', async () => {
    // Any one term of the goods will do. The numeric id is kept because it can't be looked up once
    // the goods row is deleted.
    const row = (await s.raw.get<{ platform: number; term: string; goods_id: number }>(
      'SELECT t.platform, t.term, t.goods_id FROM goods_terms t JOIN goods g ON g.id = t.goods_id WHERE g.goods_id = ?', 'terms-3'))!
    await expect(s.raw.run('INSERT INTO goods_terms (platform, term, goods_id) VALUES (?, ?, ?)', row.platform, row.term, row.goods_id)).rejects.toThrow()
    // Deleting the goods must take its term rows along. This has to come last, since the search
    // for 猫 above needs terms-3.
    await s.raw.run('DELETE FROM goods WHERE goods_id = ?', 'terms-3')
    expect(await s.raw.get('SELECT COUNT(*) AS n FROM goods_terms WHERE goods_id = ?', row.goods_id)).toEqual({ n: 0 })
  })
})
