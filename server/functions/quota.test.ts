// What one user may keep: favourites, shares, feedback and uploads stop at their caps, and a
// stored goods record keeps only the fields the pages read back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_SETTINGS, resolveSettings, settingsFromEnv } from '../settings'
import { multipart, PNG_1PX, snapshot, startTestServer, type TestServer } from '../../test/server'
import { goodsOf } from '../../test/serverPurchase'
import { MSG_FAVOURITES_FULL, MSG_FEEDBACK_FULL, MSG_SHARES_FULL, requireRoom, type KeptKind } from './quota'
import { FnError } from './fnError'
import { describeEachEngine } from '../../test/pg'

describeEachEngine('quota', (engine) => {
  let s: TestServer
  // Raised before each use, so the first account's number ends in 1 and the cases do not share a
  // user, whose caps would otherwise be partly used up.
  let numbers = 13500000000
  const newUser = () => s.register(String(++numbers))

  beforeAll(async () => {
    // Caps this small are reached in a few calls. The feedback cap is left alone, as only
    // requireRoom is tried for it, further down.
    s = await startTestServer({ engine, settings: { maxFavouritesPerUser: 3, maxSharesPerUser: 2, maxUploadsPerUser: 3, maxUploadBytesPerUser: 1000 } })
  })
  afterAll(() => s.stop())

  // Includes create_time, so comparing two readings shows a rewritten favourite as well as an
  // added or lost one.
  const favourites = async () => await s.raw.all('SELECT user_id, platform, goods_id, record, create_time FROM collects ORDER BY id')
  // Reads shares and links together, because a refused share must not leave a purchase link behind
  // either.
  const shares = async () => JSON.stringify([await s.raw.all('SELECT * FROM shares ORDER BY id'), await s.raw.all('SELECT * FROM purchase_links ORDER BY id')])
  const add = (token: string, goodsInfo: object) => s.fn('client/goods.addCollect', { goodsInfo }, token)
  const share = (token: string, goodsInfo: object) => s.fn('client/goods.addShareGoods', { goodsInfo }, token)

  describe('favourites', () => {
    it('refuse the one beyond the cap with a message and keep what was there', async () => {
      const user = await newUser()
      const other = await newUser()
      // Three different goods fill the cap of 3 exactly.
      const kept = await Promise.all([0, 1, 2].map((n) => goodsOf(s, 3, n)))
      for (const g of kept) expect(await add(user, g)).toEqual({ code: 0, msg: '收藏成功' })
      const before = await favourites()
      // Moves time on, so that adding a kept goods again would show in create_time if it renewed
      // the row.
      s.clock.advance(60_000)
      // This goods is from another platform than the three kept, so the cap counts a user's
      // favourites across platforms.
      expect(await add(user, await goodsOf(s, 4, 0))).toEqual({ code: 403, msg: MSG_FAVOURITES_FULL })
      expect(await favourites()).toEqual(before)
      // a goods already kept is no new favourite, so adding it again stays a success
      expect(await add(user, kept[1])).toEqual({ code: 0, msg: '已在收藏中' })
      expect(await favourites()).toEqual(before)
      // the cap is each user's own
      expect((await add(other, await goodsOf(s, 4, 0))).code).toBe(0)
      // removing one makes room again
      expect((await s.fn('client/goods.cancelCollect', { goodsId: kept[0].goodsId }, user)).code).toBe(0)
      // The goods refused above now fits, since the removal brought the count from 3 down to 2.
      expect(await add(user, await goodsOf(s, 4, 0))).toEqual({ code: 0, msg: '收藏成功' })
    })

    it('keep only the fields the pages read, however much the client sends', async () => {
      const user = await newUser()
      // A real record with three extras: a short field, one of 15,000 characters and a nested
      // object. None of them may be stored.
      const sent = { ...(await goodsOf(s, 2, 0)), type: 'goods', padding: 'x'.repeat(15_000), nested: { deep: [1, 2, 3] } }
      expect((await add(user, sent)).code).toBe(0)
      const { record } = (await s.raw.get('SELECT record FROM collects ORDER BY id DESC LIMIT 1')) as { record: string }
      const stored = JSON.parse(record) as Record<string, unknown>
      // The list is narrowed to the fields this record has, as a record need not carry them all. A
      // listed field that was sent but not stored fails here, and so does any other field that was
      // stored.
      expect(Object.keys(stored).sort()).toEqual(
        ['goodsId', 'searchSource', 'title', 'mainPic', 'imgs', 'detailPics', 'desc', 'shopName', 'originalPrice', 'actualPrice', 'couponPrice',
          'couponInfo', 'couponStartTime', 'couponEndTime', 'monthSales', 'entry_fee', 'searchId']
          .filter((k) => k in sent)
          .sort(),
      )
      for (const [k, value] of Object.entries(stored)) expect(value).toEqual(sent[k as keyof typeof sent])
      // Far below the padding's 15,000 characters, so the padding cannot have survived inside one
      // of the kept fields.
      expect(record.length).toBeLessThan(2000)
    })
  })

  describe('shares', () => {
    it('refuse a new goods beyond the cap, make no link for it, and renew one already shared', async () => {
      const user = await newUser()
      // This goods and the next fill the cap of 2; the third is the one refused.
      const first = await share(user, await goodsOf(s, 3, 0))
      expect(first.code).toBe(0)
      expect((await share(user, await goodsOf(s, 4, 0))).code).toBe(0)
      const before = await shares()
      expect(await share(user, await goodsOf(s, 3, 1))).toEqual({ code: 403, msg: MSG_SHARES_FULL })
      expect(await shares()).toBe(before)
      // The user is still at the cap here, so a goods already shared must be recognised before
      // room is asked for. It answers with the same address as the first time.
      expect(await share(user, await goodsOf(s, 3, 0))).toMatchObject({ code: 0, shareUrl: first.shareUrl })
    })

    it('keep the fields the pages read and the sharer\'s own link', async () => {
      const user = await newUser()
      expect((await share(user, await goodsOf(s, 4, 1))).code).toBe(0)
      const { record, goodslink } = (await s.raw.get('SELECT record, goodslink FROM shares ORDER BY id DESC LIMIT 1')) as { record: string; goodslink: string }
      const stored = JSON.parse(record) as Record<string, unknown>
      // The link stored inside the record must equal the one in the row's own column.
      expect(stored).toMatchObject({ goodsId: (await goodsOf(s, 4, 1)).goodsId, title: (await goodsOf(s, 4, 1)).title, goodslink })
      for (const unread of ['dtitle', 'monthSalesNum', 'commissionRate', 'cate', 'tabs', 'copyLinks']) expect(stored).not.toHaveProperty(unread)
    })
  })

  describe('uploads', () => {
    // Uploads go to an HTTP route as multipart form data and not through s.fn, so the session
    // token is set as a header by hand.
    const upload = async (token: string, content: Buffer) => {
      const m = multipart('file', 'a.png', 'image/png', content)
      const res = await s.app.inject({ method: 'POST', url: '/api/upload', payload: m.payload, headers: { ...m.headers, authorization: `Bearer ${token}` } })
      return res.json() as { code: number; msg: string }
    }
    // Pads the one-pixel picture with zero bytes to an exact size. A size below the picture's own
    // would make Buffer.alloc throw.
    const png = (bytes: number) => Buffer.concat([PNG_1PX, Buffer.alloc(bytes - PNG_1PX.length)])

    // Each row reaches one cap and stays clear of the other. Three files of 100 bytes use up the
    // count with 300 of 1000 bytes taken; 400 + 500 leaves room for a third file, but 101 more
    // makes 1001.
    it.each([
      ['by count', [100, 100, 100], 100, '上传图片数量已达上限'],
      ['by their bytes together', [400, 500], 101, '上传图片总大小已达上限'],
    ])('stop %s and store nothing more', async (_, fitting, next, msg) => {
      const user = await newUser()
      for (const size of fitting) expect((await upload(user, png(size))).code).toBe(0)
      const before = await snapshot(s.db)
      expect(await upload(user, png(next))).toEqual({ code: 403, msg })
      expect(await snapshot(s.db)).toBe(before)
      // another user's room is untouched
      expect((await upload(await newUser(), png(next))).code).toBe(0)
    })

    // 600 + 400 is exactly the cap of 1000, which is still allowed; only going over it is refused.
    it('take a picture that fills the room exactly', async () => {
      const user = await newUser()
      expect((await upload(user, png(600))).code).toBe(0)
      expect((await upload(user, png(400))).code).toBe(0)
    })
  })

  describe('caps as settings', () => {
    it.each(['favourites', 'shares', 'feedback'] as const)('%s: room below the cap, none at it', (kind: KeptKind) => {
      const settings = resolveSettings({ maxFavouritesPerUser: 4, maxSharesPerUser: 4, maxFeedbackPerUser: 4 })
      // The last argument is the number already kept: with a cap of 4, a user holding 3 may add
      // one more and a user holding 4 may not.
      expect(() => requireRoom(settings, kind, 3)).not.toThrow()
      const msg = { favourites: MSG_FAVOURITES_FULL, shares: MSG_SHARES_FULL, feedback: MSG_FEEDBACK_FULL }[kind]
      let refusal: unknown
      // Caught by hand so that the class, the code and the message can all be checked on one
      // error.
      try {
        requireRoom(settings, kind, 4)
      } catch (e) {
        refusal = e
      }
      expect(refusal).toBeInstanceOf(FnError)
      expect(refusal).toMatchObject({ code: 403, message: msg })
    })

    it('are read from the environment', () => {
      // An exact match: the texts become numbers, and variables that are not set must add no
      // settings of their own, which would otherwise hide defaults.
      expect(
        settingsFromEnv({
          MAX_FAVOURITES_PER_USER: '10',
          MAX_SHARES_PER_USER: '11',
          MAX_FEEDBACK_PER_USER: '12',
          MAX_UPLOADS_PER_USER: '13',
          MAX_UPLOAD_BYTES_PER_USER: '14',
        }),
      ).toEqual({ maxFavouritesPerUser: 10, maxSharesPerUser: 11, maxFeedbackPerUser: 12, maxUploadsPerUser: 13, maxUploadBytesPerUser: 14 })
      // Pins the caps that hold when nothing is configured; the last comes to 209,715,200 bytes.
      expect(DEFAULT_SETTINGS).toMatchObject({
        maxFavouritesPerUser: 2000,
        maxSharesPerUser: 5000,
        maxFeedbackPerUser: 500,
        maxUploadsPerUser: 500,
        maxUploadBytesPerUser: 200 * 1024 * 1024,
      })
    })
  })
})
