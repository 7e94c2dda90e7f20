// Reading the platforms' feed files: JSON Lines or CSV, one row at a time (a file of millions of
// rows never sits in memory), each row with the line it starts on, so every refusal names it.
// What the rows mean is the importers' business; here they are only fields by name.

import { createReadStream } from 'node:fs'
import { createInterface } from 'node:readline'
import type { Readable } from 'node:stream'

export type FeedFormat = 'jsonl' | 'csv'

/** A row's fields by column name: text from CSV, any JSON value from JSON Lines. */
export type FeedFields = Record<string, unknown>

/** One row of a feed: its fields, or why it could not be read at all. */
export type FeedRow = { line: number; fields: FeedFields; error?: undefined } | { line: number; fields?: undefined; error: string }

/** A row refused, with the line it starts on (1 is the file's first line). */
export class RowError extends Error {
  constructor(readonly line: number, message: string) {
    super(`第${line}行：${message}`)
  }
}

/** The longest row read, in characters: a row beyond is refused, never buffered without end. */
export const MAX_ROW_CHARS = 1_000_000

/** The format a file name tells (.csv, else JSON Lines for .jsonl / .ndjson / .json), or null. */
export function formatOfName(name: string): FeedFormat | null {
  if (/\.csv$/i.test(name)) return 'csv'
  if (/\.(jsonl|ndjson|json)$/i.test(name)) return 'jsonl'
  return null
}

/** The fields of one CSV record (RFC 4180: quoted fields may hold commas, quotes as "" and line breaks). */
export function parseCsvRecord(text: string): string[] | null {
  const out: string[] = []
  let i = 0
  for (;;) {
    let field = ''
    if (text[i] === '"') {
      i++
      for (;;) {
        if (i >= text.length) return null // the quote never closes
        const c = text[i]!
        if (c === '"') {
          if (text[i + 1] === '"') {
            field += '"'
            i += 2
            continue
          }
          i++
          break
        }
        field += c
        i++
      }
      if (i < text.length && text[i] !== ',') return null // text after a closing quote
    } else {
      const next = text.indexOf(',', i)
      const end = next < 0 ? text.length : next
      field = text.slice(i, end)
      if (field.includes('"')) return null
      i = end
    }
    out.push(field)
    if (i >= text.length) return out
    i++ // the comma
  }
}

/** Whether a CSV text ends inside a quoted field (so the record goes on on the next line). */
function openQuote(text: string): boolean {
  let inside = false
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) === 34) inside = !inside
  return inside
}

/**
 * The rows of a feed, in file order. CSV takes its column names from the first line; JSON Lines
 * has one object a line. Blank lines are skipped; a line that cannot be read is a row with an
 * error, and reading goes on with the next.
 */
export async function* readFeed(input: Readable, format: FeedFormat): AsyncGenerator<FeedRow> {
  const lines = createInterface({ input, crlfDelay: Infinity })
  let lineNo = 0
  let header: string[] | null = null
  // CSV: a quoted field may span lines; the record is gathered and named by its first line
  let pending = ''
  let pendingLine = 0
  for await (let text of lines) {
    lineNo++
    if (lineNo === 1 && text.charCodeAt(0) === 0xfeff) text = text.slice(1)
    if (format === 'jsonl') {
      if (!text.trim()) continue
      if (text.length > MAX_ROW_CHARS) {
        yield { line: lineNo, error: `行过长（超过${MAX_ROW_CHARS}个字符）` }
        continue
      }
      let value: unknown
      try {
        value = JSON.parse(text)
      } catch {
        yield { line: lineNo, error: '不是有效的 JSON' }
        continue
      }
      if (value === null || typeof value !== 'object' || Array.isArray(value)) yield { line: lineNo, error: '每行应是一个 JSON 对象' }
      else yield { line: lineNo, fields: value as FeedFields }
      continue
    }
    if (pending) pending += '\n' + text
    else {
      if (!text.trim()) continue
      pending = text
      pendingLine = lineNo
    }
    if (pending.length > MAX_ROW_CHARS) {
      yield { line: pendingLine, error: `行过长（超过${MAX_ROW_CHARS}个字符）` }
      pending = ''
      continue
    }
    if (openQuote(pending)) continue
    const record = pending
    pending = ''
    const values = parseCsvRecord(record)
    if (!header) {
      if (!values) throw new RowError(pendingLine, '表头不是有效的 CSV')
      header = values.map((h) => h.trim())
      continue
    }
    if (!values) {
      yield { line: pendingLine, error: '不是有效的 CSV（引号不成对）' }
      continue
    }
    if (values.length !== header.length) {
      yield { line: pendingLine, error: `应有${header.length}列，实有${values.length}列` }
      continue
    }
    const fields: FeedFields = {}
    header.forEach((name, k) => {
      // an empty cell is a missing value, as an absent key of JSON Lines
      if (values[k] !== '') fields[name] = values[k]
    })
    yield { line: pendingLine, fields }
  }
  if (pending) yield { line: pendingLine, error: '不是有效的 CSV（引号不成对）' }
}

/** The rows of a feed file; the format from its name unless given. */
export function readFeedFile(path: string, format?: FeedFormat): AsyncGenerator<FeedRow> {
  const f = format ?? formatOfName(path)
  if (!f) throw new Error(`无法从文件名判断格式（.jsonl 或 .csv）：${path}`)
  return readFeed(createReadStream(path, { encoding: 'utf8', highWaterMark: 1 << 16 }), f)
}

// --- reading one field -------------------------------------------------------------

/** A field's value refused: the message names the column. */
export class FieldError extends Error {}

function present(fields: FeedFields, name: string): boolean {
  const v = fields[name]
  return v !== undefined && v !== null && v !== ''
}

/** The readers of a row's fields, each refusing with a message that names the column. */
export function fieldsOf(fields: FeedFields) {
  const text = (name: string, opts: { max: number; required?: boolean }): string | undefined => {
    if (!present(fields, name)) {
      if (opts.required) throw new FieldError(`缺少 ${name}`)
      return undefined
    }
    const v = fields[name]
    const s = typeof v === 'number' && Number.isFinite(v) ? String(v) : v
    if (typeof s !== 'string') throw new FieldError(`${name} 应是文字`)
    const t = s.trim()
    if (opts.required && !t) throw new FieldError(`缺少 ${name}`)
    // a text within the limit in UTF-16 units is within it in characters: only a long one is counted
    if (t.length > opts.max && [...t].length > opts.max) throw new FieldError(`${name} 过长（最多${opts.max}个字）`)
    return t
  }
  const number = (name: string, opts: { min: number; max: number; required?: boolean; integer?: boolean }): number | undefined => {
    if (!present(fields, name)) {
      if (opts.required) throw new FieldError(`缺少 ${name}`)
      return undefined
    }
    const v = fields[name]
    const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(v) ? Number(v) : NaN
    if (!Number.isFinite(n)) throw new FieldError(`${name} 应是数字`)
    if (opts.integer && !Number.isInteger(n)) throw new FieldError(`${name} 应是整数`)
    if (n < opts.min || n > opts.max) throw new FieldError(`${name} 应在${opts.min}到${opts.max}之间`)
    return n
  }
  /** yuan with at most two decimals, answered in fen */
  const money = (name: string, opts: { max: number; required?: boolean }): number | undefined => {
    const n = number(name, { min: 0, max: opts.max, required: opts.required })
    if (n === undefined) return undefined
    const fen = Math.round(n * 100)
    if (Math.abs(fen - n * 100) > 1e-6) throw new FieldError(`${name} 最多两位小数`)
    return fen
  }
  /** a day (2026-12-26) or a moment (ISO 8601, or ms since 1970), answered in ms */
  const time = (name: string, opts: { required?: boolean } = {}): number | undefined => {
    if (!present(fields, name)) {
      if (opts.required) throw new FieldError(`缺少 ${name}`)
      return undefined
    }
    const v = fields[name]
    let ms = NaN
    if (typeof v === 'number' || (typeof v === 'string' && /^\d{12,14}$/.test(v.trim()))) ms = Number(v)
    else if (typeof v === 'string' && /^\d{4}-\d{2}-\d{2}([ T]\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:?\d{2})?)?$/.test(v.trim())) {
      const s = v.trim().replace(' ', 'T')
      // a time without its zone is Beijing time, as the platforms' back offices write it
      ms = Date.parse(/T/.test(s) && !/(Z|[+-]\d{2}:?\d{2})$/.test(s) ? s + '+08:00' : s)
    }
    if (!Number.isFinite(ms) || ms < 0) throw new FieldError(`${name} 不是有效的时间`)
    return ms
  }
  /** a list of texts: a JSON array, or in CSV one text with the items between "|" */
  const list = (name: string, opts: { maxItems: number; maxChars: number }): string[] => {
    if (!present(fields, name)) return []
    const v = fields[name]
    const items = Array.isArray(v) ? v : typeof v === 'string' ? v.split('|') : null
    if (!items || items.some((x) => typeof x !== 'string')) throw new FieldError(`${name} 应是文字的列表`)
    const out = (items as string[]).map((x) => x.trim()).filter(Boolean)
    if (out.length > opts.maxItems) throw new FieldError(`${name} 最多${opts.maxItems}项`)
    if (out.some((x) => x.length > opts.maxChars && [...x].length > opts.maxChars)) throw new FieldError(`${name} 的一项过长（最多${opts.maxChars}个字）`)
    return out
  }
  return { text, number, money, time, list }
}

// --- the report of an import ---------------------------------------------------------

/** Rejected lines kept in a report with their messages; beyond, they are only counted. */
export const MAX_REPORTED_ROWS = 1000

export interface FeedReport {
  /** rows read, bad ones included */
  rows: number
  /** rows refused (each with its line in `rejected`, the first MAX_REPORTED_ROWS of them) */
  refused: number
  rejected: { line: number; message: string }[]
}

export function newReport(): FeedReport {
  return { rows: 0, refused: 0, rejected: [] }
}

export function refuse(report: FeedReport, line: number, message: string): void {
  report.refused++
  if (report.rejected.length < MAX_REPORTED_ROWS) report.rejected.push({ line, message })
}

/** A report's refusals as lines an operator reads ("第12行：缺少 title"). */
export function rejectedLines(report: FeedReport): string[] {
  const out = report.rejected.map((r) => new RowError(r.line, r.message).message)
  if (report.refused > report.rejected.length) out.push(`……另有${report.refused - report.rejected.length}行被拒绝`)
  return out
}

/** Items of a stream gathered into arrays of `size` (the last may be shorter), for one transaction each. */
export async function* inBatches<T>(source: AsyncIterable<T>, size: number): AsyncGenerator<T[]> {
  let batch: T[] = []
  for await (const item of source) {
    batch.push(item)
    if (batch.length >= size) {
      yield batch
      batch = []
    }
  }
  if (batch.length) yield batch
}
