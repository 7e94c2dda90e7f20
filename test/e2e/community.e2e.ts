// The share-material feed, the invitation poster and the team, as people use them.
import { mkdirSync, readFileSync } from 'node:fs'
import jsQR from 'jsqr'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Download, Page } from 'playwright-core'
import { baseUrl, callFn, demoCode, fingerDrag, launch, phone, picturesSettled, signIn, STORED, topPage as top, watchClipboardReads, watchPage } from './browser'

const SHOTS = '/tmp/shots-community'

let browser: Browser
beforeAll(async () => {
  browser = await launch()
  // With recursive set, an existing folder left by an earlier run is not an error.
  mkdirSync(SHOTS, { recursive: true })
})
afterAll(async () => {
  // The hook runs even when launch failed and browser was never assigned; the optional call then
  // keeps a second error from covering the first.
  await browser?.close()
})

/**
 * A Playwright locator that matches several elements throws when read, so with more than one toast
 * in the page the last in document order is taken.
 */
const toast = (page: Page) => page.locator('.van-toast').last()

/** The pixels of a picture, read back through a canvas of the page. */
async function pixelsOf(page: Page, src: string): Promise<{ width: number; height: number; data: number[] }> {
  // The callback runs inside the page, where the test's variables do not exist, so src goes in as
  // an argument and the result comes back by value.
  return page.evaluate(async (s) => {
    const img = new Image()
    img.src = s
    // Decoding has to finish before the natural size is read; until the picture has loaded its
    // width and height are 0 and the canvas would be empty.
    await img.decode()
    const canvas = document.createElement('canvas')
    canvas.width = img.naturalWidth
    canvas.height = img.naturalHeight
    const ctx = canvas.getContext('2d')!
    ctx.drawImage(img, 0, 0)
    // Four numbers per pixel (red, green, blue, alpha), row by row: a 750 × 1334 poster gives
    // 4,002,000 of them.
    return { width: canvas.width, height: canvas.height, data: Array.from(ctx.getImageData(0, 0, canvas.width, canvas.height).data) }
  }, src)
}

/**
 * jsQR wants clamped bytes, so the plain array is converted back. It gives null when it finds no
 * code; this then yields undefined, and a comparison with the expected link fails instead of
 * throwing.
 */
const qrOf = (px: { width: number; height: number; data: number[] }) => jsQR(Uint8ClampedArray.from(px.data), px.width, px.height)?.data

describe('the share-material feed', () => {
  it('the raised round button opens it; "复制文案" copies a clean text, "保存素材" saves the pictures, the bottom brings the next page', async () => {
    const base = baseUrl()
    const { page } = await phone(browser, base)
    const seen = watchPage(page)
    await signIn(page, base)
    await page.goto(base + '/#/pages/index/index')
    // the home page reads the clipboard a second after it shows: let that pass on an empty one,
    // so what the feed copies is not offered as a search
    await page.evaluate(() => navigator.clipboard.writeText(''))
    // The watch is set before the reload so that it is in place when the home page starts again
    // and does its delayed read.
    const reads = await watchClipboardReads(page)
    await page.reload()
    // At least one recorded read means the home page has had its look at the clipboard; going on
    // sooner could let that read meet the text copied below.
    await expect.poll(async () => (await reads()).length).toBeGreaterThan(0)
    await page.getByRole('button', { name: '推广素材' }).click()
    await expect.poll(() => top(page).getAttribute('data-page')).toBe('pages/popularize/popularize')
    const feed = top(page).getByRole('feed')
    await expect.poll(() => feed.getByRole('article').count()).toBe(20)
    await page.waitForLoadState('networkidle')
    await page.screenshot({ path: `${SHOTS}/feed.png` })

    // the first entry's copy text, as the server holds it
    const [first] = (await callFn(base, 'client/article.getGoods', { pageIndex: 1, pageSize: 1, cate: 0 })).rows
    const entry = feed.getByRole('article').first()
    await entry.getByRole('button', { name: '复制文案' }).click()
    await expect.poll(() => toast(page).innerText()).toBe('复制成功')
    const copied = await page.evaluate(() => navigator.clipboard.readText())
    // No tag may be left, and no entity either: escaped markup would be pasted as literal
    // characters.
    expect(copied).not.toMatch(/<|&amp;|&lt;/)
    // Each paragraph becomes one line. Splitting on the closing tag gives one piece more than
    // there are tags: "<p>a</p><p>b</p>" splits into 3 pieces, so 2 lines are expected.
    expect(copied.split('\n')).toHaveLength((first.share_content as string).split('</p>').length - 1)
    // The bare ampersand has to arrive as a single character, neither escaped nor dropped.
    expect(copied).toContain('领券&下单')

    // every picture of the entry comes down as a file
    const downloads: Download[] = []
    // Download events are not replayed for late listeners, so this is attached before the click
    // that starts them.
    page.on('download', (d) => downloads.push(d))
    const pictures = first.imgs as string[]
    // With no pictures the count below would match at once and the loop would check nothing.
    expect(pictures.length).toBeGreaterThan(0)
    await entry.getByRole('button', { name: '保存素材' }).click()
    await expect.poll(() => downloads.length).toBe(pictures.length)
    for (const d of downloads) {
      expect(d.suggestedFilename()).toMatch(/^velmora-\d+\.svg$/)
      // path() waits for the download to finish, so the file is complete when read. Its opening
      // shows that the picture itself was saved and not, say, an error page.
      expect(readFileSync((await d.path())!, 'utf8')).toMatch(/^<svg /)
    }
    await expect.poll(() => toast(page).innerText()).toMatch(/^已保存第\d图片$/)

    // reaching the bottom asks for the second page
    await top(page).locator('.page-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    // The second 20 entries are added below the first 20; a feed that replaced its page would stay
    // at 20.
    await expect.poll(() => feed.getByRole('article').count()).toBe(40)

    // the other tab and its chips
    await top(page).getByRole('tab', { name: '邀粉必看' }).click()
    await expect.poll(() => top(page).getByRole('group', { name: '文章分类' }).getByRole('button').count()).toBe(3)
    // Down from 40 to 20: switching tabs drops the entries loaded so far and starts again at a
    // first page.
    await expect.poll(() => feed.getByRole('article').count()).toBe(20)
    await top(page).getByRole('button', { name: '朋友圈素材' }).click()
    // Fewer than a full page of 20, which shows that the chip really narrows the list.
    await expect.poll(() => feed.getByRole('article').count()).toBe(9)

    // the goods card opens the detail page
    await top(page).getByRole('tab', { name: '每日爆款' }).click()
    // The pattern fixes the start of the accessible name alone, since the rest varies with the
    // goods.
    await feed.getByRole('article').first().getByRole('button', { name: /^商品：/ }).click()
    await expect.poll(() => top(page).getAttribute('data-page')).toBe('pages/goods/goodsDetail')
    // The watch was attached before signing in, so this covers errors from the whole walk through
    // the pages.
    expect(seen.errors).toEqual([])
  })

  it('shows an entry\'s HTML sanitised: no script of it runs', async () => {
    const base = baseUrl()
    const { page } = await phone(browser, base)
    const seen = watchPage(page)
    // The route is set before the page is opened, so the feed's first request already passes
    // through it.
    await page.route('**/api/fn/client/article.getGoods', async (route) => {
      // The real request still goes out and one field of the answer is replaced, so the rest of
      // the entry keeps the shape the server gives it.
      const res = await route.fetch()
      const body = await res.json()
      // Each way of running code writes its own number (1 handler, 2 link, 3 script), so a failing
      // check tells which one got through.
      body.rows[0].content = '<p>安全<img src="/nope.png" onerror="window.__hit=1"><a href="javascript:window.__hit=2">链接</a></p><script>window.__hit=3</script>'
      await route.fulfill({ response: res, json: body })
    })
    await page.goto(base + '/#/pages/popularize/popularize')
    await page.reload()
    const first = top(page).getByRole('article').first()
    // Seeing the paragraph's text first proves that the altered entry is on screen; without it the
    // checks for absence below could pass on an empty page.
    await expect.poll(() => first.locator('.rich-text').innerText()).toContain('安全')
    // the broken picture has failed, which is when an onerror would have run
    await picturesSettled(first.locator('.rich-text'))
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined()
    // The link is not clicked here, so its address has to be checked in the markup: an untouched
    // javascript: link would leave __hit undefined.
    expect(await first.locator('.rich-text [onerror], .rich-text script, .rich-text a[href^="javascript"]').count()).toBe(0)
    expect(seen.errors).toEqual([])
  })
})

describe('team and invitation', () => {
  it('a second new user opens the first user\'s invitation link, registers, and appears in the first user\'s team', async () => {
    const base = baseUrl()
    // Seven digits after a four-digit prefix make an 11-digit number. They come from the clock, so
    // runs get different users; the same digits return after 10,000 seconds. Both users share the
    // stamp and differ by prefix.
    const stamp = String(Date.now()).slice(-7)
    const first = { username: `1391${stamp}`, password: 'abc123' }
    const second = { username: `1392${stamp}`, password: 'abc123' }

    const a = await phone(browser, base)
    const seenA = watchPage(a.page)
    // The record returned here is the source of the invitation code and nickname that the later
    // checks compare with.
    const me = await signIn(a.page, base, first.username, first.password)
    // the user centre's "邀请好友" opens the poster page
    await a.page.goto(base + '/#/pages/ucenter/index')
    await a.page.reload()
    await top(a.page).getByRole('button', { name: '邀请好友' }).click()
    await expect.poll(() => top(a.page).getAttribute('data-page')).toBe('pages/ucenter/invite/scanCode')
    // three backgrounds, the neighbours hidden from the reader
    await expect.poll(() => top(a.page).locator('.invite-slide').count()).toBe(3)
    // A role query passes over elements hidden from assistive technology. Were the neighbouring
    // slides exposed, this locator would match several groups and throw.
    await expect.poll(() => top(a.page).getByRole('group').getAttribute('aria-label')).toBe('海报 1/3')
    // One QR picture for the same reason, although three slides are in the document.
    await expect.poll(() => top(a.page).getByRole('img', { name: '邀请二维码' }).count()).toBe(1)

    await top(a.page).getByRole('button', { name: '邀请链接' }).click()
    await expect.poll(() => toast(a.page).innerText()).toBe('邀请链接复制成功')
    const link = await a.page.evaluate(() => navigator.clipboard.readText())
    expect(link).toBe(`${base}/invite/${me.userInfo.my_invite_code}`)
    // the QR code on the slide is that link
    const qrSrc = (await top(a.page).getByRole('img', { name: '邀请二维码' }).first().getAttribute('src'))!
    // The code is decoded from the picture's own source, not from a screenshot, so scaling and
    // overlays on the page cannot disturb it.
    expect(qrOf(await pixelsOf(a.page, qrSrc))).toBe(link)

    // a swipe to the next background, whose poster is saved with the link's QR code on it
    const box = (await top(a.page).getByRole('region', { name: '邀请海报' }).boundingBox())!
    // The finger goes from 80% to 20% of the width at mid-height. On a box 375 px wide starting at
    // x = 0 that is from 300 to 75, a leftward pull of 225 px, which brings in the slide on the
    // right.
    await fingerDrag(a.page, { x: box.x + box.width * 0.8, y: box.y + box.height / 2 }, { x: box.x + box.width * 0.2, y: box.y + box.height / 2 })
    await expect.poll(() => top(a.page).getByRole('button', { name: '第2张海报' }).getAttribute('aria-current')).toBe('true')
    // The toast about the copied link has to be gone first, or it would be in the screenshot.
    await expect.poll(() => toast(a.page).isVisible()).toBe(false)
    await a.page.screenshot({ path: `${SHOTS}/poster-page.png` })
    // The wait starts before the click and is deliberately not awaited yet: awaiting here would
    // block the click, and starting it afterwards could miss the event.
    const saved = a.page.waitForEvent('download')
    await top(a.page).getByRole('button', { name: '保存图片' }).click()
    const download = await saved
    await expect.poll(() => toast(a.page).innerText()).toBe('保存成功')
    expect(download.suggestedFilename()).toMatch(/\.png$/)
    const poster = readFileSync((await download.path())!)
    // The saved bytes go back into the page as a data URL, so the same canvas helper reads the
    // file itself and not what the page displays.
    const posterPx = await pixelsOf(a.page, 'data:image/png;base64,' + poster.toString('base64'))
    expect([posterPx.width, posterPx.height]).toEqual([750, 1334])
    expect(qrOf(posterPx)).toBe(link)
    // Lays the saved file over the page at 375 px, half its 750, which makes it 667 px high: just
    // the area clipped below. The returned decode promise is awaited, so the picture is painted
    // when the screenshot is taken.
    await a.page.evaluate((src) => {
      const img = document.createElement('img')
      img.src = src
      img.id = 'saved-poster'
      img.style.cssText = 'position:fixed;inset:0;width:375px;z-index:99999'
      document.body.appendChild(img)
      return img.decode()
    }, 'data:image/png;base64,' + poster.toString('base64'))
    await a.page.screenshot({ path: `${SHOTS}/poster-saved.png`, clip: { x: 0, y: 0, width: 375, height: 667 } })
    // The overlay covers the top of the page and would sit over it in later steps.
    await a.page.evaluate(() => document.getElementById('saved-poster')?.remove())

    // the friend follows the link in a browser of their own
    const b = await phone(browser, base)
    const seenB = watchPage(b.page)
    await b.page.goto(link)
    expect(await b.page.getByRole('heading').innerText()).toBe('好友邀请你加入 Velmora')
    await b.page.getByRole('link', { name: '立即注册' }).click()
    await expect.poll(() => top(b.page).getAttribute('data-page')).toBe('pages/login/index/index')
    await top(b.page).getByRole('button', { name: '密码登录' }).click()
    await top(b.page).getByLabel('手机号').fill(second.username)
    await top(b.page).getByLabel('登录密码').fill(second.password)
    // Names match by substring unless exact is set, and "登录" is also part of "密码登录".
    await top(b.page).getByRole('button', { name: '登录', exact: true }).click()
    // a new number: the page asks for the code sent to it
    const codeField = top(b.page).getByLabel('短信验证码')
    // The field appears after the first submit, so waiting for it comes before asking the server
    // for the code.
    await codeField.waitFor()
    await codeField.fill(await demoCode(base, second.username))
    await top(b.page).getByRole('button', { name: '登录', exact: true }).click()
    await expect.poll(() => b.page.evaluate((k) => localStorage.getItem(k), STORED.user)).toContain(second.username)
    // The friend's stored record supplies the name expected in the inviter's team. Its masking
    // keeps three leading digits and those from the eighth on: 13912345678 reads 139****5678.
    const friend = JSON.parse((await b.page.evaluate((k) => localStorage.getItem(k), STORED.user))!) as Record<string, any>
    // the inviter's number is shown masked to the friend
    expect(friend.invite_info).toEqual([expect.objectContaining({ username: `${first.username.slice(0, 3)}****${first.username.slice(7)}` })])

    // the first user's team lists the friend
    await a.page.goto(base + '/#/pages/ucenter/invite/invite')
    await a.page.reload()
    const team = top(a.page).getByRole('region', { name: '我的邀请', exact: true })
    // The whole list is compared, so a missing friend, an extra member or a duplicate fails alike.
    await expect.poll(() => team.getByRole('listitem').allInnerTexts()).toEqual([String(friend.nickname || friend.username)])
    expect(await top(a.page).getByRole('region', { name: '绑定上级' }).count()).toBe(1)
    expect(await top(a.page).getByRole('button', { name: /^我的邀请码/ }).innerText()).toContain(String(me.userInfo.my_invite_code))

    // the friend's own team page shows the inviter
    await b.page.goto(base + '/#/pages/ucenter/invite/invite')
    await b.page.reload()
    await expect.poll(() => top(b.page).getByRole('region', { name: '我的师傅' }).innerText()).toContain(String(me.userInfo.nickname || first.username))
    // The relation runs one way: the friend has an inviter but nobody below.
    expect(await top(b.page).getByRole('region', { name: '我的邀请', exact: true }).innerText()).toContain('您还没有下级')
    expect(seenA.errors).toEqual([])
    expect(seenB.errors).toEqual([])
  })

  it('signed out, "邀请好友" says what signing in gives and offers to sign in, with no empty poster area', async () => {
    const base = baseUrl()
    const { page } = await phone(browser, base)
    const { errors } = watchPage(page)
    await page.goto(base + '/#/pages/ucenter/invite/scanCode')
    await page.reload()
    const invite = top(page)
    // Waiting for the heading comes first; the two zero counts below would also hold on a page
    // that had not rendered yet.
    await expect.poll(() => invite.getByRole('heading', { name: '登录后即可邀请好友' }).isVisible()).toBe(true)
    expect(await invite.locator('.invite-swiper').count()).toBe(0)
    expect(await invite.getByRole('button', { name: '保存图片' }).count()).toBe(0)
    await invite.getByRole('button', { name: '立即登录' }).click()
    await expect.poll(() => top(page).getAttribute('data-page')).toBe('pages/login/index/index')
    expect(errors).toEqual([])
  })

  it('the demo user\'s team: the inviter, the code and the fans', async () => {
    const base = baseUrl()
    const { page } = await phone(browser, base)
    await signIn(page, base)
    // the second user-centre layout's "我的团队" opens it
    await page.goto(base + '/#/pages/ucenter/index2back')
    await page.reload()
    await top(page).getByRole('button', { name: '我的团队' }).click()
    await expect.poll(() => top(page).getAttribute('data-page')).toBe('pages/ucenter/invite/invite')
    await expect.poll(() => top(page).getByRole('region', { name: '我的师傅' }).innerText()).toContain('莫老师')
    // The count rests on the demo user's seeded team, so changing that data means changing this
    // number.
    await expect.poll(() => top(page).getByRole('region', { name: '我的邀请', exact: true }).getByRole('listitem').count()).toBe(4)
    await page.waitForLoadState('networkidle')
    await page.screenshot({ path: `${SHOTS}/team.png` })
  })
})
