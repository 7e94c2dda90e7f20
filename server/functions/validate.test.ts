import { describe, expect, it } from 'vitest'
import { object, v } from './validate'

describe('request validation', () => {
  const check = object({
    name: v.string({ max: 3 }),
    count: v.withDefault(v.int({ min: 1, max: 9 }), 1),
    kind: v.optional(v.oneOf(['a', 'b'] as const)),
    flag: v.optional(v.bool()),
  })

  it('keeps only the named fields, with defaults', () => {
    expect(check({ name: '一二三', extra: 'dropped' })).toEqual({ ok: true, value: { name: '一二三', count: 1, kind: undefined, flag: undefined } })
  })

  it.each([
    [{}, '缺少参数 name'],
    [{ name: '' }, '缺少参数 name'],
    [{ name: 3 }, '参数 name 格式不正确'],
    [{ name: '一二三四' }, '参数 name 过长（最多3个字符）'],
    [{ name: 'x', count: 1.5 }, '参数 count 格式不正确'],
    [{ name: 'x', count: '2' }, '参数 count 格式不正确'],
    [{ name: 'x', count: 10 }, '参数 count 格式不正确'],
    [{ name: 'x', kind: 'c' }, '参数 kind 格式不正确'],
    [{ name: 'x', flag: 'true' }, '参数 flag 格式不正确'],
    [[], '请求内容必须是 JSON 对象'],
    [null, '请求内容必须是 JSON 对象'],
  ])('refuses %j', (body, msg) => {
    expect(check(body)).toEqual({ ok: false, msg })
  })

  it('does not read inherited properties', () => {
    expect(check(Object.create({ name: 'abc' }))).toEqual({ ok: false, msg: '缺少参数 name' })
  })
})
