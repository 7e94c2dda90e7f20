/*
 * Pins down the guards around function definitions. Without a server, it shows that a signed-in
 * handler is refused before its body runs and that one path cannot carry both a planned and a real
 * definition. Then, on each database engine, it starts a server and calls every planned path over
 * it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { describeEachEngine } from '../../test/pg'
import { startTestServer, type TestServer } from '../../test/server'
import { buildRegistry, defineFn, plannedFn, type FnContext } from './registry'
import planned from './planned'

describe('signed-in functions', () => {
  it('a handler with auth true is never run without a user, whoever calls it', async () => {
    let ran = false
    const f = defineFn({ auth: true, input: {} }, (ctx) => {
      ran = true
      return { id: ctx.user.id }
    })
    const ctx = { user: null, session: null } as unknown as FnContext
    // The guard in handle throws synchronously; the async arrow turns that into the rejection that
    // rejects needs.
    await expect(async () => f.handle(ctx, {})).rejects.toMatchObject({ code: 401 })
    expect(ran).toBe(false)
  })

  it('a planned function cannot be registered beside the real one', () => {
    const real = defineFn({ auth: true, input: {} }, () => ({ data: 1 }))
    const later = { 'client/user/kh/later': plannedFn<{ type: string }, { data: number }>() }
    expect(() => buildRegistry([later, { 'client/user/kh/later': real }])).toThrow(/registered twice: client\/user\/kh\/later/)
  })
})

// while anything is planned at all
if (Object.keys(planned).length > 0) describeEachEngine('planned functions', (engine) => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer({ engine })
  })
  afterAll(() => s.stop())

  it.each(Object.keys(planned))('%s answers as an unknown function, signed in or not', async (path) => {
    const token = await s.login('13800138000', 'velmora2026')
    // Both calls expect 404, not 401, because plannedFn sets auth to false and so no session is
    // asked for.
    for (const t of [undefined, token]) {
      expect(await s.fn(path as keyof typeof planned, { type: 'count-money' }, t)).toEqual({ code: 404, msg: '接口不存在' })
    }
  })
})
