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

/** Whether the text holds a goods link of that platform. */
export function isPlatformLink(code: PlatformCode, text: string): boolean {
  return PLATFORM_RULES.get(code)!.test(text)
}

/** The platform of the first matching rule, in the order Pinduoduo, JD, Taobao/Tmall, Vipshop. */
export function linkPlatform(text: string): PlatformCode | null {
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

const TAOBAO_ID = /(?:taobao|tmall)\.com\/[^\s]*?[?&]id=(\d+)/i
// a share text may end the link with a full stop, which is no part of the code
const TB_SHORT = /m\.tb\.cn\/([A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)*)/i
const PDD_ID = /(?:yangkeduo|pinduoduo)\.com\/[^\s]*?[?&]goods_id=(\d+)/i
const JD_ID = /item\.jd\.com\/(\d+)\.html|item\.m\.jd\.com\/product\/(\d+)\.html/i
const VIP_ID = /vip\.com\/(?:[^\s]*\/)?detail-\d+-(\d+)\.html/i

/**
 * The goods id inside a copied link (or a share text around it), null when there is none.
 * Taobao: the `id=` query of an item page, or an m.tb.cn short code looked up in the
 * table; Pinduoduo: `goods_id=`; JD: item.jd.com/<id>.html or item.m.jd.com/product/<id>.html;
 * Vipshop: detail-<brand>-<id>.html.
 */
export function extractGoodsId(platform: PlatformCode, text: string, options: ExtractOptions = {}): string | null {
  if (typeof text !== 'string') return null
  switch (platform) {
    case 1: {
      const long = TAOBAO_ID.exec(text)
      if (long) return long[1]
      const short = TB_SHORT.exec(text)
      return short ? lookUp(options.tbShortLinks, short[1]) : null
    }
    case 2: return PDD_ID.exec(text)?.[1] ?? null
    case 3: {
      const m = JD_ID.exec(text)
      return m ? (m[1] ?? m[2]) : null
    }
    case 4: return VIP_ID.exec(text)?.[1] ?? null
    default: return null
  }
}
