// A value whose JSON text is made already (goods records are stored as the JSON they are sent
// as): an answer carries the text and it is sent as it stands, never parsed and written again.
// Anything that writes it as JSON some other way still gets the same value (toJSON).

export class JsonText<T> {
  /** the type of the value the text stands for (types only) */
  declare readonly value?: T
  constructor(readonly text: string) {}
  toJSON(): T {
    return JSON.parse(this.text) as T
  }
}

/** An answer's fields as the caller reads them: a JSON text stands for its value. */
export type Sent<O> = { [K in keyof O]: O[K] extends JsonText<infer T> ? T : O[K] }

/** The JSON text of one answer record, its made texts put in as they are (after the other fields). */
export function answerText(answer: Record<string, unknown>): string {
  let made: string | undefined
  let plain: Record<string, unknown> | undefined
  for (const key in answer) {
    const value = answer[key]
    if (!(value instanceof JsonText)) continue
    plain ??= { ...answer }
    delete plain[key]
    made = (made === undefined ? '' : made + ',') + JSON.stringify(key) + ':' + value.text
  }
  if (made === undefined) return JSON.stringify(answer)
  const head = JSON.stringify(plain)
  return head.length > 2 ? head.slice(0, -1) + ',' + made + '}' : '{' + made + '}'
}
