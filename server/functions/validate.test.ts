/*
 * Fixes what a validator built by object accepts, what value it hands on and the exact message of
 * each refusal. The tests build small shapes and call the resulting function directly, so neither
 * a server nor a database takes part. The messages are compared word for word, so rewording one in
 * the rules means changing it here too.
 */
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

  // Values are not converted: '2' is no integer and 'true' no boolean. An empty name counts as
  // missing because the least length defaults to 1. An array is refused as a whole, before any
  // field is looked at.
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

  describe('characters a stored text may hold', () => {
    // One field for each setting of chars, all optional so that a test can send just the one it is
    // about.
    const texts = object({
      line: v.optional(v.string()),
      lines: v.optional(v.string({ chars: 'lines' })),
      pasted: v.optional(v.string({ chars: 'any' })),
    })

    it.each(['\u0000', '\u0007', '\n', '\r', '\u007f', '\u0085', '\u009f', '\u200e', '\u202b', '\u202e', '\u2066', '\u2069', '\u061c', '\ufeff', '\u2028', '\u2060', '\udc00'])(
      'refuses U+%s in a one-line text, by default',
      (ch) => {
        expect(texts({ line: `a${ch}b` })).toEqual({ ok: false, msg: '参数 line 不能包含控制字符或不可见的格式字符' })
      },
    )

    // by category (format characters), and the characters of other categories that show as nothing
    it.each([
      ['00AD', '\u00ad'], ['034F', '\u034f'], ['180E', '\u180e'], ['115F', '\u115f'], ['1160', '\u1160'], ['3164', '\u3164'],
      ['FFA0', '\uffa0'], ['2800', '\u2800'], ['17B4', '\u17b4'], ['17B5', '\u17b5'], ['FFFC', '\ufffc'], ['E0001', '\u{E0001}'],
      ['E0041', '\u{E0041}'], ['1D173', '\u{1D173}'], ['1D17A', '\u{1D17A}'], ['0600', '\u0600'], ['2061', '\u2061'], ['206A', '\u206a'],
    ])('refuses U+%s in a text of either kind', (_, ch) => {
      expect(texts({ line: `a${ch}b` })).toEqual({ ok: false, msg: '参数 line 不能包含控制字符或不可见的格式字符' })
      expect(texts({ lines: `a${ch}b` })).toEqual({ ok: false, msg: '参数 lines 不能包含控制字符或不可见的格式字符' })
    })

    it.each([
      ['only a variation selector', '\ufe0f'],
      ['only joiners', '\u200d\u200c'],
      ['only combining marks', '\u0301\u0308'],
      ['blanks and a variation selector', '\u3000\ufe0f '],
    ])('refuses a name of %s, which shows nothing', (_, text) => {
      // Trimming comes first, so the last case shrinks to the lone variation selector. That is
      // still one character and passes the length rule; only the shown rule refuses it.
      const names = object({ name: v.optional(v.string({ trim: true, name: '昵称', shown: true })) })
      expect(names({ name: text })).toEqual({ ok: false, msg: '昵称不能只有空白或不可见的字符' })
      // The same invisible characters are accepted once a visible one stands beside them.
      expect(names({ name: `小${text}` })).toMatchObject({ ok: true })
    })

    it('lets line breaks and tabs into a multi-line text, and nothing else', () => {
      expect(texts({ lines: '第一行\n\t第二行' })).toMatchObject({ ok: true, value: { lines: '第一行\n\t第二行' } })
      expect(texts({ lines: 'a\u0000b' })).toEqual({ ok: false, msg: '参数 lines 不能包含控制字符或不可见的格式字符' })
      expect(texts({ lines: 'a\u202eb' })).toEqual({ ok: false, msg: '参数 lines 不能包含控制字符或不可见的格式字符' })
    })

    it('takes pasted text as it is', () => {
      expect(texts({ pasted: '复制\n\u202e口令\u200b' })).toMatchObject({ ok: true, value: { pasted: '复制\n\u202e口令\u200b' } })
    })

    it('reads a NUL in pasted text as a blank: no database keeps one', () => {
      expect(texts({ pasted: 'a\u0000b' })).toMatchObject({ ok: true, value: { pasted: 'a b' } })
      const trimmed = object({ words: v.string({ chars: 'any', trim: true }) })
      // The NUL becomes a blank before the trim, the trim leaves an empty text, and that fails the
      // least length of 1 with the message for a missing field.
      expect(trimmed({ words: '\u0000' })).toEqual({ ok: false, msg: '缺少参数 words' })
    })

    it('keeps emoji sequences and the joiners of other scripts', () => {
      // The flag's tags pass only as part of a complete sequence, which is reduced to its base
      // emoji before the character check; a tag standing alone is refused above.
      const kept = '\u{1F469}\u200d\u{1F4BB} \u0915\u094d\u200d\u0937 \u{1F3F4}\u{E0067}\u{E0062}\u{E007F} \u263a\ufe0f'
      expect(texts({ line: kept })).toMatchObject({ ok: true, value: { line: kept } })
    })
  })

  it('names the first failing field in the order of the shape, and stops at its first fault', () => {
    const two = object({ a: v.string({ max: 2, pattern: /^\d+$/ }), b: v.int() })
    // 'xyz' breaks both the length limit and the pattern, but the length is checked first and its
    // failure ends the field's checks. The fault in b is not reported, as only the first issue
    // becomes the message.
    expect(two({ a: 'xyz', b: 'x' })).toEqual({ ok: false, msg: '参数 a 过长（最多2个字符）' })
    expect(two({ a: '12', b: 'x' })).toEqual({ ok: false, msg: '参数 b 格式不正确' })
  })

  it('counts characters, not UTF-16 units', () => {
    const short = object({ name: v.string({ min: 2, max: 2 }) })
    // Each emoji is two UTF-16 units, so counting units would make this text 4 long and refuse it,
    // and would let the single emoji below pass as 2.
    expect(short({ name: '\u{1F600}\u{1F600}' })).toMatchObject({ ok: true })
    expect(short({ name: '\u{1F600}' })).toEqual({ ok: false, msg: '参数 name 过短' })
  })

  it('does not read inherited properties', () => {
    // Here name sits on the prototype, not on the body itself, so it is not copied and the field
    // counts as missing.
    expect(check(Object.create({ name: 'abc' }))).toEqual({ ok: false, msg: '缺少参数 name' })
  })
})
