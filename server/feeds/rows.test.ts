/*
 * Pins down how feed text becomes numbered rows and how a row's raw fields become typed values.
 * The row cases run text through readFeed and compare the whole list, so order, line numbers and
 * error rows all count. The field cases skip the reader and hand plain objects to fieldsOf,
 * expecting either a value or a thrown message.
 */
import { Readable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { fieldsOf, readFeed, type FeedFormat, type FeedRow } from './rows'

async function rowsOf(text: string, format: FeedFormat): Promise<FeedRow[]> {
  // The text goes in as a single chunk, so a line split between two chunks is not exercised here.
  const out: FeedRow[] = []
  for await (const r of readFeed(Readable.from([text]), format)) out.push(r)
  return out
}

describe('feed rows', () => {
  it('reads CSV with quoted commas, quotes and line breaks, naming each row by its first line', async () => {
    const text = '\ufeffid,title,desc\r\n1,"a, b","say ""hi"""\r\n\r\n2,x,"two\nlines"\n3,y,"open\n4,z,w\n'
    expect(await rowsOf(text, 'csv')).toEqual([
      { line: 2, fields: { id: '1', title: 'a, b', desc: 'say "hi"' } },
      { line: 4, fields: { id: '2', title: 'x', desc: 'two\nlines' } },
      // the quote never closes: the rest of the file is that one bad row
      { line: 6, error: '不是有效的 CSV（引号不成对）' },
    ])
  })

  it.each([
    ['id,title\n1,a,b\n2,b\n', { line: 2, error: '应有2列，实有3列' }],
    ['id,title\n1,a"b"\n2,b\n', { line: 2, error: '不是有效的 CSV（引号不成对）' }],
  ])('refuses a bad CSV row and goes on: %j', async (text, bad) => {
    expect(await rowsOf(text, 'csv')).toEqual([bad, { line: 3, fields: { id: '2', title: 'b' } }])
  })

  it('reads JSON Lines, refusing what is no object', async () => {
    const rows = await rowsOf('{"a":1}\n\n[1]\n{oops\n{"b":"x"}', 'jsonl')
    expect(rows).toEqual([
      { line: 1, fields: { a: 1 } },
      { line: 3, error: '每行应是一个 JSON 对象' },
      { line: 4, error: '不是有效的 JSON' },
      { line: 5, fields: { b: 'x' } },
    ])
  })

  // Money limits are in yuan and results in fen: 12.3 gives 1230. Beijing is eight hours ahead, so
  // 08:00 there is midnight UTC.
  it.each([
    ['money', { p: '12.3' }, (f: ReturnType<typeof fieldsOf>) => f.money('p', { max: 1e6 }), 1230],
    ['money of three decimals', { p: '1.234' }, (f: ReturnType<typeof fieldsOf>) => f.money('p', { max: 1e6 }), 'p 最多两位小数'],
    ['negative money', { p: -1 }, (f: ReturnType<typeof fieldsOf>) => f.money('p', { max: 1e6 }), 'p 应在0到1000000之间'],
    ['a day', { t: '2026-12-26' }, (f: ReturnType<typeof fieldsOf>) => f.time('t'), Date.UTC(2026, 11, 26)],
    ['Beijing time without a zone', { t: '2026-12-26 08:00:00' }, (f: ReturnType<typeof fieldsOf>) => f.time('t'), Date.UTC(2026, 11, 26)],
    ['no time', { t: '26/12/2026' }, (f: ReturnType<typeof fieldsOf>) => f.time('t'), 't 不是有效的时间'],
    ['a CSV list', { l: 'a.jpg| b.jpg |' }, (f: ReturnType<typeof fieldsOf>) => f.list('l', { maxItems: 3, maxChars: 10 }), ['a.jpg', 'b.jpg']],
    ['a list too long', { l: ['a', 'b'] }, (f: ReturnType<typeof fieldsOf>) => f.list('l', { maxItems: 1, maxChars: 10 }), 'l 最多1项'],
    ['missing text', {}, (f: ReturnType<typeof fieldsOf>) => f.text('x', { max: 5, required: true }), '缺少 x'],
  ])('reads a field: %s', (_, fields, read, expected) => {
    const f = fieldsOf(fields)
    // A string expectation means a refusal, matched as part of the thrown message, so a case whose
    // reader returns a string can't be written in this table.
    if (typeof expected === 'string' && !Array.isArray(expected)) expect(() => read(f)).toThrow(expected)
    else expect(read(f)).toEqual(expected)
  })
})
