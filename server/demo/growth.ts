// The demo world's reward tasks and the withdrawals of a few fans, so the growth plan and the
// task list show real records. Everything is scheduled on the seed's timeline so ledger rows
// carry the balance of their moment.
import type { Trx } from '../db/store'
import { postMovement } from '../money'
import { requestWithdrawal, reviewWithdrawal } from '../withdrawals'
import { DAY_MS } from '../time'

export const DEMO_TASKS: { title: string; name: string; bounty: number }[] = [
  { title: '下载注册并完成实名认证', name: '好省钱包', bounty: 800 },
  { title: '关注公众号并截图', name: '每日优选', bounty: 150 },
  { title: '新用户首单体验', name: '鲜果到家', bounty: 1200 },
  { title: '发布一条真实使用评价', name: '家居好物', bounty: 300 },
  { title: '邀请一位好友助力砍价', name: '砍价大师', bounty: 200 },
  { title: '试玩小游戏到第5关', name: '开心消消', bounty: 500 },
  { title: '填写一份问卷调查', name: '用户调研', bounty: 250 },
  { title: '绑定银行卡领取新人礼', name: '云闪付', bounty: 1500 },
  { title: '收藏店铺并加购一件商品', name: '京选好店', bounty: 100 },
  { title: '观看直播满3分钟', name: '直播优选', bounty: 120 },
  { title: '开通会员试用7天', name: '视频会员', bounty: 600 },
  { title: '转发活动海报到朋友圈', name: '周年庆', bounty: 180 },
  { title: '下载并体验记账功能', name: '随手记账', bounty: 350 },
  { title: '完成一次外卖下单', name: '外卖红包', bounty: 400 },
]

/** the road of each task the demo user took, by state: 0 waiting, 1 review, 2 passed, 3 rejected, 9 given up */
const DEMO_ROADS = [0, 1, 2, 9, 2, 3, 1, 0, 2, 9, 1, 3, 0] as const

type On = (time: number, run: () => Promise<void>) => void

export async function seedDemoGrowth(
  db: Trx,
  w: { demoId: number; otherId: number; fanIds: number[]; at: (d: number, minuteOfDay: number) => number; on: On },
) {
  const taskIds: number[] = []
  for (const [i, t] of DEMO_TASKS.entries()) {
    const { id } = await db
      .insertInto('tasks')
      .values({ ...t, create_time: w.at(-40 + i, 9 * 60) })
      .returning('id')
      .executeTakeFirstOrThrow()
    taskIds.push(id)
  }

  // the demo user's tasks, newest taken last, spread over the last four weeks
  DEMO_ROADS.forEach((status, i) => {
    const day = -26 + 2 * i
    const take = w.at(day, 10 * 60 + i * 7)
    const deliver = status === 0 || status === 9 ? null : w.at(day, 15 * 60 + i)
    const review = status === 2 || status === 3 ? Math.min(deliver! + DAY_MS, w.at(0, 23 * 60)) : null
    const cancel = status === 9 ? w.at(day, 20 * 60) : null
    w.on(take, async () => {
      const { id } = await db
        .insertInto('task_takes')
        .values({ task_id: taskIds[i], user_id: w.demoId, status, take_time: take, deliver_time: deliver, review_time: review, cancel_time: cancel })
        .returning('id')
        .executeTakeFirstOrThrow()
      if (status === 2) {
        // a passed review pays the bounty through the ledger
        w.on(review!, async () => {
          const { profitId } = await postMovement(db, { userId: w.demoId, kind: 'task', amount: DEMO_TASKS[i].bounty, time: review!, note: DEMO_TASKS[i].title })
          await db.updateTable('task_takes').set({ profit_id: profitId }).where('id', '=', id).execute()
        })
      }
    })
  })
  // another user's task, which the demo user must never see
  w.on(w.at(-3, 11 * 60), async () => {
    await db.insertInto('task_takes').values({ task_id: taskIds[13], user_id: w.otherId, status: 1, take_time: w.at(-3, 11 * 60), deliver_time: w.at(-3, 12 * 60) }).execute()
  })

  // two of the demo user's fans take out what they earned, so the growth plan counts them
  for (const [k, fanId] of w.fanIds.slice(0, 2).entries()) {
    const time = w.at(-2 + k, 16 * 60)
    w.on(time, async () => {
      // the way any user withdraws: to their own account, an offered amount, reviewed and paid
      const { balance, username } = await db.selectFrom('users').select(['balance', 'username']).where('id', '=', fanId).executeTakeFirstOrThrow()
      const option = await db.selectFrom('withdraw_options').select('money').where('money', '<=', balance).where('published', '=', 1).orderBy('money', 'desc').executeTakeFirst()
      if (!option) return
      await db.insertInto('payees').values({ user_id: fanId, pay_type: 'ali_pay', pay_name: username, pay_zhanghao: username, create_time: time, update_time: time }).execute()
      await requestWithdrawal(db, fanId, 'ali_pay', Number(option.money), time)
      const { id } = await db.selectFrom('withdrawals').select('id').where('user_id', '=', fanId).orderBy('id', 'desc').executeTakeFirstOrThrow()
      await reviewWithdrawal(db, id, true, time + 3600_000)
    })
  }
}
