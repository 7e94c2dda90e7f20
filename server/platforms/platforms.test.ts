/*
 * Starts one server per engine with demo off and registers a buyer whose token the refusal cases
 * share. Each of those cases calls a function by name, compares the whole answer with the refusal,
 * then counts the rows of four tables. The last test asks for a goods list without a token.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { describeEachEngine } from '../../test/pg'
import { startTestServer, type TestServer } from '../../test/server'
import { MSG_NOT_CONNECTED } from './feed'

// A server connected to no platform (no demo) has the feeds' catalogue and reports only: every
// function that needs the platform itself is refused in words, and writes nothing.
describeEachEngine('a server connected to no platform', (engine) => {
  let s: TestServer
  let token: string
  beforeAll(async () => {
    s = await startTestServer({ engine, demo: false })
    token = await s.register('buyer_nodemo')
  })
  afterAll(() => s.stop())

  it.each([
    ['client/dingdanxia.tbIdPrivilege', { goodsId: 'g1' }],
    ['client/pdd.generateUrl', { goodsId: 'g1' }],
    ['client/dingdanxia.jdTklPrivilege', { goodsId: 'g1' }],
    ['client/wph.generateUrl', { goodsId: 'g1' }],
    ['client/taobao.getAuthUrl', {}],
    ['client/taobao.pub_getAuthToken', { code: 'abc' }],
    ['client/pdd.pidGenerate', {}],
    ['client/goods.addShareGoods', { goodsInfo: { goodsId: 'g1', searchSource: 1, title: 't' } }],
  ] as const)('%s is refused: the platform is not connected', async (fn, body) => {
    expect(await s.fn(fn, body, token)).toEqual({ code: 404, msg: MSG_NOT_CONNECTED })
    // The tables are counted after each case on the shared server, so a row left by one case fails
    // the later ones too. Number() also accepts a count returned as text.
    for (const table of ['purchase_links', 'taobao_grants', 'pdd_bindings', 'shares']) {
      expect(Number((await s.raw.get<{ c: number }>(`SELECT COUNT(*) AS c FROM ${table}`))!.c)).toBe(0)
    }
  })

  it('the goods lists still answer from the catalogue', async () => {
    expect(await s.fn('client/taobao.pub_getGoodList', { pageNo: 1, pageSize: 20 })).toMatchObject({ code: 0, rows: expect.any(Array) })
  })
})
