import { inTransaction, lockKey, withoutTimeLimit, type Db, type Trx } from './store'
import { createPrng } from './prng'
import { AGREEMENTS, HELP_GROUPS, NOTICES } from './content'
import { indexGoodsTerms, seedBanners } from './goodsContent'
import { importDemoGoods } from '../feeds/demoGoods'
import { seedMaterials } from './materials'
import { createUser, type UserRow } from '../users/accounts'
import { hashPassword } from '../users/passwords'
import { ORDER_STATUS, postMovement } from '../money'
import { demoOrderFeed } from '../feeds/demoOrders'
import { avatarSvg, ensureDefaultAvatar, saveGenerated } from '../files'
import { getStored, setStored } from '../settings'
import { DEFAULT_RATES, RATE_KEYS, settleDay } from '../settlement'
import { seedDemoGrowth } from '../demo/growth'
import { signIn as signInAt } from '../functions/client/user/kh'
import { requestWithdrawal, reviewWithdrawal } from '../withdrawals'
import { DAY_MS, dayStart } from '../time'

export const DEMO_USERNAME = '13800138000'
export const OTHER_USERNAME = '13700137000'
const SEED = 0x5eed2026

export interface SeedOptions {
  now: number
  demo: boolean
  demoPassword: string
  /** the demo catalogue imported at the first start (by default in demo mode only) */
  demoGoods?: boolean
}

/**
 * Content (agreements, notices, rates) on every fresh database; the demo account and its
 * world only in demo mode, so a production database has no account with a known password.
 * Each part runs once: a mark in settings records that it ran. Processes that start together
 * take turns on the whole seed, so the one that comes second finds the marks of the first.
 */
export async function seed(db: Db, opts: SeedOptions): Promise<void> {
  const hash = opts.demo && !(await getStored(db, 'seeded_demo')) ? await hashPassword(opts.demoPassword) : ''
  await inTransaction(db, async (trx) => {
    // the first seed writes the whole catalogue, and a process starting beside it waits for it here
    await withoutTimeLimit(trx)
    await lockKey(trx, 'seed')
    await ensureDefaultAvatar(trx, opts.now)
    if (!(await getStored(trx, 'seeded_content'))) await seedContent(trx, opts.now)
    if (!(await getStored(trx, 'seeded_help'))) await seedHelp(trx, opts.now)
    // 'seeded_goods': the demo catalogue is in (on databases seeded before feeds: the catalogue and banners)
    const catalogued = !!(await getStored(trx, 'seeded_goods'))
    if (!catalogued && !(await getStored(trx, 'seeded_banners'))) {
      await seedBanners(trx, opts)
      await setStored(trx, 'seeded_banners', String(opts.now))
    }
    // goods written now come with their search terms; a catalogue seeded before the index gets them once
    if (!(await getStored(trx, 'indexed_goods_terms'))) {
      if (catalogued) await indexGoodsTerms(trx)
      await setStored(trx, 'indexed_goods_terms', '1')
    }
    // with DEMO=0 the catalogue is what the operator imports, empty until then
    if (!catalogued && (opts.demoGoods ?? opts.demo)) {
      await importDemoGoods(trx, opts.now)
      await setStored(trx, 'seeded_goods', String(opts.now))
    }
    if (!(await getStored(trx, 'seeded_materials'))) {
      await seedMaterials(trx, opts.now)
      await setStored(trx, 'seeded_materials', String(opts.now))
    }
    if (opts.demo && hash && !(await getStored(trx, 'seeded_demo'))) await seedDemo(trx, opts, hash)
  })
}

async function seedContent(trx: Trx, now: number) {
  await trx
    .insertInto('articles')
    .values(AGREEMENTS.map((a, i) => ({ category: a.category, code: a.code, title: a.title, content: a.content, sort: i, create_time: now })))
    .execute()
  const today = dayStart(now)
  await trx
    .insertInto('kx_notice')
    .values(NOTICES.map((n) => ({ title: n.title, content: n.content, create_time: Math.min(now, today - n.daysAgo * DAY_MS + 10 * 3_600_000) })))
    .execute()
  if ((await getStored(trx, RATE_KEYS.own)) === undefined) await setStored(trx, RATE_KEYS.own, String(DEFAULT_RATES.own))
  if ((await getStored(trx, RATE_KEYS.share)) === undefined) await setStored(trx, RATE_KEYS.share, String(DEFAULT_RATES.share))
  await setStored(trx, 'seeded_content', String(now))
}

// its own mark: databases seeded before the common questions existed get them too
async function seedHelp(trx: Trx, now: number) {
  for (const [g, group] of HELP_GROUPS.entries()) {
    const { id } = await trx.insertInto('help_groups').values({ name: group.name, sort: g }).returning('id').executeTakeFirstOrThrow()
    await trx
      .insertInto('articles')
      .values(group.articles.map((a, i) => ({ category: 'help', code: null, title: a.title, content: a.html, format: 'html' as const, group_id: Number(id), sort: i, create_time: now })))
      .execute()
  }
  await setStored(trx, 'seeded_help', String(now))
}

const GOODS: { platform: 1 | 2 | 3 | 4; title: string }[] = [
  { platform: 1, title: '夏季新款纯棉短袖T恤男士宽松百搭' },
  { platform: 1, title: '天猫超市 进口全脂纯牛奶 250ml*24盒' },
  { platform: 2, title: '家用抽纸 原木纸巾 30包整箱' },
  { platform: 2, title: '新鲜赣南脐橙 5斤装 当季水果' },
  { platform: 3, title: '无线蓝牙耳机 主动降噪 长续航' },
  { platform: 3, title: '304不锈钢保温杯 500ml 大容量' },
  { platform: 4, title: '女士轻薄羽绒服 短款 立领' },
  { platform: 4, title: '儿童运动鞋 透气防滑 秋季款' },
]
const GOODS_HUES = [12, 48, 96, 150, 200, 240, 280, 320]

function goodsSvg(title: string, hue: number): string {
  const label = [...title].slice(0, 2).join('').replace(/[&<>"']/g, '')
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">` +
    `<rect width="200" height="200" rx="16" fill="hsl(${hue},55%,86%)"/>` +
    `<rect x="40" y="40" width="120" height="120" rx="60" fill="hsl(${hue},60%,60%)"/>` +
    `<text x="100" y="100" dy=".35em" text-anchor="middle" font-family="sans-serif" font-size="40" fill="#fff">${label}</text>` +
    `</svg>`
  )
}

interface Person {
  username: string
  nickname: string
  daysAgo: number
  inviter?: string
  password?: boolean
  tkVip?: number
}

const PEOPLE: Person[] = [
  { username: '13900139000', nickname: '莫老师', daysAgo: 120, tkVip: 1 },
  { username: DEMO_USERNAME, nickname: '薇小莫', daysAgo: 60, inviter: '13900139000', password: true },
  { username: '15800000001', nickname: '小鹿', daysAgo: 34, inviter: DEMO_USERNAME },
  { username: '15800000002', nickname: '阿杰', daysAgo: 27, inviter: DEMO_USERNAME },
  { username: '15800000003', nickname: '晴天', daysAgo: 19, inviter: DEMO_USERNAME },
  { username: '15800000004', nickname: 'Momo', daysAgo: 6, inviter: DEMO_USERNAME },
  { username: '15900000001', nickname: '橙子', daysAgo: 25, inviter: '15800000001' },
  { username: '15900000002', nickname: '大熊', daysAgo: 12, inviter: '15800000001' },
  { username: '15900000003', nickname: '七七', daysAgo: 9, inviter: '15800000002' },
  { username: OTHER_USERNAME, nickname: '林一', daysAgo: 45, password: true },
]

type Event = { time: number; seq: number; run: () => Promise<void> }

async function seedDemo(db: Trx, opts: SeedOptions, passwordHash: string) {
  const rnd = createPrng(SEED)
  const now = opts.now
  const today = dayStart(now)
  /** a moment on the day `d` days from today (d ≤ 0), never after now */
  const at = (d: number, minuteOfDay: number) => Math.min(now, today + d * DAY_MS + minuteOfDay * 60_000)

  const goodsImgs: string[] = []
  for (const [i, g] of GOODS.entries()) goodsImgs.push(await saveGenerated(db, `goods-${i + 1}.svg`, goodsSvg(g.title, GOODS_HUES[i]), null, now))

  const users = new Map<string, UserRow>()
  for (const p of PEOPLE) {
    const created = at(-p.daysAgo, rnd.int(8 * 60, 21 * 60))
    const u = await createUser(db, {
      username: p.username,
      passwordHash: p.password ? passwordHash : null,
      nickname: p.nickname,
      mobile: p.username,
      inviterId: p.inviter ? users.get(p.inviter)!.id : null,
      now: created,
      draw: (n) => rnd.int(0, n - 1),
    })
    const avatar = await saveGenerated(db, `avatar-u${u.id}.svg`, avatarSvg(p.nickname, rnd.int(0, 359)), u.id, created)
    await db.updateTable('users').set({ avatar, tk_vip: p.tkVip ?? 0 }).where('id', '=', u.id).execute()
    users.set(p.username, { ...u, avatar })
  }

  // The world is built as a timeline so every ledger row carries the balance of its moment.
  const events: Event[] = []
  let seq = 0
  const on = (time: number, run: () => Promise<void>) => events.push({ time, seq: seq++, run })
  let txn = 0
  const feed = demoOrderFeed()

  // the buyer's inviter is credited a share of each, as the importer credits every own order
  function orders(buyer: UserRow, fromDay: number, perDay: number) {
    for (let d = fromDay; d <= 0; d++) {
      const count = perDay >= 1 ? perDay + (rnd.chance(0.3) ? 1 : 0) : rnd.chance(perDay) ? 1 : 0
      for (let k = 0; k < count; k++) {
        const gi = rnd.int(0, GOODS.length - 1)
        const g = GOODS[gi]
        const time = at(d, rnd.int(8 * 60, 23 * 60))
        const totalFee = rnd.int(19, 299) * 100 + rnd.pick([0, 50, 90])
        const entryFee = Math.round((totalFee * rnd.int(3, 12)) / 100)
        const invalid = rnd.chance(0.12)
        const creditDay = d + rnd.int(1, 3)
        const credited = !invalid && creditDay <= 0
        const creditTime = at(creditDay, rnd.int(0, 23 * 60))
        const transactionId = `${g.platform}${String(now).slice(-6)}${String(++txn).padStart(6, '0')}${rnd.int(1000, 9999)}`
        feed.add({
          buyer: buyer.id, platform: g.platform, orderId: transactionId, goodsId: `g${g.platform}${gi + 1}`, title: g.title,
          picture: goodsImgs[gi], paid: totalFee, entryFee, invalid, paidAt: time, receivedAt: credited ? Math.max(creditTime, time) : null,
        })
      }
    }
  }

  /** each closed day's earnings, paid early the next day as the settlement does */
  function settlements(fromDay: number) {
    for (let d = fromDay; d <= 0; d++) {
      const time = at(d, 10)
      const closed = today + (d - 1) * DAY_MS
      if (time >= closed + DAY_MS) on(time, async () => void (await settleDay(db, closed, time)))
    }
  }

  const demo = users.get(DEMO_USERNAME)!
  const other = users.get(OTHER_USERNAME)!
  orders(demo, -29, 1)
  for (const p of PEOPLE.filter((x) => x.inviter && x.username !== DEMO_USERNAME)) {
    const u = users.get(p.username)!
    orders(u, -Math.min(p.daysAgo, 29), 0.25)
  }
  orders(other, -29, 0.3)
  await feed.bringIn(db, on)
  settlements(-29)
  // the demo user's payee account, and a past withdrawal of each outcome: paid, refused, still under review
  on(at(-25, 9 * 60), async () => {
    await db
      .insertInto('payees')
      .values({ user_id: demo.id, pay_type: 'ali_pay', pay_name: '林小满', pay_zhanghao: DEMO_USERNAME, create_time: at(-25, 9 * 60), update_time: at(-25, 9 * 60) })
      .execute()
    await db.updateTable('users').set({ alipaybd: 1 }).where('id', '=', demo.id).execute()
  })
  for (const [day, amount, decision] of [[-18, 1000, true], [-8, 3000, false], [-1, 1000, null]] as const) {
    on(at(day, 15 * 60), async () => {
      const { balance } = await db.selectFrom('users').select('balance').where('id', '=', demo.id).executeTakeFirstOrThrow()
      if (balance < amount) return
      await requestWithdrawal(db, demo.id, 'ali_pay', amount, at(day, 15 * 60))
      const id = (await db.selectFrom('withdrawals').select('id').where('user_id', '=', demo.id).orderBy('id', 'desc').executeTakeFirstOrThrow()).id
      if (decision !== null) await reviewWithdrawal(db, id, decision, at(day, 20 * 60))
    })
  }
  // a few days of sign-ins up to yesterday, so the card shows a running streak
  for (let d = -3; d <= -1; d++) {
    on(at(d, 8 * 60 + 30), async () => void (await signInAt(db, demo.id, at(d, 8 * 60 + 30), (low, high) => rnd.int(low, high))))
  }

  const fanIds = PEOPLE.filter((p) => p.inviter === DEMO_USERNAME).map((p) => users.get(p.username)!.id)
  await seedDemoGrowth(db, { demoId: demo.id, otherId: other.id, fanIds, at, on })

  // one received order refunded afterwards, so the records show earnings taken back
  on(at(-2, 13 * 60), async () => {
    const time = at(-2, 13 * 60)
    const { balance } = await db.selectFrom('users').select('balance').where('id', '=', demo.id).executeTakeFirstOrThrow()
    const credited = await db
      .selectFrom('orders')
      .select('transaction_id')
      .where('user_id', '=', demo.id)
      .where('credited_time', '<', time)
      .where('status', '=', ORDER_STATUS.RECEIVED)
      .where('entry_fee', '<=', balance)
      .orderBy('credited_time', 'desc')
      .executeTakeFirst()
    if (credited) await feed.refund(db, credited.transaction_id, time)
  })

  // events may add later events (an order schedules its credit), so drain in time order
  while (events.length) {
    events.sort((a, b) => a.time - b.time || a.seq - b.seq)
    await events.shift()!.run()
  }
  await setStored(db, 'seeded_demo', String(now))
}

