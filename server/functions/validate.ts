// Request records are checked with zod. The `v.*` builders make the few field schemas the
// functions use, each with the Chinese message the pages show (naming the field by the key
// it sits under); `object` runs a shape of them over a body and keeps only the fields it
// names, so nothing unexpected ever reaches a handler.
import * as z from 'zod'

export type Validated<T> = { ok: true; value: T } | { ok: false; msg: string }
/**
 * The schema of one field: any value in, a typed one out. `Sent` is what a caller is meant to
 * send (the client's request type); `undefined` in it makes the field one the caller may leave out.
 */
export type Rule<T, Sent = T> = z.ZodType<T, Sent>
export type RuleValue<R> = R extends z.ZodType<infer T, any> ? T : never
export type RuleSent<R> = R extends z.ZodType<any, infer S> ? S : never

/** Length as a person counts it: by characters, not UTF-16 units. */
export const charLength = (s: string) => [...s].length

/** The key the failing value sits under ('' at the top). */
export const fieldOf = (iss: { path?: PropertyKey[] }) => String(iss.path?.[0] ?? '')
const isAbsent = (value: unknown) => value === undefined || value === null
export const missingMsg = (field: string) => `缺少参数 ${field}`
export const wrongMsg = (field: string) => `参数 ${field} 格式不正确`

/** A message for every failure of a field: the fixed one if given, else absent/wrong by the value. */
function typeError(msg?: string) {
  return (iss: { path?: PropertyKey[]; input?: unknown }) => msg ?? (isAbsent(iss.input) ? missingMsg(fieldOf(iss)) : wrongMsg(fieldOf(iss)))
}
const fixed = (msg: string | undefined, otherwise: (field: string) => string) => (iss: { path?: PropertyKey[] }) => msg ?? otherwise(fieldOf(iss))

/**
 * Characters no stored text may hold, judged by their Unicode category: controls (Cc), format
 * characters (Cf: the marks, embeddings, overrides and isolates that turn text around, zero-width
 * spaces and joiners, the soft hyphen, tags, musical formatting...), halves of a surrogate pair
 * (Cs) and the line and paragraph separators; and the characters of other categories that show
 * as nothing: the Hangul fillers, the braille blank, the Khmer inherent vowels, the combining
 * grapheme joiner and the object replacement character. The joiners U+200C/D stay (emoji and
 * several scripts need them), so do variation selectors, and tags inside an emoji flag's tag
 * sequence (🏴 + tags + cancel tag).
 */
const UNSAFE_CHAR = /(?![\u200c\u200d])[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}\u034f\u115f\u1160\u17b4\u17b5\u2800\u3164\uffa0\ufffc]/u
/** The same, but line breaks and tabs are text in a multi-line field. */
const UNSAFE_CHAR_LINES = /(?![\u200c\u200d\t\n\r])[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}\u034f\u115f\u1160\u17b4\u17b5\u2800\u3164\uffa0\ufffc]/u
const EMOJI_TAG_SEQUENCE = /\u{1F3F4}[\u{E0020}-\u{E007E}]+\u{E007F}/gu

export const hasUnsafeChar = (s: string, multiline = false) => (multiline ? UNSAFE_CHAR_LINES : UNSAFE_CHAR).test(s.replace(EMOJI_TAG_SEQUENCE, '\u{1F3F4}'))

/**
 * What draws nothing by itself: blanks, marks (variation selectors among them), the joiners and
 * the fillers. A name made only of these shows as empty.
 */
const SHOWS_SOMETHING = /[^\p{White_Space}\p{M}\p{Cf}\u115f\u1160\u2800\u3164\uffa0\ufffc]/u
export const showsSomething = (s: string) => SHOWS_SOMETHING.test(s)

export interface StringOpts {
  /** least characters, default 1 (a required text is not empty) */
  min?: number
  max?: number
  pattern?: RegExp
  trim?: boolean
  /** one message for every failure of this field */
  msg?: string
  /**
   * Which characters the text may hold: 'line' (the default) refuses control and direction
   * characters; 'lines' lets line breaks and tabs through as well, for texts written on several
   * lines; 'any' is for pasted text that is only matched, never stored or shown to others.
   */
  chars?: 'line' | 'lines' | 'any'
  /** what a person calls the field ("昵称"), for the refusal of a control character */
  name?: string
  /** a name: when given it must show something, not only blanks and invisible characters */
  shown?: boolean
}

export interface IntOpts {
  min?: number
  max?: number
  msg?: string
}

/** null is sent for "not given" by some callers; the rules read it as absent. */
const nullAsAbsent = (value: unknown) => (value === null ? undefined : value)

export const v = {
  string(opts: StringOpts = {}): Rule<string> {
    const min = opts.min ?? 1
    const chars = opts.chars ?? 'line'
    let s: Rule<string> = z.string({ error: typeError(opts.msg) })
    // no database keeps a NUL in a text (PostgreSQL refuses the statement): in a text that is
    // only matched it stands for a blank; the other kinds refuse it with every control character
    if (chars === 'any') s = s.transform((t) => t.replaceAll('\u0000', ' '))
    if (opts.trim) s = s.transform((t) => t.trim())
    let out: Rule<string> = s
      .refine((t) => charLength(t) >= min, { error: fixed(opts.msg, min <= 1 ? missingMsg : (f) => `参数 ${f} 过短`), abort: true })
      .refine((t) => opts.max === undefined || charLength(t) <= opts.max, {
        error: fixed(opts.msg, (f) => `参数 ${f} 过长（最多${opts.max}个字符）`),
        abort: true,
      })
    if (chars !== 'any') {
      out = out.refine((t) => !hasUnsafeChar(t, chars === 'lines'), {
        error: (iss) => `${opts.name ?? `参数 ${fieldOf(iss)} `}不能包含控制字符或不可见的格式字符`,
        abort: true,
      })
    }
    if (opts.shown) {
      out = out.refine((t) => t === '' || showsSomething(t), { error: (iss) => `${opts.name ?? `参数 ${fieldOf(iss)} `}不能只有空白或不可见的字符`, abort: true })
    }
    const pattern = opts.pattern
    if (pattern) out = out.refine((t) => pattern.test(t), { error: fixed(opts.msg, wrongMsg), abort: true })
    return out
  },

  int(opts: IntOpts = {}): Rule<number> {
    return z
      .int({ error: typeError(opts.msg) })
      .refine((n) => (opts.min === undefined || n >= opts.min) && (opts.max === undefined || n <= opts.max), { error: fixed(opts.msg, wrongMsg) })
  },

  bool(msg?: string): Rule<boolean> {
    return z.boolean({ error: typeError(msg) })
  },

  oneOf<const T extends readonly (string | number)[]>(values: T, msg?: string): Rule<T[number]> {
    return z.custom<T[number]>((value) => (values as readonly unknown[]).includes(value), { error: typeError(msg) })
  },

  /** absent (or null) is fine and yields undefined; present must pass the rule */
  optional<T, S>(rule: Rule<T, S>): Rule<T | undefined, S | undefined | null> {
    return z.preprocess(nullAsAbsent, rule.optional()) as unknown as Rule<T | undefined, S | undefined | null>
  },

  /** absent (or null) yields the fallback; present must pass the rule */
  withDefault<T, S>(rule: Rule<T, S>, fallback: NoInfer<T>): Rule<T, S | undefined | null> {
    return z.preprocess(nullAsAbsent, rule.optional()).transform((value) => (value === undefined ? fallback : value)) as unknown as Rule<T, S | undefined | null>
  },
}

export type Shape = Record<string, Rule<unknown, any>>
export type ShapeValue<S extends Shape> = { [K in keyof S]: RuleValue<S[K]> }
type MayLeaveOut<S extends Shape> = { [K in keyof S]: undefined extends RuleSent<S[K]> ? K : never }[keyof S]
/** The request record a caller sends for a shape: fields with a default or none needed may be left out. */
export type ShapeRequest<S extends Shape> = [keyof S] extends [never] ? Record<string, never> : { [K in Exclude<keyof S, MayLeaveOut<S>>]: RuleSent<S[K]> } & { [K in MayLeaveOut<S>]?: RuleSent<S[K]> }

export function isPlainObject(body: unknown): body is Record<string, unknown> {
  return typeof body === 'object' && body !== null && !Array.isArray(body)
}

const MSG_NOT_OBJECT = '请求内容必须是 JSON 对象'

/** The validator of a function: the body must be a JSON object; each named field must pass. */
export function object<S extends Shape>(shape: S): (body: unknown) => Validated<ShapeValue<S>> {
  const schema = z.object(shape)
  const keys = Object.keys(shape)
  return (body) => {
    if (!isPlainObject(body)) return { ok: false, msg: MSG_NOT_OBJECT }
    // only the body's own fields are read: an inherited one (or one a "__proto__" key would
    // have planted) never stands in for a missing field
    const own: Record<string, unknown> = Object.create(null)
    for (const k of keys) if (Object.prototype.hasOwnProperty.call(body, k)) own[k] = body[k]
    const r = schema.safeParse(own)
    if (r.success) return { ok: true, value: r.data as ShapeValue<S> }
    return { ok: false, msg: r.error.issues[0]?.message ?? MSG_NOT_OBJECT }
  }
}
