/*
 * Drives the invitation page through `create` on a test context and judges it by its state, its
 * toasts and the platform calls recorded along the way. Most cases build a signed-in page, call
 * `onLoad`, let the pending work finish and then act as a user would on the buttons. Any platform
 * method a case replaces has to be replaced before `onLoad` if the link or the QR code depends on
 * it, because loading begins there. One group checks the poster's drawing list without a page, and
 * the last one starts signed out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { offContract, testContext, type Handler, type Handlers } from '../../../../test/app'
import { INVITE_QR_BOX, invitePosterList } from '../../../components/posterPainter/invitePoster'
import type { DisplayList } from '../../../platform/types'
import { create, QR_PLACEHOLDER, QR_SIZE } from './scanCode'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Advancing by zero runs the promise callbacks and timers already due, so the chain from the
 * backend answer to the finished QR code completes without moving the clock.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)
const LINK = 'http://127.0.0.1:8080/invite/AB12CD'
/**
 * Differs from LINK by its query, so the tests can tell which address went into the QR code or
 * clipboard and which into the share card.
 */
const SHARE_URL = 'http://127.0.0.1:8080/invite/AB12CD?from=wx'
const inviteUrl: Handler<'client/user.inviteUrl'> = () => ({
  code: 0,
  share_url: LINK,
  shareInfo: { shareTitle: 'Velmora', shareUrl: SHARE_URL, shareContent: '来省钱', shareImg: '/s.png' },
  promoteBgImgs: ['/bg1.svg', '/bg2.svg', '/bg3.svg'],
})

/**
 * Signs in before `create` but leaves `onLoad` to the test. The page looks for a token in
 * `onLoad`, and a test needs the gap between the two to swap platform methods.
 */
function page(handlers: Handlers = { 'client/user.inviteUrl': inviteUrl }) {
  const t = testContext({ path: 'pages/ucenter/invite/scanCode', handlers })
  t.signIn()
  const vm = create(t.ctx)
  return { ...t, vm }
}

/** a QR encoder the test answers when it likes */
function slowQr(platform: ReturnType<typeof page>['platform']) {
  // Does nothing until the encoder has been called, since the promise to settle does not exist
  // before that.
  let answer: (path: string) => void = () => {}
  platform.qrCode = (text, size) => {
    // The replacement has to record the call itself so that `platform.called('qrCode')` can still
    // find it.
    platform.calls.push({ name: 'qrCode', args: [text, size] })
    return new Promise((resolve) => (answer = resolve))
  }
  // Looks up `answer` when it is called. Returning `answer` directly would hand out the empty
  // function from the start.
  return (path: string) => answer(path)
}

describe('the invitation poster layout', () => {
  it('covers the canvas with the background and centres the QR code near its foot', () => {
    const list = invitePosterList('/bg.png', 'data:qr')
    // Drawing order matters: black fill, background over it, QR code last, or the background would
    // cover the code. The code's left edge is (375 - 100.1) / 2 = 137.45.
    expect(list).toEqual({
      width: 375,
      height: 667,
      ops: [
        { op: 'fillRect', x: 0, y: 0, w: 375, h: 667, color: '#000000' },
        { op: 'drawImage', src: '/bg.png', x: 0, y: 0, w: 375, h: 667 },
        { op: 'drawImage', src: 'data:qr', x: 137.45, y: 500, w: 100.1, h: 100.1 },
      ],
    })
    // Compared to nine decimals because 137.45 and 100.1 have no exact binary form, so the sum may
    // miss 187.5 by a rounding error.
    expect(INVITE_QR_BOX.x + INVITE_QR_BOX.w / 2).toBeCloseTo(375 / 2, 9)
  })
})

describe('invite friends', () => {
  it('loads the link, the share card and the backgrounds, and makes the QR code of the link at 138', async () => {
    const { vm, platform } = page()
    expect(vm.state.promoteCodeImg).toBe(QR_PLACEHOLDER)
    vm.onLoad()
    await flush()
    // The code is made from `share_url`, not from the share card's own address.
    expect(platform.called('qrCode')).toEqual([[LINK, QR_SIZE]])
    expect(vm.state).toMatchObject({ shareLink: LINK, promoteBgImgs: ['/bg1.svg', '/bg2.svg', '/bg3.svg'], promoteCodeImg: `memory://qr/${encodeURIComponent(LINK)}`, qrReady: true })
  })

  it('a poster asked for before the QR code is ready waits for it and never carries the placeholder', async () => {
    const { vm, platform } = page()
    const answerQr = slowQr(platform)
    vm.onLoad()
    await flush()
    // Not awaited here: the poster waits on the promise of the page load, which cannot settle
    // until `answerQr` is called below. Awaiting at this point would hang the test.
    const saving = vm.savePicture()
    await flush()
    // Backend and timers have had their turn, yet nothing is painted, so it is the missing code
    // that holds the poster back.
    expect(platform.called('paint')).toEqual([])
    answerQr('data:qr-of-link')
    await saving
    const [[list]] = platform.called('paint') as [[DisplayList]]
    expect(list.ops.at(-1)).toMatchObject({ op: 'drawImage', src: 'data:qr-of-link' })
    expect(JSON.stringify(list)).not.toContain(QR_PLACEHOLDER)
    expect(platform.toasts.at(-1)?.title).toBe('保存成功')
  })

  it('"保存图片" twice on one slide paints once; another slide gets its own poster', async () => {
    const { vm, platform } = page()
    vm.onLoad()
    await flush()
    // Both taps happen before the first poster is done, so the second joins the run under way. The
    // tap after them finds the finished poster in `posterImgs`. Together they cover both ways of
    // avoiding a second painting.
    await Promise.all([vm.savePicture(), vm.savePicture()])
    await vm.savePicture()
    expect(platform.called('paint')).toHaveLength(1)
    expect(platform.called('downloadFile')).toEqual([['/bg1.svg']])
    vm.next()
    await vm.savePicture()
    expect(platform.called('downloadFile')).toEqual([['/bg1.svg'], ['/bg2.svg']])
    // Painting is shared but saving is not: three taps on the first slide put picture 1 in the
    // album three times, then the second slide adds picture 2.
    expect(platform.called('saveImageToAlbum')).toEqual([['memory://picture/1'], ['memory://picture/1'], ['memory://picture/1'], ['memory://picture/2']])
    expect(vm.state.posterImgs).toEqual({ 0: 'memory://picture/1', 1: 'memory://picture/2' })
  })

  it.each([
    ['the background cannot be downloaded', (p: ReturnType<typeof page>['platform']) => (p.downloadFile = async () => null), '海报制作失败，图片下载失败'],
    ['the export fails', (p: ReturnType<typeof page>['platform']) => (p.paint = async () => Promise.reject(new Error('tainted'))), '海报制作失败，图片导出失败'],
    ['the QR code cannot be made', (p: ReturnType<typeof page>['platform']) => (p.qrCode = async () => Promise.reject(new Error('too long'))), '海报制作失败，二维码生成失败'],
    ['the album refuses', (p: ReturnType<typeof page>['platform']) => (p.saveImageToAlbum = async () => false), '保存失败，请稍后再试'],
  ])('when %s it says so, hides the loading text and keeps no poster', async (_name, breakIt, message) => {
    const { vm, platform } = page()
    breakIt(platform)
    vm.onLoad()
    await flush()
    await vm.savePicture()
    expect(platform.toasts.at(-1)).toEqual({ title: message, icon: 'none' })
    expect(platform.loading).toBeNull()
    // An album refusal comes after the poster has been painted, so that poster may stay for
    // another try. The other three faults end the run before there is a picture to keep.
    if (message !== '保存失败，请稍后再试') expect(vm.state.posterImgs).toEqual({})
  })

  it('a failed slide leaves the others unaffected', async () => {
    const { vm, platform } = page()
    // Bound before the method is replaced, so that the replacement can pass other addresses on to
    // the original instead of calling itself.
    const download = platform.downloadFile.bind(platform)
    platform.downloadFile = async (url) => (url === '/bg1.svg' ? null : download(url))
    vm.onLoad()
    await flush()
    await vm.savePicture()
    vm.setSwiper(1)
    await vm.savePicture()
    // Slide 0 failed and left no entry, while slide 1 has its poster. The index reads '1' because
    // object keys are strings.
    expect(Object.keys(vm.state.posterImgs)).toEqual(['1'])
  })

  it('"邀请链接" copies share_url, "发给好友" shares shareInfo.shareUrl to a WeChat chat', async () => {
    const { vm, platform } = page()
    vm.onLoad()
    await flush()
    await vm.copyLink()
    expect(platform.script.clipboard).toBe(LINK)
    expect(platform.toasts.at(-1)?.title).toBe('邀请链接复制成功')
    await vm.sendFriend()
    expect(platform.called('share')).toEqual([[{ provider: 'weixin', scene: 'WXSceneSession', type: 0, title: 'Velmora', href: SHARE_URL, summary: '来省钱', imageUrl: '/s.png' }]])
  })

  it('takes no link that is not a web address, and copies nothing then', async () => {
    // A `javascript:` address is dropped while loading, which leaves `shareLink` empty. Loading
    // then ends before the encoder, and `copyLink` stops at its check before the clipboard.
    const { vm, platform } = page({ 'client/user.inviteUrl': () => offContract({ code: 0, share_url: 'javascript:alert(1)', shareInfo: {}, promoteBgImgs: [] }) })
    vm.onLoad()
    await flush()
    expect(vm.state.shareLink).toBe('')
    expect(platform.called('qrCode')).toEqual([])
    await vm.copyLink()
    expect(platform.script.clipboard).toBe('')
  })

  it('the carousel wraps round', async () => {
    const { vm } = page()
    vm.onLoad()
    // The slide count comes from the loaded backgrounds. Before they arrive `setSwiper` returns at
    // once and the index would stay 0.
    await flush()
    // From 0 the index becomes -1, and ((-1 % 3) + 3) % 3 = 2. Going on from there, 3 % 3 = 0.
    vm.prev()
    expect(vm.state.swiperIndex).toBe(2)
    vm.next()
    expect(vm.state.swiperIndex).toBe(0)
  })
})

describe('invite friends, signed out', () => {
  it('asks for no link and says what signing in gives; back from signing in it loads the link', async () => {
    // Built by hand because `page` would sign in.
    const t = testContext({ path: 'pages/ucenter/invite/scanCode', handlers: { 'client/user.inviteUrl': inviteUrl } })
    const vm = create(t.ctx)
    vm.onLoad()
    await flush()
    expect(vm.state.signedOut).toBe(true)
    expect(t.transport.bodies('client/user.inviteUrl')).toEqual([])
    expect(t.platform.called('qrCode')).toEqual([])
    vm.signIn()
    expect(t.nav.last()).toMatchObject({ kind: 'navigateTo', path: 'pages/login/index/index' })
    // shown again while still signed out: nothing changes
    vm.onShow()
    await flush()
    expect(t.transport.bodies('client/user.inviteUrl')).toEqual([])

    // A token alone changes nothing on the page; the next `onShow` sees it together with
    // `signedOut` and starts the load that `onLoad` skipped.
    t.signIn()
    vm.onShow()
    await flush()
    expect(vm.state.signedOut).toBe(false)
    expect(vm.state.shareLink).toBe(LINK)
    expect(t.transport.bodies('client/user.inviteUrl')).toHaveLength(1)
    // once signed in, showing again asks nothing more
    vm.onShow()
    await flush()
    expect(t.transport.bodies('client/user.inviteUrl')).toHaveLength(1)
  })
})
