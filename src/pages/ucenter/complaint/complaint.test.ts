/*
 * Drives the feedback form through its view model, with scripted answers in place of the server,
 * and checks both the requests that went out and the state left behind. `page` builds a signed-in
 * context with its own upload counter and hands back the view model beside the platform and
 * transport; `choose` then adds pictures through the scripted picker. Time is faked, so the pause
 * between two submissions passes only when a test advances it. `onLoad` is called just where the
 * earlier feedback is tested, so elsewhere the request list holds nothing but uploads and
 * submissions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testContext, type Handler } from '../../../../test/app'
import { COMPLAINT_TEXTS, create, FEEDBACK_THROTTLE_MS } from './complaint'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/** Uploads answer /files/<n>.png in order; `failAt` makes the nth upload (from 1) fail. */
function page(opts: { failAt?: number; complaint?: Handler; mine?: Handler } = {}) {
  // Counts attempts, failed ones included: with `failAt: 2` the first upload gets /files/1.png,
  // the second is refused and the third gets /files/3.png.
  let uploads = 0
  const t = testContext({
    path: 'pages/ucenter/complaint/complaint',
    handlers: {
      upload: () => (++uploads === opts.failAt ? { code: 500, msg: '上传失败' } : { code: 0, fileID: `/files/${uploads}.png` }),
      'client/user.complaint': opts.complaint ?? (() => ({ code: 0, msg: '提交成功，感谢您的反馈' })),
      'client/user.myFeedback': opts.mine ?? (() => ({ code: 0, msg: '成功', rows: [] })),
    },
  })
  t.signIn()
  const vm = create(t.ctx)
  return { ...t, vm }
}

async function choose(t: ReturnType<typeof page>, ...paths: string[]) {
  // One pick at a time: the script holds a single path, and `addPicture` checks the room left
  // before it opens the picker.
  for (const p of paths) {
    t.platform.script.chooseImage = p
    await t.vm.addPicture()
  }
}

describe('feedback form', () => {
  it('refuses an empty text (or blanks) on the client', async () => {
    const { vm, platform, transport } = page()
    // Both texts can go through one page because the check for blanks comes before the throttle is
    // set, so the first refusal does not block the second.
    for (const text of ['', '   ']) {
      vm.setText(text)
      await vm.submit()
      expect(platform.lastToast()).toBe(COMPLAINT_TEXTS.empty)
    }
    expect(transport.requests).toEqual([])
  })

  it('counts the characters of the text and takes no more than 200', () => {
    const { vm } = page()
    expect(vm.counter.value).toBe('0/200')
    // The emoji is one code point but two UTF-16 units: a count by `length` would read 4, and a
    // cut by units could split it.
    vm.setText('你好😀')
    expect(vm.counter.value).toBe('3/200')
    vm.setText('字'.repeat(205))
    expect(vm.state.formData.textValue).toBe('字'.repeat(200))
    expect(vm.counter.value).toBe('200/200')
  })

  it('holds at most three pictures, uploaded only when the form is sent', async () => {
    const t = page()
    await choose(t, 'blob:a', 'blob:b', 'blob:c', 'blob:d')
    expect(t.vm.state.pictures.map((p) => p.path)).toEqual(['blob:a', 'blob:b', 'blob:c'])
    expect(t.vm.canAdd.value).toBe(false)
    expect(t.transport.requests).toEqual([])
  })

  // The uploads run one after another in picture order, so the numbered paths in `imglist` show
  // that the order was kept.
  it.each([
    [[], []],
    [['blob:a', 'blob:b'], ['/files/1.png', '/files/2.png']],
  ])('sends pictures %j as imglist %j, after their uploads, then empties the pictures and keeps the text', async (paths, imglist) => {
    const t = page()
    t.vm.setText('页面打不开')
    await choose(t, ...paths)
    await t.vm.submit()
    expect(t.transport.requests.map((r) => r.url)).toEqual([...paths.map(() => '/api/upload'), '/api/fn/client/user.complaint'])
    expect(t.transport.bodies('client/user.complaint')).toEqual([{ textValue: '页面打不开', imglist }])
    expect(t.platform.called('showLoading').map((a) => a[0])).toEqual([...paths.map(() => '上传中...'), COMPLAINT_TEXTS.sending])
    expect(t.platform.lastToast()).toBe('提交成功，感谢您的反馈')
    expect(t.vm.state.pictures).toEqual([])
    expect(t.vm.state.formData).toEqual({ textValue: '页面打不开', imglist: [] })
  })

  it('starts one submission for two taps within 2000 ms, and another after', async () => {
    const t = page()
    t.vm.setText('好')
    await t.vm.submit()
    // The window runs from the accepted tap: at 1999 ms the second tap is dropped without
    // extending it, and the next millisecond opens it again.
    await vi.advanceTimersByTimeAsync(FEEDBACK_THROTTLE_MS - 1)
    await t.vm.submit()
    expect(t.transport.bodies('client/user.complaint')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    await t.vm.submit()
    expect(t.transport.bodies('client/user.complaint')).toHaveLength(2)
  })

  it('starts no second submission while one is still running, however long it takes', async () => {
    let release: (r: { code: number; msg: string }) => void = () => {}
    const t = page({ complaint: () => new Promise((r) => (release = r)) })
    t.vm.setText('好')
    const first = t.vm.submit()
    // 5000 ms is well past the throttle's 2000, so only `submitting` can hold back the second tap.
    await vi.advanceTimersByTimeAsync(5000)
    await t.vm.submit()
    release({ code: 0, msg: 'ok' })
    await first
    expect(t.transport.bodies('client/user.complaint')).toHaveLength(1)
  })

  it('after a failed upload sends nothing, keeps text and pictures, and a retry sends each picture once', async () => {
    const t = page({ failAt: 2 })
    t.vm.setText('看图')
    await choose(t, 'blob:a', 'blob:b')
    await t.vm.submit()
    expect(t.transport.bodies('client/user.complaint')).toEqual([])
    expect(t.vm.state.pictures.map((p) => p.path)).toEqual(['blob:a', 'blob:b'])
    // The failed attempt used up the throttle too, since it is set before the uploads start;
    // without this wait the retry would be dropped.
    await vi.advanceTimersByTimeAsync(FEEDBACK_THROTTLE_MS)
    await t.vm.submit()
    // the first picture was not uploaded again
    expect(t.transport.bodies('upload')).toHaveLength(3)
    // Three uploads in all: a (1), b refused (2), b again (3). The first picture keeps its
    // `pathurl`, hence files 1 and 3.
    expect(t.transport.bodies('client/user.complaint')).toEqual([{ textValue: '看图', imglist: ['/files/1.png', '/files/3.png'] }])
  })

  it('after a refused submission sends only the pictures of the next one, never the earlier list again', async () => {
    // One answer for each submission, taken in order: first the refusal, then the success.
    const answers = [{ code: 403, msg: '反馈数量已达上限' }, { code: 0, msg: 'ok' }]
    const t = page({ complaint: () => answers.shift()! })
    t.vm.setText('两次')
    await choose(t, 'blob:a', 'blob:b')
    await t.vm.submit()
    expect(t.vm.state.pictures).toHaveLength(2)
    // Possible because `submitting` is cleared after a refusal as well; while a submission runs,
    // removal does nothing.
    t.vm.removePicture(0)
    await vi.advanceTimersByTimeAsync(FEEDBACK_THROTTLE_MS)
    await t.vm.submit()
    // `imglist` is rebuilt from the pictures left at each submission. The second picture keeps the
    // path of its first upload; a new upload would have made it /files/3.png.
    expect(t.transport.bodies('client/user.complaint').map((b) => b.imglist)).toEqual([
      ['/files/1.png', '/files/2.png'],
      ['/files/2.png'],
    ])
  })
})

describe('earlier feedback', () => {
  it('lists the user’s feedback with the replies, and says nothing when the list cannot be had', async () => {
    const rows = [{ _id: '2', text: '提现多久到账？', _add_time_str: '2026-06-15 10:00:00', reply: '一个工作日内到账', reply_time_str: '2026-06-15 11:00:00' }]
    const t = page({ mine: () => ({ code: 0, msg: '成功', rows }) })
    t.vm.onLoad()
    // `onLoad` returns no promise to await, so the test polls until the rows are in.
    await vi.waitFor(() => expect(t.vm.state.mine).toEqual(rows))
    const failing = page({ mine: () => ({ code: 500, msg: '服务器繁忙，请稍后再试' }) })
    failing.vm.onLoad()
    // The list is empty from the start, so the wait is on the request, not on the state.
    await vi.waitFor(() => expect(failing.transport.requests.length).toBe(1))
    expect(failing.vm.state.mine).toEqual([])
    expect(failing.platform.lastToast()).toBeUndefined()
  })
})
