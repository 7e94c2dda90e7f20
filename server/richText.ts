// Rich text written in the console is kept as the app would show it: the app's own sanitiser
// (same tags, attributes and link rules) on a DOM of the server's, loaded the first time it is needed.
import { sanitizerOf } from '../src/components/richText/sanitize'

let sanitizer: Promise<(html: unknown) => string> | null = null

export function sanitizeRichText(html: string): Promise<string> {
  sanitizer ??= import('jsdom').then(({ JSDOM }) => sanitizerOf(new JSDOM('').window))
  return sanitizer.then((clean) => clean(html))
}
