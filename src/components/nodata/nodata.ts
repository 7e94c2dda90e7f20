// The empty-list placeholder shows only once loading is over and nothing came.
export interface NodataProps {
  height?: string
  mode?: string
  loading?: boolean
  list?: unknown[]
  text?: string
}

export const NODATA_DEFAULTS = { height: '800', mode: 'data', loading: false, text: '暂无内容' } as const

export function showsNodata(loading: boolean | undefined, list: unknown[] | undefined): boolean {
  return !loading && (!list || list.length === 0)
}
