import type { PlatformCode } from './types'

// Copied goods links are told apart by the platforms' public web domains. A domain
// counts only when "/" or the end of the text follows it, so "jd.com:8080" or
// "tmall.community" do not.

export const LINK_DOMAINS: Readonly<Record<PlatformCode, readonly string[]>> = {
  1: ['taobao.com', 'tmall.com', 'm.tb.cn'],
  2: ['yangkeduo.com', 'pinduoduo.com'],
  3: ['jd.com', '3.cn'],
  4: ['vip.com'],
}

/** When a text holds links of several platforms, the first in this order wins. */
export const LINK_ORDER: readonly PlatformCode[] = [2, 3, 1, 4]

export const INVITATION_TEXT = 'Velmora邀请码'

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

function followedBySlashOrEnd(words: readonly string[]): RegExp {
  return new RegExp('(?:' + words.map(escapeRegExp).join('|') + ')(?:/|$)', 'i')
}

const PLATFORM_RULES = new Map<PlatformCode, RegExp>(
  LINK_ORDER.map((code) => [code, followedBySlashOrEnd(LINK_DOMAINS[code])]),
)
const INVITATION_RULE = followedBySlashOrEnd([INVITATION_TEXT])

/** Whether the text holds a goods link of that platform; a text beyond MAX_LINK_TEXT holds none. */
export function isPlatformLink(code: PlatformCode, text: string): boolean {
  return withinLinkBound(text) && PLATFORM_RULES.get(code)!.test(text)
}

/**
 * The platform of the first matching rule, in the order Pinduoduo, JD, Taobao/Tmall, Vipshop.
 * A text beyond MAX_LINK_TEXT is no link: the conversion would refuse it.
 */
export function linkPlatform(text: string): PlatformCode | null {
  if (!withinLinkBound(text)) return null
  for (const code of LINK_ORDER) if (PLATFORM_RULES.get(code)!.test(text)) return code
  return null
}

export function isInvitationText(text: string): boolean {
  return INVITATION_RULE.test(text)
}

export type ClipboardFinding =
  | { kind: 'goods'; platform: PlatformCode; content: string }
  | { kind: 'text'; keywords: string }
  | { kind: 'none' }

/**
 * What the home page does with a clipboard text: convert a goods link, offer a search
 * for any other text of at least 2 characters, or nothing (empty, one character, or
 * the invitation text).
 */
export function classifyClipboard(text: unknown): ClipboardFinding {
  if (typeof text !== 'string' || text === '') return { kind: 'none' }
  const platform = linkPlatform(text)
  if (platform !== null) return { kind: 'goods', platform, content: text }
  if (Array.from(text).length >= 2 && !isInvitationText(text)) return { kind: 'text', keywords: text }
  return { kind: 'none' }
}

/** m.tb.cn short codes, case-sensitive, to the goods ids they stand for. */
export type ShortLinkTable = ReadonlyMap<string, string> | Readonly<Record<string, string>>

export interface ExtractOptions {
  tbShortLinks?: ShortLinkTable
}

function lookUp(table: ShortLinkTable | undefined, code: string): string | null {
  if (!table) return null
  if (table instanceof Map) return table.get(code) ?? null
  const record = table as Readonly<Record<string, string>>
  return Object.prototype.hasOwnProperty.call(record, code) ? record[code] : null
}

// Every pattern below does a fixed amount of work per character: a copied text can be long
// and made up by anyone, and one pattern that backtracks over it stalls the whole server.
// A pattern that needs a query field after the domain is run on one run of non-space
// characters at a time, and only on the first run that holds the domain.
const TAOBAO_DOMAIN = /(?:taobao|tmall)\.com\//gi
const TAOBAO_QUERY = /[?&]id=(\d+)/i
// a share text may end the link with a full stop, which is no part of the code
const TB_SHORT = /m\.tb\.cn\/([A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)*)/i
const PDD_DOMAIN = /(?:yangkeduo|pinduoduo)\.com\//gi
const PDD_QUERY = /[?&]goods_id=(\d+)/i
const JD_ID = /item\.jd\.com\/(\d+)\.html|item\.m\.jd\.com\/product\/(\d+)\.html/i
const VIP_DOMAIN = /vip\.com\//gi
// the slash is the domain's own or that of a later path segment
const VIP_PAGE = /\/detail-\d+-(\d+)\.html/i
const SPACE = /\s/g

/** Where the run of non-space characters that goes on at `from` ends. */
function runEnd(text: string, from: number): number {
  SPACE.lastIndex = from
  const m = SPACE.exec(text)
  return m ? m.index : text.length
}

/**
 * The first capture of `after` within the same run as a match of `domain`, looking from
 * `back` characters before the domain's end. Only the first domain of each run is tried:
 * whatever follows a later one in that run follows the first one too.
 */
function inRunAfter(text: string, domain: RegExp, after: RegExp, back = 0): string | null {
  domain.lastIndex = 0
  for (let d = domain.exec(text); d; d = domain.exec(text)) {
    const end = runEnd(text, d.index)
    const found = after.exec(text.slice(d.index + d[0].length - back, end))
    if (found) return found[1]
    domain.lastIndex = end
  }
  return null
}

/** Longest text read for links, in characters: the conversion functions take no more. */
export const MAX_LINK_TEXT = 5000

/** Whether the text is at most MAX_LINK_TEXT characters, counted without walking a longer one. */
export function withinLinkBound(text: string): boolean {
  if (text.length <= MAX_LINK_TEXT) return true
  // a character outside the BMP takes two units, so up to twice the units may still fit
  if (text.length > 2 * MAX_LINK_TEXT) return false
  let chars = 0
  for (const _ of text) if (++chars > MAX_LINK_TEXT) return false
  return true
}

/**
 * The goods id in a text of any length, with no bound on the input: the scanning behind
 * extractGoodsId, which bounds the text first.
 */
export function scanGoodsId(platform: PlatformCode, text: string, options: ExtractOptions = {}): string | null {
  switch (platform) {
    case 1: {
      const long = inRunAfter(text, TAOBAO_DOMAIN, TAOBAO_QUERY)
      if (long) return long
      const short = TB_SHORT.exec(text)
      return short ? lookUp(options.tbShortLinks, short[1]) : null
    }
    case 2: return inRunAfter(text, PDD_DOMAIN, PDD_QUERY)
    case 3: {
      const m = JD_ID.exec(text)
      return m ? (m[1] ?? m[2]) : null
    }
    case 4: return inRunAfter(text, VIP_DOMAIN, VIP_PAGE, 1)
    default: return null
  }
}

/**
 * The goods id inside a copied link (or a share text around it), null when there is none.
 * Taobao: the `id=` query of an item page, or an m.tb.cn short code looked up in the
 * table; Pinduoduo: `goods_id=`; JD: item.jd.com/<id>.html or item.m.jd.com/product/<id>.html;
 * Vipshop: detail-<brand>-<id>.html.
 */
export function extractGoodsId(platform: PlatformCode, text: string, options: ExtractOptions = {}): string | null {
  if (typeof text !== 'string' || !withinLinkBound(text)) return null
  return scanGoodsId(platform, text, options)
}
