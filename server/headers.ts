import helmet from '@fastify/helmet'
import type { FastifyInstance } from 'fastify'
import { earlyScriptHash } from '../src/web/early'

/**
 * What the built app loads, and nothing more: its scripts and style sheets from here; pictures
 * from here and as data: and blob: addresses (generated posters, picked photos); fonts from
 * here; calls to our own API. The in-app web page frames any http(s) address an
 * operator links to (our own pages and outside ones alike; the frame is another origin, so it
 * cannot reach into the app). No plugins, no workers, no <base>, and only our own pages may
 * frame the app. One inline script, by its hash: the page's own, which sends the home page's
 * first requests while the app loads.
 */
export const APP_POLICY = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'", earlyScriptHash()],
  scriptSrcAttr: ["'none'"],
  styleSrc: ["'self'"],
  imgSrc: ["'self'", 'data:', 'blob:'],
  fontSrc: ["'self'"],
  connectSrc: ["'self'"],
  frameSrc: ["'self'", 'http:', 'https:'],
  workerSrc: ["'none'"],
  objectSrc: ["'none'"],
  baseUri: ["'none'"],
  formAction: ["'self'"],
  frameAncestors: ["'self'"],
}

/**
 * The security headers of every answer (app, assets, pictures, API, errors). Pages the server
 * renders itself (agreement, simulated platforms, pictures) replace the policy with a tighter one.
 */
export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      // not "upgrade-insecure-requests": the server is reached over plain http on a LAN too
      directives: APP_POLICY,
    },
    referrerPolicy: { policy: 'no-referrer' },
    // the app opens no windows that need to keep hold of it, and nobody else embeds our files
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    crossOriginResourcePolicy: { policy: 'same-origin' },
    crossOriginEmbedderPolicy: false,
  })
}
