// What people search: the words searched most in the last day, the same for everyone.
import { LIST_CACHE_MS } from '../../db/goodsContent'
import { countSearch, readHotWords } from '../../hotWords'
import { clientKey } from '../../readBudget'
import { defineFn, type AskedContext } from '../registry'

/** A search's `onAsked`: its first page counts its words once (the next pages are the same search). */
export function countSearchWords(ctx: AskedContext, input: { keyWords?: string; pageNo: number }): void {
  if (input.pageNo === 1 && input.keyWords) countSearch(ctx.db, input.keyWords, clientKey(ctx.ip), ctx.now())
}

/** The ten words searched most in the last 24 hours, most first; words only. */
const getHotWords = defineFn({ auth: false, input: {}, publicCacheMs: LIST_CACHE_MS }, async (ctx) => ({
  rows: await readHotWords(ctx.db, ctx.now()),
}))

export default {
  'client/search.getHotWords': getHotWords,
}
