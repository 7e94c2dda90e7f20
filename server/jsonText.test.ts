/*
 * Checks that `answerBytes`, which inserts ready-made JSON into an answer, yields the same value
 * as serialising the answer whole.
 */
import { describe, expect, it } from 'vitest'
import { answerBytes, JsonText } from './jsonText'

describe('answers with made JSON texts', () => {
  // The quotes and Chinese characters exercise escaping and multi-byte text.
  const rows = [{ goodsId: '1', title: '女装 "新款"' }, { goodsId: '2', imgs: ['a', 'b'] }]
  it.each([
    ['no made text', { code: 0, msg: '成功', rows }],
    ['a made text among other fields', { code: 0, msg: '成功', rows: new JsonText(JSON.stringify(rows)), total: 2 }],
    ['two made texts', { a: new JsonText('[]'), code: 0, b: new JsonText('{"x":null}') }],
    ['a made text alone', { rows: new JsonText('[1]') }],
    ['a made text handed over as bytes', { code: 0, rows: new JsonText(Buffer.from(JSON.stringify(rows))) }],
  ])('%s: the text reads back as the answer written out field by field', (_, answer) => {
    const text = answerBytes(answer).toString()
    // Both sides are parsed, so field order and spacing may differ, but values may not.
    expect(JSON.parse(text)).toEqual(JSON.parse(JSON.stringify(answer)))
    // the made text goes in as it stands
    for (const v of Object.values(answer)) if (v instanceof JsonText) expect(text).toContain(v.text)
  })

  it('a made text written by JSON.stringify elsewhere is its value', () => {
    // Without its own serialisation, the wrapper would appear as an object or a quoted string.
    expect(JSON.stringify({ rows: new JsonText('[{"a":1}]') })).toBe('{"rows":[{"a":1}]}')
  })
})
