// A value whose JSON text is made already (goods records are stored as the JSON they are sent
// as): an answer carries the text and it is sent as it stands, never parsed and written again.
// Anything that writes it as JSON some other way still gets the same value (toJSON).

export class JsonText<T> {
  /** the type of the value the text stands for (types only) */
  declare readonly value?: T
  #text: string | undefined
  #bytes: Buffer | undefined
  /** the text, or its UTF-8 bytes as a database hands them over (each made of the other when asked) */
  constructor(made: string | Buffer) {
    if (typeof made === 'string') this.#text = made
    else this.#bytes = made
  }
  get text(): string {
    return (this.#text ??= this.#bytes!.toString('utf8'))
  }
  get bytes(): Buffer {
    return (this.#bytes ??= Buffer.from(this.#text!, 'utf8'))
  }
  toJSON(): T {
    return JSON.parse(this.text) as T
  }
}

/** An answer's fields as the caller reads them: a JSON text stands for its value. */
export type Sent<O> = { [K in keyof O]: O[K] extends JsonText<infer T> ? T : O[K] }

/**
 * One answer record as the bytes sent: its made texts put in as they are (after the other
 * fields), never decoded and encoded again.
 */
export function answerBytes(answer: Record<string, unknown>): Buffer {
  const plain: Record<string, unknown> = {}
  const made: { head: string; bytes: Buffer }[] = []
  for (const key in answer) {
    const value = answer[key]
    if (value instanceof JsonText) made.push({ head: (made.length ? ',' : '') + JSON.stringify(key) + ':', bytes: value.bytes })
    else plain[key] = value
  }
  if (!made.length) return Buffer.from(JSON.stringify(answer))
  const fields = JSON.stringify(plain)
  const head = fields.length > 2 ? fields.slice(0, -1) + ',' : '{'
  // written once into a buffer of the answer's size
  let size = Buffer.byteLength(head) + 1
  for (const m of made) size += Buffer.byteLength(m.head) + m.bytes.length
  const out = Buffer.allocUnsafe(size)
  let at = out.write(head)
  for (const m of made) {
    at += out.write(m.head, at)
    at += m.bytes.copy(out, at)
  }
  out.write('}', at)
  return out
}
