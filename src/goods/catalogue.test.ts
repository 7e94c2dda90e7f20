/*
 * Pins the expanded catalogue: its top categories, its size, its first entry, and the names and
 * pictures of its leaves. The exact counts mean that adding or removing a leaf has to be matched
 * here.
 */
import { describe, expect, it } from 'vitest'
import { catalogueLeaves, cateData } from './catalogue'

describe('category catalogue', () => {
  // The cids are not positions: they go from 13 to 15, so a cid cannot be worked out from the
  // index.
  it('has the 16 top categories in order with their cids', () => {
    expect(cateData.map((top) => [top.main_name, top.cid])).toEqual([
      ['女装', 1], ['男装', 2], ['内衣', 3], ['美妆', 4], ['配饰', 5], ['鞋品', 6], ['箱包', 7], ['儿童', 8],
      ['母婴', 9], ['居家', 10], ['美食', 11], ['数码', 12], ['家电', 13], ['车品', 15], ['文体', 16], ['宠物', 17],
    ])
  })

  it('has 49 groups of 2 to 6 per category and 450 leaves of 1 to 32 per group', () => {
    const groups = cateData.flatMap((top) => top.data)
    expect(groups).toHaveLength(49)
    expect(groups.flatMap((g) => g.info)).toHaveLength(450)
    for (const top of cateData) expect(top.data.length).toBeGreaterThanOrEqual(2)
    for (const top of cateData) expect(top.data.length).toBeLessThanOrEqual(6)
    const sizes = groups.map((g) => g.info.length)
    // The extremes are 骑行装备 with 头盔 alone and 上装 with 32 leaves.
    expect(Math.min(...sizes)).toBe(1)
    expect(Math.max(...sizes)).toBe(32)
  })

  it('starts with 女装 / 裙装 / 连衣裙', () => {
    expect(cateData[0].main_name).toBe('女装')
    expect(cateData[0].data[0].next_name).toBe('裙装')
    expect(cateData[0].data[0].info[0]).toEqual({ son_name: '连衣裙', imgurl: '/static/images/category/1.svg' })
  })

  it('has named, distinct leaves within each group, each with its own local picture', () => {
    for (const group of cateData.flatMap((top) => top.data)) {
      expect(group.next_name).not.toBe('')
      const names = group.info.map((leaf) => leaf.son_name)
      expect(new Set(names).size).toBe(names.length)
      // Leaves are split at single spaces, so a doubled space in the source would yield an empty
      // name, which this pattern rejects.
      for (const name of names) expect(name).toMatch(/^\S+$/)
    }
    const leaves = catalogueLeaves()
    // Pictures count from 1 and `index` from 0, so the last leaf has index 449 and picture
    // 450.svg.
    expect(leaves.map((l) => l.leaf.imgurl)).toEqual(leaves.map((_, i) => `/static/images/category/${i + 1}.svg`))
    expect(leaves[449]).toMatchObject({ main: '宠物', group: '宠物用品', index: 449 })
  })
})
