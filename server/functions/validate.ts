// A small checker for request records. Each rule turns an unknown value into a typed one or
// a Chinese message naming the field; `object` runs a shape of rules over a body and keeps
// only the fields it names, so nothing unexpected ever reaches a handler.
export type Validated<T> = { ok: true; value: T } | { ok: false; msg: string }
export type Rule<T> = (value: unknown, field: string) => Validated<T>
export type RuleValue<R> = R extends Rule<infer T> ? T : never

const ok = <T>(value: T): Validated<T> => ({ ok: true, value })
const bad = (msg: string): Validated<never> => ({ ok: false, msg })
const missing = (field: string, msg?: string) => bad(msg ?? `缺少参数 ${field}`)
const wrong = (field: string, msg?: string) => bad(msg ?? `参数 ${field} 格式不正确`)

/** Length as a person counts it: by characters, not UTF-16 units. */
export const charLength = (s: string) => [...s].length

export interface StringOpts {
  /** least characters, default 1 (a required text is not empty) */
  min?: number
  max?: number
  pattern?: RegExp
  trim?: boolean
  /** one message for every failure of this field */
  msg?: string
}

export interface IntOpts {
  min?: number
  max?: number
  msg?: string
}

export const v = {
  string(opts: StringOpts = {}): Rule<string> {
    return (value, field) => {
      if (value === undefined || value === null) return missing(field, opts.msg)
      if (typeof value !== 'string') return wrong(field, opts.msg)
      const s = opts.trim ? value.trim() : value
      const len = charLength(s)
      if (len < (opts.min ?? 1)) return opts.min === undefined || opts.min <= 1 ? missing(field, opts.msg) : bad(opts.msg ?? `参数 ${field} 过短`)
      if (opts.max !== undefined && len > opts.max) return bad(opts.msg ?? `参数 ${field} 过长（最多${opts.max}个字符）`)
      if (opts.pattern && !opts.pattern.test(s)) return wrong(field, opts.msg)
      return ok(s)
    }
  },

  int(opts: IntOpts = {}): Rule<number> {
    return (value, field) => {
      if (value === undefined || value === null) return missing(field, opts.msg)
      if (typeof value !== 'number' || !Number.isSafeInteger(value)) return wrong(field, opts.msg)
      if (opts.min !== undefined && value < opts.min) return wrong(field, opts.msg)
      if (opts.max !== undefined && value > opts.max) return wrong(field, opts.msg)
      return ok(value)
    }
  },

  bool(msg?: string): Rule<boolean> {
    return (value, field) => {
      if (value === undefined || value === null) return missing(field, msg)
      return typeof value === 'boolean' ? ok(value) : wrong(field, msg)
    }
  },

  oneOf<const T extends readonly (string | number)[]>(values: T, msg?: string): Rule<T[number]> {
    return (value, field) => {
      if (value === undefined || value === null) return missing(field, msg)
      return (values as readonly unknown[]).includes(value) ? ok(value as T[number]) : wrong(field, msg)
    }
  },

  /** absent (or null) is fine and yields undefined; present must pass the rule */
  optional<T>(rule: Rule<T>): Rule<T | undefined> {
    return (value, field) => (value === undefined || value === null ? ok(undefined) : rule(value, field))
  },

  /** absent (or null) yields the fallback; present must pass the rule */
  withDefault<T>(rule: Rule<T>, fallback: NoInfer<T>): Rule<T> {
    return (value, field) => (value === undefined || value === null ? ok(fallback) : rule(value, field))
  },
}

export type Shape = Record<string, Rule<unknown>>
export type ShapeValue<S extends Shape> = { [K in keyof S]: RuleValue<S[K]> }

export function isPlainObject(body: unknown): body is Record<string, unknown> {
  return typeof body === 'object' && body !== null && !Array.isArray(body)
}

/** The validator of a function: the body must be a JSON object; each named field must pass. */
export function object<S extends Shape>(shape: S): (body: unknown) => Validated<ShapeValue<S>> {
  return (body) => {
    if (!isPlainObject(body)) return bad('请求内容必须是 JSON 对象')
    const out: Record<string, unknown> = {}
    for (const [field, rule] of Object.entries(shape)) {
      const r = rule(Object.prototype.hasOwnProperty.call(body, field) ? body[field] : undefined, field)
      if (!r.ok) return r
      out[field] = r.value
    }
    return ok(out as ShapeValue<S>)
  }
}
