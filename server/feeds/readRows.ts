// Rows of a feed file, read as a stream: JSON Lines (one object a line) or CSV with a header
// line. Each row carries the line it starts on, so every message can name it; a line that is
// no row at all comes as an error of its own and the rows after it still come.
import { createReadStream } from 'node:fs'
import { Readable } from 'node:stream'

export type FeedFormat = 'jsonl' | 'csv'

export type FeedRow = { line: number; values: Record<string, unknown> } | { line: number; error: string }

/** The format a file's name says: `.csv` is CSV, anything else JSON Lines. */
export function formatOf(path: string): FeedFormat {
  return /\.csv$/i.test(path) ? 'csv' : 'jsonl'
}

export function readFeedFile(path: string, format: FeedFormat = formatOf(path)): AsyncIterable<FeedRow> {
  return readFeed(createReadStream(path, { encoding: 'utf8' }), format)
}

export function readFeedText(text: string, format: FeedFormat): AsyncIterable<FeedRow> {
  return readFeed(Readable.from([text]), format)
}

export async function* readFeed(input: AsyncIterable<string | Buffer>, format: FeedFormat): AsyncGenerator<FeedRow> {
  yield* format === 'csv' ? csvRows(input) : jsonRows(input)
}

/** Text lines with their numbers; a trailing "\r" is dropped, so files from Windows read the same. */
async function* lines(input: AsyncIterable<string | Buffer>): AsyncGenerator<[number, string]> {
  let rest = ''
  let n = 0
  const decoder = new TextDecoder()
  for await (const chunk of input) {
    rest += typeof chunk === 'string' ? chunk : decoder.decode(chunk, { stream: true })
    let at: number
    while ((at = rest.indexOf('\n')) >= 0) {
      yield [++n, rest.slice(0, at).replace(/\r$/, '')]
      rest = rest.slice(at + 1)
    }
  }
  if (rest !== '') yield [++n, rest.replace(/\r$/, '')]
}

async function* jsonRows(input: AsyncIterable<string | Buffer>): AsyncGenerator<FeedRow> {
  for await (const [line, text] of lines(input)) {
    const t = line === 1 ? text.replace(/^\uFEFF/, '').trim() : text.trim()
    if (t === '') continue
    let value: unknown
    try {
      value = JSON.parse(t)
    } catch {
      yield { line, error: '不是有效的 JSON' }
      continue
    }
    if (!value || typeof value !== 'object' || Array.isArray(value)) yield { line, error: '每行应为一个 JSON 对象' }
    else yield { line, values: value as Record<string, unknown> }
  }
}

async function* csvRows(input: AsyncIterable<string | Buffer>): AsyncGenerator<FeedRow> {
  let header: string[] | null = null
  // a quoted field may hold line breaks: a record is gathered until its quotes close
  let fields: string[] = []
  let field = ''
  let quoted = false
  let start = 0
  for await (const [line, raw] of lines(input)) {
    const text = line === 1 ? raw.replace(/^\uFEFF/, '') : raw
    if (!quoted) {
      if (text.trim() === '') continue
      start = line
      fields = []
      field = ''
    } else {
      field += '\n'
    }
    for (let i = 0; i < text.length; i++) {
      const c = text[i]
      if (quoted) {
        if (c !== '"') field += c
        else if (text[i + 1] === '"') (field += '"'), i++
        else quoted = false
      } else if (c === '"' && field === '') quoted = true
      else if (c === ',') fields.push(field), (field = '')
      else field += c
    }
    if (quoted) continue
    fields.push(field)
    if (!header) {
      header = fields.map((f) => f.trim())
      continue
    }
    if (fields.length !== header.length) {
      yield { line: start, error: `应有 ${header.length} 列，实有 ${fields.length} 列` }
      continue
    }
    const values: Record<string, unknown> = {}
    header.forEach((name, i) => (values[name] = fields[i]))
    yield { line: start, values }
  }
  if (quoted) yield { line: start, error: '引号未闭合' }
}
