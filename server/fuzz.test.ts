// Malformed requests to every registered function and user operation, read from the registry,
// so a function added later is probed too. None may fail on the server, none may change a row.
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Code } from '../src/app/wire'
import { sql } from 'kysely'
import { createPrng, type Prng } from './db/prng'
import { COLUMNS } from './db/schema'
import { functionGroups } from './functions/index'
import { buildRegistry, type FnDef } from './functions/registry'
import { DEMO, startTestServer, type TestServer } from '../test/server'
import { userOperations } from './users/operations'
import { describeEachEngine } from '../test/pg'

describeEachEngine('fuzz', (engine) => {
  const BODIES_PER_TARGET = 300

  /** The key each table's rows are read in the order of (`id` where none is named). */
  const KEYS: { [T in keyof typeof COLUMNS]?: string } = { settings: 'key', red_packets: 'user_id', link_orders: 'order_id', yield_payouts: 'profit_id', sign_cells: 'day', sign_ins: 'profit_id', carrier_tokens_used: 'token_hash', ledger_days: 'user_id, kind, day', goods_prices: 'goods_id, at', hot_words: 'word, hour' }

  /** Every row of every table, as one digest. */
  async function wholeDatabase(db: TestServer['db']): Promise<string> {
    const hash = createHash('sha256')
    for (const name of Object.keys(COLUMNS).sort() as (keyof typeof COLUMNS)[]) {
      // the search terms, half a million rows written only with the goods: their count and sums stand for them
      const rows =
        name === 'goods_terms'
          ? (await sql`SELECT count(*) AS n, sum(goods_id) AS ids, sum(platform * length(term)) AS terms FROM goods_terms`.execute(db)).rows.map((r) => JSON.stringify(r, (_, v) => (typeof v === 'bigint' ? String(v) : v)))
          : (await sql`SELECT * FROM ${sql.table(name)} ORDER BY ${sql.join((KEYS[name] ?? 'id').split(', ').map((c) => sql.ref(c)))}`.execute(db)).rows
      hash.update(name).update(JSON.stringify(rows))
    }
    return hash.digest('hex')
  }

  // Utils

  const NASTY_TEXTS = [
    '',
    ' ',
    '\u0000',
    'a\u0000b',
    '\u202egnp.exe',
    '\ud800',
    '\ufeff',
    "' OR 1=1 --",
    '"; DROP TABLE users; --',
    '../../../../etc/passwd',
    '%00',
    '<script>alert(1)</script>',
    'javascript:alert(1)',
    '__proto__',
    'constructor',
    '1e309',
    '-1',
    'NaN',
    '0x10',
    '😀'.repeat(300),
    'x'.repeat(5000),
  ]
  const NASTY_NUMBERS = [0, -0, -1, 1.5, 2 ** 53, 2 ** 53 + 2, -(2 ** 63), 1e308, -1e308, 5e-324, 100_001, 999_999_999]

  function junk(r: Prng, depth = 0): unknown {
    switch (r.int(0, depth > 2 ? 4 : 7)) {
      case 0:
        return r.pick(NASTY_TEXTS)
      case 1:
        return r.pick(NASTY_NUMBERS)
      case 2:
        return r.chance(0.5)
      case 3:
        return null
      case 4:
        return String.fromCodePoint(...Array.from({ length: r.int(1, 12) }, () => r.int(0, 0x2ffff)).filter((c) => c < 0xd800 || c > 0xdfff))
      case 5:
        return Array.from({ length: r.int(0, 4) }, () => junk(r, depth + 1))
      case 6:
        return Object.fromEntries(Array.from({ length: r.int(0, 4) }, (_, i) => [r.pick(['goodsId', 'searchSource', 'id', 'x', String(i)]), junk(r, depth + 1)]))
      default:
        return { goodsId: junk(r, depth + 1), searchSource: junk(r, depth + 1), title: junk(r, depth + 1) }
    }
  }

  /** Texts that are no request record at all: broken syntax, poisoning keys, non-objects. */
  function rawBodies(r: Prng): string[] {
    const fixed = [
      '{',
      '{"a":',
      '{"a":1,}',
      "{'a':1}",
      '{"a":1}{"b":2}',
      '{"a":1} trailing',
      'undefined',
      'NaN',
      '1e999',
      '[]',
      '[{}]',
      '"text"',
      '42',
      'true',
      'null',
      '\u0000',
      '{"__proto__":{"auth":false}}',
      '{"a":{"__proto__":{"x":1}}}',
      '{"constructor":{"prototype":{"x":1}}}',
      '[['.repeat(2000) + ']]'.repeat(2000),
      '{"a":' + '{"a":'.repeat(3000) + '1' + '}'.repeat(3001),
      '{"pad":"' + 'y'.repeat(70_000) + '"}',
    ]
    const random = Array.from({ length: 40 }, () => {
      const text = JSON.stringify({ k: junk(r), [r.pick(['goodsId', 'mobile', 'nickname', 'pageNo'])]: junk(r) })
      // cut somewhere inside, so it no longer parses
      return text.slice(0, r.int(1, Math.max(1, text.length - 1)))
    })
    return [...fixed, ...random]
  }

  /** Whether the function would take the text as a request record (a stress text may well be one). */
  function accepted(def: FnDef<unknown>, payload: string): boolean {
    let body: unknown
    try {
      body = JSON.parse(payload)
    } catch {
      return false
    }
    return def.validate(body).ok
  }

  /** Objects that name the function's own fields with values it must refuse (checked against its validator). */
  function refusedRecords(r: Prng, def: FnDef<unknown>, count: number): string[] {
    const fields = def.fields ?? []
    const out: string[] = []
    for (let tries = 0; out.length < count && tries < count * 20; tries++) {
      const body: Record<string, unknown> = {}
      for (const f of fields) if (r.chance(0.8)) body[f] = junk(r)
      if (r.chance(0.3)) body[r.pick(['_id', 'userId', 'balance', 'auth'])] = junk(r)
      if (!def.validate(body).ok) out.push(JSON.stringify(body))
    }
    return out
  }

  describe('malformed requests to every function', () => {
    let s: TestServer
    let token: string
    beforeAll(async () => {
      s = await startTestServer({ engine })
      token = await s.login(DEMO.username, DEMO.password)
    })
    afterAll(() => s.stop())

    const targets: [string, FnDef<unknown>][] = [
      ...[...buildRegistry(functionGroups)].map(([path, def]): [string, FnDef<unknown>] => [`/api/fn/${path}`, def]),
      ...Object.entries(userOperations as Record<string, FnDef<any>>).map(([op, def]): [string, FnDef<unknown>] => [`/api/user/${op}`, def]),
    ]

    it.each(targets)('%s refuses them all without a server error or a changed row', async (url, def) => {
      // one generator per target, seeded by its address: a failure replays the same bodies
      const r = createPrng([...url].reduce((h, c) => Math.imul(h ^ c.charCodeAt(0), 16777619) >>> 0, 2166136261))
      const raw = rawBodies(r).filter((p) => !accepted(def, p))
      const bodies = [...raw, ...refusedRecords(r, def, BODIES_PER_TARGET - raw.length)]
      const before = await wholeDatabase(s.db)
      const failures: string[] = []
      for (const [i, payload] of bodies.entries()) {
        // mostly signed in, so auth functions reach their validator; some signed out or with a forged token
        const auth = i % 5 === 4 ? {} : i % 7 === 6 ? { authorization: 'Bearer forged-token' } : { authorization: `Bearer ${token}` }
        const contentType = i % 11 === 10 ? 'text/plain' : 'application/json'
        const res = await s.app.inject({ method: 'POST', url, payload, headers: { 'content-type': contentType, ...auth } })
        const answer = res.json() as { code?: unknown; msg?: unknown }
        if (res.statusCode >= 500 || answer.code === Code.SERVER_ERROR || answer.code === Code.OK || typeof answer.msg !== 'string') {
          failures.push(`${res.statusCode} ${res.body.slice(0, 120)} <- ${payload.slice(0, 120)}`)
        }
      }
      expect(failures).toEqual([])
      expect(await wholeDatabase(s.db)).toBe(before)
      // a function that names no fields takes any object, so only the texts that are none are left
      expect(bodies.length).toBe(def.fields?.length ? BODIES_PER_TARGET : raw.length)
    })
  })
})
