import { randomBytes } from 'node:crypto'
import { isIP } from 'node:net'
import { availableParallelism } from 'node:os'
import type { Db } from './db/store'

/** Knobs of the server: defaults, overridden by the environment, overridden by createServer options. */
export interface ServerSettings {
  /** lifetime of a session token */
  sessionTtlMs: number
  /**
   * failed logins allowed per account (or unknown name) and client address within the window;
   * beyond, that address may not try that account until the window has passed
   */
  loginMaxPerUser: number
  /** failed logins allowed per client address within the window; beyond, only a right password gets in */
  loginMaxPerIp: number
  loginWindowMs: number
  /** digits of an SMS code: the client's forms take exactly 4 */
  smsCodeLength: number
  smsTtlMs: number
  /** least time between two sends to one number */
  smsResendMs: number
  /** sends per number and calendar day */
  smsDailyCap: number
  /** wrong tries before a code is void (a short code must not be guessable) */
  smsMaxAttempts: number
  /** wrong tries per number within a day, across its codes; beyond, each new code takes one try */
  smsMaxWrongPerDay: number
  /** codes sent per client address within `smsIpWindowMs`, to whatever numbers */
  smsMaxPerIp: number
  smsIpWindowMs: number
  /** codes sent by the whole service per minute */
  smsMaxPerMinute: number
  /** codes a signed-in user asks for within `smsUserWindowMs`, to whatever numbers and from wherever */
  smsMaxPerUser: number
  smsUserWindowMs: number
  /** new accounts per client address (an IPv6 address by its /64) within `registerIpWindowMs` */
  registerMaxPerIp: number
  registerIpWindowMs: number
  /** new accounts of the whole service per minute */
  registerMaxPerMinute: number
  /** calls to bind or change a mobile number per user within `bindWindowMs` */
  bindMaxPerUser: number
  bindWindowMs: number
  carrierTtlMs: number
  /** password of the seeded demo account */
  demoPassword: string
  /** HMAC key of carrier tokens; when unset one is generated once and kept in the database */
  carrierSecret?: string
  /** largest JSON body, bytes */
  bodyLimit: number
  /** largest uploaded picture, bytes */
  uploadMaxBytes: number
  // What one user may keep. Far beyond any real use (a busy user keeps a few hundred
  // favourites and uploads a handful of avatars and feedback pictures), low enough that
  // one account cannot fill the disk.
  maxFavouritesPerUser: number
  /** shares are one per goods, so this bounds the goods a user has ever shared */
  maxSharesPerUser: number
  maxFeedbackPerUser: number
  maxUploadsPerUser: number
  /** all of a user's uploaded pictures together, bytes */
  maxUploadBytesPerUser: number
  /**
   * the proxies whose X-Forwarded-For names the client, as addresses / CIDR ranges separated by
   * commas; false: none, the header is ignored
   */
  trustProxy: false | string
  /**
   * PostgreSQL: the longest one statement may run, ms (0: no limit); beyond it the request is
   * answered "try again later", so one costly query cannot hold a connection for long
   */
  statementTimeoutMs: number
  /**
   * SQLite: threads with a read-only connection each that answer the reads outside a transaction,
   * so a slow read does not hold up the process (0: every query on the one connection)
   */
  sqliteReaders: number
  /**
   * PostgreSQL: threads that run the queries outside a transaction on connections of their own
   * (of the process's `dbPoolSize`), so reading the answers does not take the process's time (0: none)
   */
  pgThreads: number
  /** PostgreSQL connections of each server process */
  dbPoolSize: number
  /**
   * Milliseconds per second of this process that one client address may spend on public lists and
   * searches no kept answer serves (see readBudget.ts); beyond, they are refused at once until it
   * refills. Infinity: no limit.
   */
  publicReadMsPerSecond: number
  /** what one address may spend at once after a quiet time */
  publicReadBurstMs: number
  /** demo-only helpers (carrier tokens, the SMS inbox) answer other machines too, not only this one */
  demoHelpersRemote: boolean
  /**
   * The address people reach this server by ("https://velmora.example"), from which every
   * link that leaves the app is made; when unset, the address the server listens on.
   */
  publicUrl?: string
  /** an operator's console session ends after this long without a request */
  opsIdleMs: number
}

export const DEFAULT_SETTINGS: ServerSettings = {
  sessionTtlMs: 7 * 86_400_000,
  loginMaxPerUser: 5,
  loginMaxPerIp: 20,
  loginWindowMs: 15 * 60_000,
  smsCodeLength: 4,
  smsTtlMs: 10 * 60_000,
  smsResendMs: 60_000,
  smsDailyCap: 10,
  smsMaxAttempts: 5,
  smsMaxWrongPerDay: 5,
  smsMaxPerIp: 20,
  smsIpWindowMs: 3_600_000,
  smsMaxPerMinute: 60,
  smsMaxPerUser: 10,
  smsUserWindowMs: 3_600_000,
  registerMaxPerIp: 10,
  registerIpWindowMs: 3_600_000,
  registerMaxPerMinute: 30,
  bindMaxPerUser: 10,
  bindWindowMs: 3_600_000,
  carrierTtlMs: 5 * 60_000,
  demoPassword: 'velmora2026',
  bodyLimit: 64 * 1024,
  uploadMaxBytes: 2 * 1024 * 1024,
  maxFavouritesPerUser: 2000,
  maxSharesPerUser: 5000,
  maxFeedbackPerUser: 500,
  maxUploadsPerUser: 500,
  maxUploadBytesPerUser: 200 * 1024 * 1024,
  trustProxy: false,
  statementTimeoutMs: 5000,
  // measured on the mixed load: about 1.5–3× the requests of one connection, a quarter of its p99
  sqliteReaders: Math.min(4, availableParallelism()),
  pgThreads: Math.min(2, availableParallelism()),
  dbPoolSize: 10,
  demoHelpersRemote: false,
  // a tenth of the process: a person's pages spend a few milliseconds a second, a flood from one
  // address leaves nine tenths to everybody else
  publicReadMsPerSecond: 100,
  publicReadBurstMs: 3000,
  opsIdleMs: 30 * 60_000,
}

const ENV_NUMBERS: Record<string, keyof ServerSettings> = {
  SESSION_TTL_MS: 'sessionTtlMs',
  OPS_IDLE_TIMEOUT_MS: 'opsIdleMs',
  LOGIN_MAX_FAILURES_PER_USER: 'loginMaxPerUser',
  LOGIN_MAX_FAILURES_PER_IP: 'loginMaxPerIp',
  LOGIN_WINDOW_MS: 'loginWindowMs',
  SMS_CODE_LENGTH: 'smsCodeLength',
  SMS_CODE_TTL_MS: 'smsTtlMs',
  SMS_RESEND_MS: 'smsResendMs',
  SMS_DAILY_CAP: 'smsDailyCap',
  SMS_MAX_ATTEMPTS: 'smsMaxAttempts',
  SMS_MAX_WRONG_PER_DAY: 'smsMaxWrongPerDay',
  SMS_MAX_PER_IP: 'smsMaxPerIp',
  SMS_IP_WINDOW_MS: 'smsIpWindowMs',
  SMS_MAX_PER_MINUTE: 'smsMaxPerMinute',
  SMS_MAX_PER_USER: 'smsMaxPerUser',
  SMS_USER_WINDOW_MS: 'smsUserWindowMs',
  REGISTER_MAX_PER_IP: 'registerMaxPerIp',
  REGISTER_IP_WINDOW_MS: 'registerIpWindowMs',
  REGISTER_MAX_PER_MINUTE: 'registerMaxPerMinute',
  BIND_MOBILE_MAX_PER_USER: 'bindMaxPerUser',
  BIND_MOBILE_WINDOW_MS: 'bindWindowMs',
  CARRIER_TOKEN_TTL_MS: 'carrierTtlMs',
  BODY_LIMIT: 'bodyLimit',
  UPLOAD_MAX_BYTES: 'uploadMaxBytes',
  MAX_FAVOURITES_PER_USER: 'maxFavouritesPerUser',
  MAX_SHARES_PER_USER: 'maxSharesPerUser',
  MAX_FEEDBACK_PER_USER: 'maxFeedbackPerUser',
  MAX_UPLOADS_PER_USER: 'maxUploadsPerUser',
  MAX_UPLOAD_BYTES_PER_USER: 'maxUploadBytesPerUser',
  DB_POOL_SIZE: 'dbPoolSize',
  PUBLIC_READ_MS_PER_SECOND: 'publicReadMsPerSecond',
  PUBLIC_READ_BURST_MS: 'publicReadBurstMs',
}

/** Numbers for which 0 means "none" rather than a mistake. */
const ENV_ZERO_OK: Record<string, keyof ServerSettings> = {
  STATEMENT_TIMEOUT_MS: 'statementTimeoutMs',
  SQLITE_READERS: 'sqliteReaders',
  PG_THREADS: 'pgThreads',
}
/** Whole numbers. */
const ENV_COUNTS = new Set<keyof ServerSettings>(['sqliteReaders', 'pgThreads', 'dbPoolSize'])

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Partial<ServerSettings> {
  const out: Record<string, unknown> = {}
  for (const [name, key] of Object.entries(ENV_NUMBERS)) {
    const raw = env[name]
    if (raw === undefined || raw === '') continue
    const n = Number(raw)
    if (!Number.isFinite(n) || n <= 0 || (ENV_COUNTS.has(key) && !Number.isInteger(n))) throw new Error(`${name} must be a positive ${ENV_COUNTS.has(key) ? 'whole ' : ''}number, got "${raw}"`)
    out[key] = n
  }
  for (const [name, key] of Object.entries(ENV_ZERO_OK)) {
    const raw = env[name]
    if (raw === undefined || raw === '') continue
    const n = Number(raw)
    if (!Number.isFinite(n) || n < 0 || (ENV_COUNTS.has(key) && !Number.isInteger(n))) throw new Error(`${name} must be 0 or a positive ${ENV_COUNTS.has(key) ? 'whole ' : ''}number, got "${raw}"`)
    out[key] = n
  }
  if (env.DEMO_PASSWORD) out.demoPassword = env.DEMO_PASSWORD
  if (env.CARRIER_SECRET) out.carrierSecret = env.CARRIER_SECRET
  if (env.TRUST_PROXY !== undefined) out.trustProxy = parseTrustProxy(env.TRUST_PROXY)
  if (env.DEMO_HELPERS_REMOTE !== undefined && env.DEMO_HELPERS_REMOTE !== '') out.demoHelpersRemote = env.DEMO_HELPERS_REMOTE === '1'
  if (env.PUBLIC_URL) out.publicUrl = env.PUBLIC_URL
  return out as Partial<ServerSettings>
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal'])

/**
 * "" or "0": no proxy; "1": a proxy on this machine; else the proxies' addresses or CIDR ranges
 * (or loopback / linklocal / uniquelocal) separated by commas. Trusting any sender ("true") is
 * refused on purpose: every client could then write its own address.
 */
export function parseTrustProxy(raw: string): false | string {
  const text = raw.trim()
  if (text === '' || text === '0') return false
  if (text === '1') return 'loopback'
  const parts = text.split(',').map((p) => p.trim())
  for (const part of parts) {
    const [addr, bits, extra] = part.split('/')
    const max = isIP(addr) === 4 ? 32 : isIP(addr) === 6 ? 128 : 0
    const okBits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= max)
    if (!(PROXY_NAMES.has(part) || (max > 0 && okBits && extra === undefined))) {
      throw new Error(`TRUST_PROXY must be 1 (a proxy on this machine) or the proxies' addresses separated by commas, got "${raw}"`)
    }
  }
  return parts.join(',')
}

export function resolveSettings(...layers: (Partial<ServerSettings> | undefined)[]): ServerSettings {
  const s = { ...DEFAULT_SETTINGS }
  for (const layer of layers) {
    if (!layer) continue
    for (const [k, v] of Object.entries(layer)) if (v !== undefined) (s as Record<string, unknown>)[k] = v
  }
  s.smsCodeLength = Math.min(8, Math.max(4, Math.trunc(s.smsCodeLength)))
  if (s.publicUrl !== undefined) s.publicUrl = normalisePublicUrl(s.publicUrl)
  return s
}

/** An http(s) address with no credentials, query or fragment, without the trailing slash. */
export function normalisePublicUrl(raw: string): string {
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new Error(`PUBLIC_URL must be an http(s) address, got "${raw}"`)
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password || url.search || url.hash) {
    throw new Error(`PUBLIC_URL must be an http(s) address without credentials, query or fragment, got "${raw}"`)
  }
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`
}

/**
 * The address to print and to build links from when none is configured: where the server
 * listens, with "localhost" for the any-address, so a link opened on this machine works.
 */
export function listeningUrl(address: string | { address: string; family: string; port: number } | null | undefined): string {
  if (!address || typeof address === 'string') return 'http://localhost'
  const any = address.address === '0.0.0.0' || address.address === '::'
  const host = any ? 'localhost' : address.family === 'IPv6' ? `[${address.address}]` : address.address
  return `http://${host}:${address.port}`
}

// Stored settings: values the server decides once and keeps (generated secrets, rates, seed marks).
export async function getStored(db: Db, key: string): Promise<string | undefined> {
  const row = await db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst()
  return row?.value
}

export async function setStored(db: Db, key: string, value: string): Promise<void> {
  await db
    .insertInto('settings')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: (eb) => eb.ref('excluded.value') }))
    .execute()
}

/**
 * The configured secret, else one generated on first use and kept, so tokens survive a restart.
 * Processes starting together each offer one; the first written is the one all of them keep.
 */
export async function storedSecret(db: Db, key: string, configured?: string): Promise<string> {
  if (configured) return configured
  const existing = await getStored(db, key)
  if (existing) return existing
  const fresh = randomBytes(32).toString('base64url')
  await db.insertInto('settings').values({ key, value: fresh }).onConflict((oc) => oc.column('key').doNothing()).execute()
  return (await getStored(db, key))!
}

export async function storedNumber(db: Db, key: string, fallback: number): Promise<number> {
  const raw = await getStored(db, key)
  const n = Number(raw)
  return Number.isFinite(n) && raw !== undefined ? n : fallback
}
