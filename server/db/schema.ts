import type { ColumnType, Generated } from 'kysely'

// Every table and column the migrations create, as the code reads them on either engine:
// integers (ids, ms times, fen, flags 0/1) are numbers, JSON records are text.
// Generated<T>: the database fills it when an insert leaves it out (row ids, defaults).
// A new migration adds its tables and columns here too; store.test.ts compares the two.

/** text that an insert may leave to its default */
type TextDefault = Generated<string>
type IntDefault = Generated<number>
/** a nullable column an insert may leave out */
type Maybe<T> = ColumnType<T | null, T | null | undefined, T | null>

export interface SettingsTable {
  key: string
  value: string
}

export interface UsersTable {
  id: Generated<number>
  username: string
  /** null: no password (carrier sign-up) */
  password_hash: Maybe<string>
  nickname: TextDefault
  avatar: TextDefault
  /** null: none bound */
  mobile: Maybe<string>
  wxaccount: TextDefault
  alipaybd: IntDefault
  gxh_recommend: IntDefault
  my_invite_code: string
  inviter_id: Maybe<number>
  invited_at: Maybe<number>
  tk_vip: IntDefault
  relation_id: TextDefault
  pdd_bing: Maybe<number>
  order_totalmoney: IntDefault
  order_totalmoney_share: IntDefault
  order_num: IntDefault
  balance: IntDefault
  order_profit: IntDefault
  /** fen a refund could not take from the balance, taken from the next credits (then balance is 0) */
  debt: IntDefault
  created_at: number
  /** fen of credited, still valid own orders (entry fees), kept by server/money.ts */
  credited_own: IntDefault
  /** fen of credited, still valid orders shared to the user (share fees) */
  credited_share: IntDefault
  /** set while an operator has frozen the account: no sign-in, withdrawal or claim */
  frozen_at: Maybe<number>
  frozen_reason: TextDefault
}

export interface SessionsTable {
  id: Generated<number>
  user_id: number
  token_hash: string
  created_at: number
  expires_at: number
  ip: TextDefault
}

export interface SmsCodesTable {
  id: Generated<number>
  mobile: string
  purpose: string
  code_hash: string
  created_at: number
  expires_at: number
  used_at: Maybe<number>
  attempts: IntDefault
}

export interface SmsOutboxTable {
  id: Generated<number>
  mobile: string
  text: string
  code: string
  created_at: number
}

export interface FilesTable {
  id: Generated<number>
  name: string
  owner_id: Maybe<number>
  mime: string
  size: number
  created_at: number
  /** the picture's bytes */
  content: Maybe<Buffer>
}

export interface OrdersTable {
  id: Generated<number>
  user_id: number
  share_user_id: Maybe<number>
  platform: number
  transaction_id: string
  goods_id: TextDefault
  title: TextDefault
  goods_img: TextDefault
  total_fee: number
  entry_fee: number
  share_fee: IntDefault
  /** 2 awaiting receipt, 3 received, 4 invalid */
  status: number
  create_time: number
  /** null until credited to the balance */
  credited_time: Maybe<number>
}

export interface ProfitsTable {
  id: Generated<number>
  user_id: number
  kind: string
  /** signed fen */
  amount: number
  balance_after: number
  order_id: Maybe<number>
  note: TextDefault
  create_time: number
  /** signed fen the row changes the user's debt by (kinds `owed`, `repay`) */
  owed: IntDefault
}

export interface CarrierTokensUsedTable {
  /** sha256 of the token, hex */
  token_hash: string
  expires_at: number
}

export interface ArticlesTable {
  id: Generated<number>
  category: string
  code: Maybe<string>
  title: string
  content: string
  sort: IntDefault
  views: IntDefault
  create_time: number
  group_id: Maybe<number>
  format: ColumnType<'text' | 'html', 'text' | 'html' | undefined, 'text' | 'html'>
}

export interface HelpGroupsTable {
  id: Generated<number>
  name: string
  sort: IntDefault
}

export interface ActivityLinksTable {
  id: Generated<number>
  token: string
  user_id: number
  brand: 'meituan' | 'elm'
  act_id: string
  created_at: number
}

export interface KxNoticeTable {
  id: Generated<number>
  title: string
  content: string
  create_time: number
}

/** the search index: one row per goods and two-character term of its title (lower case) */
export interface GoodsTermsTable {
  platform: number
  term: string
  goods_id: number
  /** the goods' sort keys, copied with the term so the index serves each order */
  month_sales_num: number
  actual_price: number
  discount: number
}

export interface GoodsTable {
  id: Generated<number>
  platform: number
  goods_id: string
  title: string
  actual_price: number
  coupon_price: number
  month_sales_num: number
  /** tenths ("折"), not whole */
  discount: number
  shop_type: Maybe<number>
  self_support: Maybe<number>
  cate: string
  cate_group: string
  tabs: string
  record: string
  /** 0: the goods bring no commission (found by link, listed nowhere) */
  paying: Generated<number>
  /** 0: a full feed no longer carries them (kept for favourites and orders, listed and found nowhere) */
  on_shelf: Generated<number>
  /** the start of the last full import that carried them (ms; 0 none) */
  listed_at: Generated<number>
}

/** a goods' final price (price - coupon, fen) from the moment an import set it */
export interface GoodsPricesTable {
  goods_id: number
  at: number
  price: number
}

export interface BannersTable {
  id: Generated<number>
  position: string
  sort: IntDefault
  title: TextDefault
  bannerfile: string
  urltype: number
  open_url: TextDefault
}

export interface CollectsTable {
  id: Generated<number>
  user_id: number
  platform: number
  goods_id: string
  record: string
  create_time: number
}

export interface RedPacketsTable {
  user_id: number
  amount: number
  profit_id: number
  create_time: number
}

export interface TaobaoGrantsTable {
  id: Generated<number>
  user_id: number
  state_hash: string
  state_expires_at: number
  answered_at: Maybe<number>
  code_hash: Maybe<string>
  code_expires_at: Maybe<number>
  used_at: Maybe<number>
  created_at: number
}

export interface PddBindingsTable {
  id: Generated<number>
  user_id: number
  token_hash: string
  pid: string
  created_at: number
  expires_at: number
  bound_at: Maybe<number>
}

export interface SharesTable {
  id: Generated<number>
  public_id: string
  user_id: number
  platform: number
  goods_id: string
  record: string
  goodslink: string
  created_at: number
}

export interface PurchaseLinksTable {
  id: Generated<number>
  token: string
  user_id: number
  platform: number
  goods_id: string
  share_id: Maybe<number>
  attribution: TextDefault
  created_at: number
}

export interface LinkOrdersTable {
  order_id: number
  link_id: number
  nonce: string
  created_at: number
}

export interface RateEventsTable {
  id: Generated<number>
  /** what is limited ("login", "sms-ip", ...) */
  bucket: string
  /** whom it is counted for */
  key: string
  at: number
  /** when the row stops counting anywhere */
  until: number
}

export interface YieldPayoutsTable {
  user_id: number
  /** 00:00 (UTC+8) of the day paid for */
  day: number
  amount: number
  profit_id: number
  create_time: number
}

export interface SignCellsTable {
  day: number
  low: number
  high: number
}

export interface FeedbackTable {
  id: Generated<number>
  user_id: number
  text: string
  /** JSON list of the "/files/<name>" addresses of the pictures */
  images: TextDefault
  create_time: number
  /** an operator's answer, shown to the user */
  reply: Maybe<string>
  reply_time: Maybe<number>
}

export interface OperatorsTable {
  id: Generated<number>
  name: string
  role: string
  password_hash: string
  totp_secret: Maybe<string>
  totp_pending: Maybe<string>
  totp_step: IntDefault
  disabled: IntDefault
  created_at: number
}

export interface OperatorSessionsTable {
  id: Generated<number>
  operator_id: number
  token_hash: string
  created_at: number
  last_seen: number
  ip: TextDefault
}

export interface OpsAuditTable {
  id: Generated<number>
  operator_id: number
  operator_name: string
  at: number
  ip: TextDefault
  action: string
  target: TextDefault
  /** JSON */
  before: TextDefault
  after: TextDefault
}

export interface SignInsTable {
  user_id: number
  /** 00:00 (UTC+8) of the day signed */
  day: number
  streak: number
  amount: number
  profit_id: number
  create_time: number
}

export interface MaterialCatesTable {
  id: Generated<number>
  name: string
  sort: Generated<number>
}

export interface MaterialsTable {
  id: Generated<number>
  kind: 'goods' | 'article'
  /** goods: the goods chip 1..4; article: a material_cates id */
  cate: number
  content: string
  share_content: Generated<string>
  /** JSON list of picture addresses */
  imgs: Generated<string>
  /** goods: the GoodsRecord as JSON */
  goods_record: string | null
  view_count: Generated<number>
  create_time: number
}

export interface MaterialViewsTable {
  id: Generated<number>
  material_id: number
  user_id: number
  create_time: number
}

export interface PosterBackgroundsTable {
  id: Generated<number>
  picture: string
  sort: Generated<number>
}

export interface TasksTable {
  id: Generated<number>
  title: string
  name: string
  /** fen */
  bounty: number
  create_time: number
}

export interface TaskTakesTable {
  id: Generated<number>
  task_id: number
  user_id: number
  /** 0 waiting for delivery, 1 under review, 2 passed, 3 rejected, 9 given up */
  status: number
  take_time: number
  deliver_time: Maybe<number>
  review_time: Maybe<number>
  cancel_time: Maybe<number>
  profit_id: Maybe<number>
}

export interface WithdrawOptionsTable {
  sort: number
  /** fen */
  money: number
  label: string
}

export interface PayeesTable {
  id: Generated<number>
  user_id: number
  pay_type: 'ali_pay' | 'wx_pay'
  pay_name: string
  pay_zhanghao: string
  create_time: number
  update_time: number
}

export interface WithdrawalsTable {
  id: Generated<number>
  user_id: number
  /** fen */
  amount: number
  pay_type: string
  pay_name: string
  pay_zhanghao: string
  /** 1 under review, 2 paid, 3 refused */
  status: IntDefault
  profit_id: number
  refund_profit_id: Maybe<number>
  create_time: number
  review_time: Maybe<number>
  /** 1: approved, its payout still to come (the exported list) */
  awaiting_payout: IntDefault
  /** the payment's reference, entered by the operator who paid it */
  payout_ref: Maybe<string>
  /** why it was refused, as the user reads it */
  refuse_reason: Maybe<string>
  reviewer_id: Maybe<number>
}

export interface LedgerDaysTable {
  user_id: number
  kind: string
  /** 00:00 (UTC+8) of the day */
  day: number
  /** fen of the day's rows above zero */
  gained: IntDefault
  /** fen of the day's rows below zero, as a positive number */
  cut: IntDefault
  /** rows of the day */
  n: IntDefault
}

export interface Database {
  settings: SettingsTable
  users: UsersTable
  sessions: SessionsTable
  sms_codes: SmsCodesTable
  sms_outbox: SmsOutboxTable
  files: FilesTable
  orders: OrdersTable
  profits: ProfitsTable
  articles: ArticlesTable
  help_groups: HelpGroupsTable
  kx_notice: KxNoticeTable
  goods: GoodsTable
  goods_terms: GoodsTermsTable
  goods_prices: GoodsPricesTable
  banners: BannersTable
  collects: CollectsTable
  red_packets: RedPacketsTable
  carrier_tokens_used: CarrierTokensUsedTable
  taobao_grants: TaobaoGrantsTable
  pdd_bindings: PddBindingsTable
  shares: SharesTable
  purchase_links: PurchaseLinksTable
  link_orders: LinkOrdersTable
  rate_events: RateEventsTable
  yield_payouts: YieldPayoutsTable
  sign_cells: SignCellsTable
  sign_ins: SignInsTable
  feedback: FeedbackTable
  material_cates: MaterialCatesTable
  materials: MaterialsTable
  material_views: MaterialViewsTable
  poster_backgrounds: PosterBackgroundsTable
  tasks: TasksTable
  task_takes: TaskTakesTable
  withdraw_options: WithdrawOptionsTable
  payees: PayeesTable
  withdrawals: WithdrawalsTable
  activity_links: ActivityLinksTable
  ledger_days: LedgerDaysTable
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  ops_audit: OpsAuditTable
}

/** Every column of every table, checked against the interface by the compiler (none missing, none extra). */
export const COLUMNS: { [T in keyof Database]: { [C in keyof Database[T]]-?: true } } = {
  settings: { key: true, value: true },
  users: {
    id: true, username: true, password_hash: true, nickname: true, avatar: true, mobile: true, wxaccount: true,
    alipaybd: true, gxh_recommend: true, my_invite_code: true, inviter_id: true, invited_at: true, tk_vip: true,
    relation_id: true, pdd_bing: true, order_totalmoney: true, order_totalmoney_share: true, order_num: true,
    balance: true, order_profit: true, debt: true, created_at: true, credited_own: true, credited_share: true,
    frozen_at: true, frozen_reason: true,
  },
  sessions: { id: true, user_id: true, token_hash: true, created_at: true, expires_at: true, ip: true },
  sms_codes: { id: true, mobile: true, purpose: true, code_hash: true, created_at: true, expires_at: true, used_at: true, attempts: true },
  sms_outbox: { id: true, mobile: true, text: true, code: true, created_at: true },
  files: { id: true, name: true, owner_id: true, mime: true, size: true, created_at: true, content: true },
  orders: {
    id: true, user_id: true, share_user_id: true, platform: true, transaction_id: true, goods_id: true, title: true,
    goods_img: true, total_fee: true, entry_fee: true, share_fee: true, status: true, create_time: true, credited_time: true,
  },
  profits: { id: true, user_id: true, kind: true, amount: true, balance_after: true, order_id: true, note: true, create_time: true, owed: true },
  carrier_tokens_used: { token_hash: true, expires_at: true },
  articles: { id: true, category: true, code: true, title: true, content: true, sort: true, views: true, create_time: true, group_id: true, format: true },
  help_groups: { id: true, name: true, sort: true },
  kx_notice: { id: true, title: true, content: true, create_time: true },
  goods: {
    id: true, platform: true, goods_id: true, title: true, actual_price: true, coupon_price: true, month_sales_num: true,
    discount: true, shop_type: true, self_support: true, cate: true, cate_group: true, tabs: true, record: true, paying: true, on_shelf: true, listed_at: true,
  },
  goods_terms: { platform: true, term: true, goods_id: true, month_sales_num: true, actual_price: true, discount: true },
  goods_prices: { goods_id: true, at: true, price: true },
  banners: { id: true, position: true, sort: true, title: true, bannerfile: true, urltype: true, open_url: true },
  collects: { id: true, user_id: true, platform: true, goods_id: true, record: true, create_time: true },
  red_packets: { user_id: true, amount: true, profit_id: true, create_time: true },
  taobao_grants: {
    id: true, user_id: true, state_hash: true, state_expires_at: true, answered_at: true, code_hash: true,
    code_expires_at: true, used_at: true, created_at: true,
  },
  pdd_bindings: { id: true, user_id: true, token_hash: true, pid: true, created_at: true, expires_at: true, bound_at: true },
  shares: { id: true, public_id: true, user_id: true, platform: true, goods_id: true, record: true, goodslink: true, created_at: true },
  purchase_links: { id: true, token: true, user_id: true, platform: true, goods_id: true, share_id: true, attribution: true, created_at: true },
  link_orders: { order_id: true, link_id: true, nonce: true, created_at: true },
  rate_events: { id: true, bucket: true, key: true, at: true, until: true },
  yield_payouts: { user_id: true, day: true, amount: true, profit_id: true, create_time: true },
  sign_cells: { day: true, low: true, high: true },
  sign_ins: { user_id: true, day: true, streak: true, amount: true, profit_id: true, create_time: true },
  feedback: { id: true, user_id: true, text: true, images: true, create_time: true, reply: true, reply_time: true },
  material_cates: { id: true, name: true, sort: true },
  materials: { id: true, kind: true, cate: true, content: true, share_content: true, imgs: true, goods_record: true, view_count: true, create_time: true },
  material_views: { id: true, material_id: true, user_id: true, create_time: true },
  poster_backgrounds: { id: true, picture: true, sort: true },
  tasks: { id: true, title: true, name: true, bounty: true, create_time: true },
  task_takes: {
    id: true, task_id: true, user_id: true, status: true, take_time: true, deliver_time: true, review_time: true,
    cancel_time: true, profit_id: true,
  },
  withdraw_options: { sort: true, money: true, label: true },
  payees: { id: true, user_id: true, pay_type: true, pay_name: true, pay_zhanghao: true, create_time: true, update_time: true },
  withdrawals: {
    id: true, user_id: true, amount: true, pay_type: true, pay_name: true, pay_zhanghao: true, status: true, profit_id: true,
    refund_profit_id: true, create_time: true, review_time: true, awaiting_payout: true, payout_ref: true, refuse_reason: true, reviewer_id: true,
  },
  activity_links: { id: true, token: true, user_id: true, brand: true, act_id: true, created_at: true },
  ledger_days: { user_id: true, kind: true, day: true, gained: true, cut: true, n: true },
  operators: { id: true, name: true, role: true, password_hash: true, totp_secret: true, totp_pending: true, totp_step: true, disabled: true, created_at: true },
  operator_sessions: { id: true, operator_id: true, token_hash: true, created_at: true, last_seen: true, ip: true },
  ops_audit: { id: true, operator_id: true, operator_name: true, at: true, ip: true, action: true, target: true, before: true, after: true },
}
