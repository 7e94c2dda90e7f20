import type { IncomingMessage, ServerResponse } from 'node:http'
import helmet, { type HelmetOptions } from 'helmet'
import type { FastifyInstance } from 'fastify'
import { earlyScriptHash } from '../src/web/early'

/**
 * What the built app loads, and nothing more: its scripts and style sheets from here; pictures
 * from here and as data: and blob: addresses (generated posters, picked photos); fonts from
 * here; calls to our own API. Frames: the in-app web page shows any http(s) address an operator
 * links to (our own pages, inert, and outside ones, which run their script in their own origin),
 * the device simulator our own pages; never javascript:, data: or blob: documents, which would
 * run in a frame with no origin of their own to keep them apart. Workers only from here (the
 * service worker that keeps the app for offline use). No plugins, no
 * <base>, and only our own pages may frame the app. One inline script, by its hash: the page's own, which sends the home page's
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
  workerSrc: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'none'"],
  formAction: ["'self'"],
  frameAncestors: ["'self'"],
}

/** The pictures other sites' pages may show: the goods pictures of the catalogue. */
export const SHARED_PICTURES = '/static/images/goods-pic/'

export function isSharedPicture(url: string): boolean {
  // every request asks: most leave at once
  if (!url.startsWith(SHARED_PICTURES)) return false
  const path = url.split(/[?#]/, 1)[0]!
  return path.startsWith(SHARED_PICTURES) && !path.includes('..') && !path.includes('%')
}

/**
 * A frame is being sent here by a page of another origin (a link, a redirect or a script of an
 * outside page the in-app web page shows), not by the app: the browser says who asked.
 */
export function framedFromElsewhere(headers: Record<string, string | string[] | undefined>): boolean {
  const dest = headers['sec-fetch-dest']
  const site = headers['sec-fetch-site']
  return (dest === 'iframe' || dest === 'frame') && typeof site === 'string' && site !== 'same-origin'
}

/**
 * The security headers of every answer (app, assets, pictures, API, errors). Pages the server
 * renders itself (agreement, simulated platforms, pictures) replace the policy with a tighter one.
 */
/** Sets the headers every answer carries; answers them, for answers made outside the framework. */
export async function registerSecurityHeaders(app: FastifyInstance): Promise<[string, string][]> {
  const headers = fixedHeaders({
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
  const defaults = Object.fromEntries(headers)
  app.addHook('onRequest', (req, reply, done) => {
    // as defaults: a route's own header (a tighter policy) replaces them. On the reply, not the
    // raw answer: checked once as the head is written instead of once more as each is set
    reply.headers(defaults)
    // The simulated platforms' pages stand for other apps: the device simulator shows them in a
    // frame with no origin of their own, which "same-origin" refuses our pictures. They show the
    // goods pictures, and nothing else of ours is shared so.
    if (isSharedPicture(req.url)) reply.header('cross-origin-resource-policy', 'cross-origin')
    done()
  })

  // An outside page runs its script in the in-app web page's frame, in its own origin. Should it
  // send that frame to the app's own page, the frame would run the app, in our origin, with its
  // storage at hand: the app's page comes as an inert document then (no script, no origin).
  const appScript = earlyScriptHash()
  // a callback, not an async hook: it runs for every answer, and most pass it untouched
  app.addHook('onSend', (req, reply, payload, done) => {
    const type = reply.getHeader('content-type')
    const policy = reply.getHeader('content-security-policy')
    // the app's page is the one HTML document allowed the app's script
    if (typeof type !== 'string' || !type.startsWith('text/html') || typeof policy !== 'string' || !policy.includes(appScript)) return done(null, payload)
    reply.header('vary', [reply.getHeader('vary'), 'Sec-Fetch-Dest, Sec-Fetch-Site'].filter(Boolean).join(', '))
    if (framedFromElsewhere(req.headers)) reply.header('content-security-policy', `${policy}; sandbox`)
    done(null, payload)
  })
  return headers
}

/**
 * The headers helmet sets for `options`, worked out once: none of them depends on the request,
 * and building them for every answer cost a few per cent of the server's time.
 */
export function fixedHeaders(options: HelmetOptions): [string, string][] {
  const set = new Map<string, string>()
  const recorder = {
    setHeader: (name: string, value: string | number) => set.set(name, String(value)),
    removeHeader: (name: string) => set.delete(name),
  }
  let finished = false
  helmet(options)({} as IncomingMessage, recorder as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err
    finished = true
  })
  // every one of helmet's own headers is set at once; one that waited would be left out here
  if (!finished) throw new Error('security headers were not set at once')
  return [...set]
}
