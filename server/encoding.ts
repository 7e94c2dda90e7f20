// Compressed answers for the browsers that take them, made once per kept answer (the public
// answers, the page with its first screen), never per request.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'

export type Encoding = 'br' | 'gzip'

/**
 * Text kept to be sent again, as the bytes sent (a string would be measured and encoded for every
 * answer), and its compressed forms as they are first asked for.
 */
export interface KeptText {
  plain: Buffer
  encoded: Partial<Record<Encoding, Buffer>>
}

export const kept = (text: string | Buffer): KeptText => ({ plain: typeof text === 'string' ? Buffer.from(text) : text, encoded: {} })

/** Below this a compressed answer saves less than its headers cost. */
const WORTH_BYTES = 1024

/** The encoding to send for an Accept-Encoding header: Brotli, then gzip, or none. */
export function encodingFor(accept: string | undefined): Encoding | null {
  if (!accept) return null
  const taken = new Set<string>()
  for (const part of (accept ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    if (name && !(q && Number(q.slice(2)) === 0)) taken.add(name)
  }
  return taken.has('br') ? 'br' : taken.has('gzip') ? 'gzip' : null
}

function encode(text: Buffer, encoding: Encoding): Buffer {
  // quick settings: made while a visitor waits
  return encoding === 'br' ? brotliCompressSync(text, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } }) : gzipSync(text, { level: 6 })
}

/** The form of kept text to send for an Accept-Encoding header: compressed when taken and worth it. */
export function keptForm(body: KeptText, accept: string | undefined): { bytes: Buffer; encoding: Encoding | null } {
  const encoding = body.plain.length >= WORTH_BYTES ? encodingFor(accept) : null
  return encoding ? { bytes: (body.encoded[encoding] ??= encode(body.plain, encoding)), encoding } : { bytes: body.plain, encoding }
}

/** Sends kept text, compressed when the request takes it and it is worth it. */
export function sendKept(req: FastifyRequest, reply: FastifyReply, body: KeptText): FastifyReply {
  reply.header('Vary', 'Accept-Encoding')
  const { bytes, encoding } = keptForm(body, req.headers['accept-encoding'])
  return encoding ? reply.header('Content-Encoding', encoding).send(bytes) : reply.send(bytes)
}
