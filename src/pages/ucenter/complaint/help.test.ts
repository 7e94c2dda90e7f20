/*
 * Checks the list of common questions and the article page it leads to, each built on a test
 * context with a scripted answer. Both pages start their load from `onLoad` without returning its
 * promise, so a test calls it, lets the pending work finish with `flush`, and then reads the
 * state. The id links the two: the list passes it as `info`, and the article page asks the server
 * with it.
 */
import { describe, expect, it } from 'vitest'
import { type Handler, offContract, refuse, testContext } from '../../../../test/app'
import { create as createHelp, groupsOf } from './help'
import { create as createDetail } from './help-detail'

/**
 * Real timers here: a zero timeout fires after the promise callbacks already queued, which is
 * enough for the scripted answers to land.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))
const ARTICLE = { _id: '1', title: '文章', content: '', _add_time_str: '2026-12-01 10:00:00' }

describe('common questions', () => {
  it('lists each group under its heading, a group without articles as the heading alone, and opens an article by id', async () => {
    const rows = [
      { name: '新手入门', listTitles: [{ _id: '7', title: '如何省钱？' }, { _id: 8, title: '为什么授权？' }] },
      { name: '其他', listTitles: [] },
    ]
    const t = testContext({ path: 'pages/ucenter/complaint/help', handlers: { 'client/article.getCommonProblem': () => ({ code: 0, rows: offContract(rows) }) } }) // an id as a number: read as its text
    const vm = createHelp(t.ctx)
    vm.onLoad()
    expect(t.platform.loading).toBe('请求中...')
    await flush()
    expect(vm.state.rows).toEqual([
      { name: '新手入门', listTitles: [{ _id: '7', title: '如何省钱？' }, { _id: '8', title: '为什么授权？' }] },
      { name: '其他', listTitles: [] },
    ])
    vm.open('8')
    expect(t.nav.last()).toMatchObject({ path: 'pages/ucenter/complaint/help-detail', query: { info: '8' } })
  })

  // The drops in turn: null is no array, so there are no groups; null and 3 are no objects, and
  // the text 'x' counts as an empty article list; an article without `_id` reads as an empty id
  // and goes.
  it.each([
    [null, []],
    [[null, 3, { name: 'A', listTitles: 'x' }], [{ name: 'A', listTitles: [] }]],
    [[{ name: 'B', listTitles: [{ title: '没有编号' }, { _id: '2', title: '有' }] }], [{ name: 'B', listTitles: [{ _id: '2', title: '有' }] }]],
  ])('takes from %j only real groups and articles with an id', (rows, groups) => {
    expect(groupsOf(rows)).toEqual(groups)
  })

  it('a failed load leaves the list empty', async () => {
    const t = testContext({ handlers: { 'client/article.getCommonProblem': () => refuse(500, '服务器繁忙') } })
    const vm = createHelp(t.ctx)
    vm.onLoad()
    await flush()
    expect(vm.state.rows).toEqual([])
    expect(t.platform.lastToast()).toBe('服务器繁忙')
  })
})

describe('article page', () => {
  it('asks for the article named by info and shows its content', async () => {
    // The content is built from the id in the request, so the text shown proves that `info`
    // reached the server.
    const t = testContext({ handlers: { 'client/article.getDetail': (b) => ({ code: 0, ...ARTICLE, _id: b.id, content: `<p>第${b.id}篇</p>` }) } })
    const vm = createDetail(t.ctx)
    vm.onLoad({ info: '12' })
    expect(t.platform.loading).toBe('请求中...')
    await flush()
    expect(t.transport.bodies('client/article.getDetail')).toEqual([{ id: '12' }])
    expect(vm.state.content).toBe('<p>第12篇</p>')
  })

  // The last column is the number of requests. Without an id the load ends before asking, so the
  // content this handler offers must not appear; a refused id is asked for once and leaves the
  // content untouched.
  it.each<[string, Record<string, string>, Handler<'client/article.getDetail'>, number]>([
    ['no id', {}, () => ({ code: 0, ...ARTICLE, content: '<p>x</p>' }), 0],
    ['a refused id', { info: '9' }, () => refuse(404, '文章不存在'), 1],
  ])('stays blank with %s', async (_, query, handler, calls) => {
    const t = testContext({ handlers: { 'client/article.getDetail': handler } })
    const vm = createDetail(t.ctx)
    vm.onLoad(query)
    await flush()
    expect(vm.state.content).toBe('')
    expect(t.transport.bodies('client/article.getDetail')).toHaveLength(calls)
  })
})
