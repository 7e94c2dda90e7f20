import type { FastifyRequest } from 'fastify'

/**
 * A request another site's page made (a form or script posting to this machine's address) is no
 * operator's doing. Browsers say where a request comes from in Sec-Fetch-Site; without it the
 * Origin must be one of our names — never compared with the request's own Host, which a rebound
 * name makes the attacker's. A request without either comes from no browser page (a script on
 * the server machine, a test).
 */
export function fromThisSite(req: FastifyRequest, knownHost: (host: string) => boolean): boolean {
  const site = req.headers['sec-fetch-site']
  if (site !== undefined) return site === 'same-origin' || site === 'none'
  const origin = req.headers.origin
  if (origin === undefined) return true
  try {
    const url = new URL(origin)
    return (url.protocol === 'http:' || url.protocol === 'https:') && knownHost(url.host)
  } catch {
    return false
  }
}
