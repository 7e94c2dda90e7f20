/*
 * Drives the purchase functions against a running test server: an account is registered, a
 * platform authorised, a link asked for and the goods page behind it opened. The cases of one
 * engine share a server and its clock, so those that sign in register an account of their own and
 * none leans on another's grants or links. Grant and binding pages are opened and answered through
 * the page helpers, and the code a grant page posts is handed to the exchange function. The last
 * group starts a second server with demo off, where links and grant pages answer 404 while goods
 * details still answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../../test/server'
import { GRANT_CODE_TTL_MS } from './authorisations'
import {
  authoriseTaobao,
  bindPdd,
  currentUser,
  goodsOf,
  page,
  postedGrant,
  press,
  submit,
  taobaoGrantCode,
} from '../../../test/serverPurchase'
import { describeEachEngine } from '../../../test/pg'
import { grantAddress } from '../../../src/pages/goods/purchase'

describeEachEngine('purchase', (engine) => {
  let s: TestServer
  // Raised before use and padded to four digits, so the first account's number ends in 0001 and
  // two cases on this server do not register the same one.
  let n = 0
  /** a fresh account: no relation id, no Pinduoduo binding */
  const newUser = () => s.register(`1360000${String(++n).padStart(4, '0')}`)

  beforeAll(async () => {
    s = await startTestServer({ engine })
  })
  afterAll(() => s.stop())

  describe('purchase links need the platform authorised', () => {
    it.each([
      ['client/dingdanxia.tbIdPrivilege', 1, '请完成淘宝授权'],
      ['client/pdd.generateUrl', 2, '请完成拼多多授权'],
    ] as const)('%s is refused before the authorisation and writes no link', async (fn, platform, msg) => {
      const token = await newUser()
      // The goods exists in the catalogue, so the refusal can only come from the missing
      // authorisation and not from an unknown id.
      const r = await s.fn(fn, { goodsId: (await goodsOf(s, platform)).goodsId }, token)
      // These are the words requireAttribution throws while relation_id is empty or pdd_bing is
      // not 1, which is how a new account starts.
      expect(r).toMatchObject({ code: 403, msg })
      expect(r.data).toBeUndefined()
      // the demo world's links are the seeded buyers'; the refused user has none
      expect(await s.raw.get('SELECT COUNT(*) AS c FROM purchase_links WHERE user_id = ?', (await currentUser(s, token))._id)).toEqual({ c: 0 })
    })

    it('the Taobao grant page yields a code that gives the user a relation id, and then the link', async () => {
      const token = await newUser()
      const auth = await s.fn('client/taobao.getAuthUrl', {}, token)
      const d = auth.data as Record<string, string>
      // An exact key list: the address below is joined from these five values, so a field added or
      // lost shows up here first.
      expect(Object.keys(d).sort()).toEqual(['client_id', 'redirect_uri', 'state', 'url', 'view'])
      // the address the app joins from the answer opens the grant page, its values encoded or not
      const plain = `${d.url}&client_id=${d.client_id}&redirect_uri=${d.redirect_uri}&state=${d.state}&view=${d.view}`
      // Both spellings carry the same state, and the consent below uses it a third time: merely
      // opening the page must not spend it.
      for (const address of [plain, grantAddress(d)]) {
        const grantPage = await page(s, address)
        expect(grantPage.status).toBe(200)
        expect(grantPage.html).toContain('>同意授权</button>')
        expect(grantPage.html).toContain('>取消</button>')
      }

      // Agreeing returns a page whose script posts the code; postedGrant reads that message out of
      // the HTML.
      const consent = await press(s, plain, '同意授权')
      const message = postedGrant(consent.html)
      expect(message.type).toBe('velmora-grant')
      expect(message.code).toMatch(/^[A-Za-z0-9_-]{20,}$/)
      // the inline script runs under the nonce of its own policy, and no other script may
      const nonce = /<script nonce="([^"]+)">/.exec(consent.html)![1]
      // The nonce is taken from the page and looked for in the header. If the two differed, a
      // browser would block the script and the code would never reach the app.
      expect(consent.headers['content-security-policy']).toContain(`script-src 'nonce-${nonce}'`)

      const r = await s.fn('client/taobao.pub_getAuthToken', { code: message.code }, token)
      expect(r.code).toBe(0)
      const relationId = (r.newInfo as { relation_id: string }).relation_id
      expect(relationId).toMatch(/^\d{10}$/)
      // The id in the answer must also be the one stored on the user, because requireAttribution
      // reads it from there when a link is made.
      expect((await currentUser(s, token)).relation_id).toBe(relationId)

      const goods = await goodsOf(s, 1)
      const link = await s.fn('client/dingdanxia.tbIdPrivilege', { url: goods.clickUrl, goodsId: goods.goodsId }, token)
      expect(link.code).toBe(0)
      const l = link.data as { goodslink: string; couponShareUrl: string; clickUrl: string }
      // linkPath puts the token first and, for platform 1, the relation id after it; the closing
      // anchor rules out further parameters.
      expect(l.goodslink).toMatch(/^\/demo\/taobao\/item\?t=[A-Za-z0-9_-]+&relation_id=\d{10}$/)
      expect(l.couponShareUrl).toBe(l.goodslink)
      // a promotion link without scheme, on this server
      expect(l.clickUrl).toBe(`//localhost${l.goodslink}`)
      const item = await page(s, l.goodslink)
      expect(item.status).toBe(200)
      expect(item.html).toContain('>下单</button>')
      // the same user and goods keep one link
      expect(((await s.fn('client/dingdanxia.tbIdPrivilege', { goodsId: goods.goodsId }, token)).data as typeof l).goodslink).toBe(l.goodslink)
    })

    it('a grant code works once, only for its own user, and only for a while', async () => {
      const owner = await newUser()
      const other = await newUser()
      const code = await taobaoGrantCode(s, owner)
      // another user's try is refused and leaves the code to its owner
      expect(await s.fn('client/taobao.pub_getAuthToken', { code }, other)).toMatchObject({ code: 400 })
      // An empty string is how an account without a relation id reads, so the failed exchange
      // wrote nothing to the other user.
      expect((await currentUser(s, other)).relation_id).toBe('')
      expect((await s.fn('client/taobao.pub_getAuthToken', { code }, owner)).code).toBe(0)
      const first = (await currentUser(s, owner)).relation_id
      // The code was spent by the successful exchange, so even its owner gets the refusal now.
      expect(await s.fn('client/taobao.pub_getAuthToken', { code }, owner)).toMatchObject({ code: 400, msg: '授权码无效或已过期，请重新授权' })

      const late = await taobaoGrantCode(s, other)
      // Moves the clock by exactly the lifetime: a code must already be dead at the boundary, not
      // just after it. The shared clock is not set back, so later cases start from this later
      // time.
      s.clock.advance(GRANT_CODE_TTL_MS)
      expect((await s.fn('client/taobao.pub_getAuthToken', { code: late }, other)).code).toBe(400)
      expect((await currentUser(s, other)).relation_id).toBe('')

      // a second grant keeps the relation id the user has
      const again = await taobaoGrantCode(s, owner)
      expect((await s.fn('client/taobao.pub_getAuthToken', { code: again }, owner)).code).toBe(0)
      // Compared with the id from the first grant, since links already handed out carry that value
      // as their relation_id.
      expect((await currentUser(s, owner)).relation_id).toBe(first)
      // no session, no exchange
      expect((await s.fn('client/taobao.pub_getAuthToken', { code: 'x'.repeat(24) })).code).toBe(401)
    })

    it('a grant page answers once; a refusal posts an empty code', async () => {
      const token = await newUser()
      const auth = await s.fn('client/taobao.getAuthUrl', {}, token)
      const address = grantAddress(auth.data as Record<string, string>)
      const cancel = await press(s, address, '取消')
      // A refusal keeps the message type and leaves only the code empty, so the receiver gets an
      // answer in either case.
      expect(postedGrant(cancel.html)).toEqual({ type: 'velmora-grant', code: '' })
      const spent = await page(s, address)
      expect(spent.status).toBe(404)
      expect(spent.html).toContain('授权链接已失效')
      const state = (auth.data as { state: string }).state
      // Submits the form directly, past the page that now answers 404: a state spent by a refusal
      // must not be turned into a consent afterwards, so the posted code stays empty.
      expect(postedGrant((await submit(s, '/demo/taobao/authorize', { state, decision: 'agree' })).html).code).toBe('')
    })

    it('the Pinduoduo binding page binds the user once it is confirmed', async () => {
      const token = await newUser()
      const r = await s.fn('client/pdd.pidGenerate', {}, token)
      const d = r.data as { bing: number; mobile_url: string }
      expect(d.bing).toBe(0)
      expect(d.mobile_url).toMatch(/^\/demo\/pdd\/bind\?t=/)
      // opening the page binds nothing yet
      expect((await page(s, d.mobile_url)).html).toContain('>确认授权</button>')
      // pdd_bing reads '' before the binding and the number 1 after it; requireAttribution
      // compares with 1.
      expect((await currentUser(s, token)).pdd_bing).toBe('')

      const done = await press(s, d.mobile_url, '确认授权')
      expect(done.html).toContain('授权成功')
      expect((await currentUser(s, token)).pdd_bing).toBe(1)
      // An exact match, so a bound user's answer must no longer offer a mobile_url to bind with.
      expect((await s.fn('client/pdd.pidGenerate', {}, token)).data).toEqual({ bing: 1 })
      expect((await page(s, d.mobile_url)).status).toBe(404)

      const goods = await goodsOf(s, 2)
      const link = await s.fn('client/pdd.generateUrl', { goodsId: goods.goodsId, searchId: goods.searchId }, token)
      const l = link.data as { mobileUrl: string; schemaUrl: string; mobileShortUrl: string }
      // Takes the newest completed binding of the whole table, whoever owns it. That is this
      // user's only because the binding was made a few lines above, so no other may be bound in
      // between.
      const pid = ((await s.raw.get('SELECT pid FROM pdd_bindings WHERE bound_at IS NOT NULL ORDER BY id DESC')) as { pid: string }).pid
      expect(l.mobileUrl).toBe(l.schemaUrl)
      expect(l.mobileUrl).toContain(`&pid=${pid}`)
      // Requested without the page helper so that the redirect's status and location can be read;
      // the short address must lead to the full link, pid included.
      const short = await s.app.inject({ method: 'GET', url: l.mobileShortUrl })
      expect(short.statusCode).toBe(302)
      expect(short.headers.location).toBe(l.mobileUrl)
      expect((await page(s, l.mobileUrl)).html).toContain('>下单</button>')
    })

    // Each row brings its own body and its own way to the link, because the answers differ in
    // shape: one holds it in data.clickURL, the other is the link itself. The second row sends the
    // id as a number, which goodsIdRule reads as its text.
    it.each([
      ['client/dingdanxia.jdTklPrivilege', 3, (g: { goodsId: string; itemLink?: string }) => ({ goodsId: g.goodsId, goodsUrl: g.itemLink, content: g.goodsId }), (r: Record<string, unknown>) => (r.data as { clickURL: string }).clickURL],
      ['client/wph.generateUrl', 4, (g: { goodsId: string }) => ({ goodsId: Number(g.goodsId) }), (r: Record<string, unknown>) => r.data as string],
    ] as const)('%s needs no authorisation', async (fn, platform, body, linkOf) => {
      const token = await newUser()
      const r = await s.fn(fn, body(await goodsOf(s, platform)), token)
      expect(r.code).toBe(0)
      const link = linkOf(r)
      // Nothing may follow the token: requireAttribution gives '' for platforms 3 and 4, and
      // linkPath leaves an empty attribution out.
      expect(link).toMatch(new RegExp(`^/demo/${platform === 3 ? 'jd' : 'wph'}/item\\?t=[A-Za-z0-9_-]+$`))
      expect((await page(s, link)).html).toContain('>下单</button>')
    })

    // The first two ids are well formed but not found on this platform, hence 404. '../x' contains
    // characters GOODS_ID_RE does not allow, hence 400.
    it.each([
      ['an unknown goods', { goodsId: '999999999999' }, 404],
      ['a goods of another platform', async () => ({ goodsId: (await goodsOf(s, 3)).goodsId }), 404],
      ['a malformed id', { goodsId: '../x' }, 400],
    ])('a link for %s is refused', async (_, body, code) => {
      const token = await newUser()
      // Without this the user would lack a relation id, and a 403 could hide the codes under test.
      await authoriseTaobao(s, token)
      // A body that needs a catalogue record is given as a function, because the table is built
      // before beforeAll has started the server.
      const r = await s.fn('client/dingdanxia.tbIdPrivilege', typeof body === 'function' ? await body() : body, token)
      expect(r.code).toBe(code)
    })

    it.each(['client/dingdanxia.tbIdPrivilege', 'client/pdd.generateUrl', 'client/dingdanxia.jdTklPrivilege', 'client/wph.generateUrl', 'client/taobao.getAuthUrl', 'client/pdd.pidGenerate'] as const)(
      '%s needs a session',
      async (fn) => {
        // One goods of platform 3 serves all six functions, whatever their platform: the missing
        // session has to be answered before the goods matters.
        expect((await s.fn(fn, { goodsId: (await goodsOf(s, 3)).goodsId })).code).toBe(401)
      },
    )

    it('bound users get their Pinduoduo link after the binding flow of the client', async () => {
      const token = await newUser()
      const goods = await goodsOf(s, 2, 1)
      // The same call is made before and after the binding, so the binding alone accounts for the
      // change from 403 to 0.
      expect((await s.fn('client/pdd.generateUrl', { goodsId: goods.goodsId }, token)).code).toBe(403)
      await bindPdd(s, token)
      expect((await s.fn('client/pdd.generateUrl', { goodsId: goods.goodsId }, token)).code).toBe(0)
    })
  })

  describe('fresh details', () => {
    it.each([
      ['client/pdd.pub_getGoodDetail', 2],
      ['client/wph.pub_getGoodDetail', 4],
    ] as const)('%s answers a list whose first element is the record, signed out too', async (fn, platform) => {
      const goods = await goodsOf(s, platform, 2)
      const r = await s.fn(fn, { goodsId: goods.goodsId, searchId: goods.searchId })
      expect(r.code).toBe(0)
      // Compares the whole record, so a field dropped or altered on the way fails. No token is
      // sent.
      expect(r.data).toEqual([goods])
      expect((await s.fn(fn, { goodsId: (await goodsOf(s, 1)).goodsId })).code).toBe(404)
      expect((await s.fn(fn, {})).code).toBe(400)
    })
  })

  describe('without demo mode', () => {
    let prod: TestServer
    beforeAll(async () => {
      // Runs beside the outer server, with accounts of its own, and is stopped by this group's own
      // afterAll.
      prod = await startTestServer({ engine, demo: false })
    })
    afterAll(() => prod.stop())

    it('there are no simulated platforms: no links, no grant pages', async () => {
      const token = await prod.register('13500000001')
      for (const fn of ['client/taobao.getAuthUrl', 'client/pdd.pidGenerate', 'client/dingdanxia.jdTklPrivilege'] as const) {
        // The third function needs no authorisation in demo mode, so its 404 shows that the
        // platforms themselves are absent.
        expect((await prod.fn(fn, { goodsId: (await goodsOf(prod, 3)).goodsId }, token)).code).toBe(404)
      }
      expect((await page(prod, '/demo/taobao/authorize?state=x')).status).toBe(404)
      // Details need no simulated platform and stay available, here without a session.
      expect((await prod.fn('client/pdd.pub_getGoodDetail', { goodsId: (await goodsOf(prod, 2)).goodsId })).code).toBe(0)
    })
  })
})
