/*
 * Follows an upgrade from the version check to the popup. The first group feeds server answers to
 * checkUpgrade and looks at its result, the request sent and whether the popup page was opened.
 * The second group fills the popup's model through onLoad, as the page's query would, and checks
 * the texts shown, the address opened and the navigation back.
 */
import { describe, expect, it } from 'vitest'
import { offContract, refuse, testContext } from '../../../test/app'
import { checkUpgrade, upgradeUrl } from '../../app/upgrade'
import { create } from './upgrade-popup'

describe('upgrade check', () => {
  // The installed version code is 100, as the request body below shows, and only a higher one
  // opens the popup. The code may come as a numeric string ('120'); an equal or lower code, an
  // answer without data and a refusal all leave it closed.
  it.each([
    [{ code: 0, data: { versionCode: 101, versionName: '1.0.1', note: '修复问题', downloadUrl: 'https://dl.test/v.apk' } }, true],
    [{ code: 0, data: { versionCode: '120', versionName: '1.2.0' } }, true],
    [{ code: 0, data: { versionCode: 100 } }, false],
    [{ code: 0, data: { versionCode: 99 } }, false],
    [{ code: 0 }, false],
    [refuse(404, '接口不存在'), false],
  ])('answer %o opens the popup: %s', async (answer, opens) => {
    const { ctx, transport, nav, platform } = testContext({ handlers: { 'client/app.checkVersion': () => offContract(answer) } })
    expect(await checkUpgrade(ctx)).toBe(opens)
    expect(transport.bodies('client/app.checkVersion')).toEqual([{ versionCode: 100 }])
    expect(nav.records.map((r) => r.path)).toEqual(opens ? ['upgrade/upgrade-popup'] : [])
    // The check stays silent whatever the answer: no loading cover and no toast, even for the 404.
    expect(platform.called('showLoading')).toEqual([])
    expect(platform.toasts).toEqual([])
  })
})

describe('upgrade popup', () => {
  it('shows the new version and opens its download address', () => {
    const { ctx, nav, platform } = testContext({ path: 'upgrade/upgrade-popup' })
    const vm = create(ctx)
    const url = upgradeUrl({ versionCode: 101, versionName: '1.0.1', note: '新功能 & 修复', downloadUrl: 'https://dl.test/v.apk?a=1&b=2' })!
    // Splitting at ? and parsing by & recovers the fields only if upgradeUrl has encoded both
    // characters inside the values; the note holds an & and the download address holds both.
    const query = Object.fromEntries(new URLSearchParams(url.split('?')[1]))
    vm.onLoad(query)
    expect(vm.state).toEqual({ versionName: '1.0.1', versionCode: '101', note: '新功能 & 修复', downloadUrl: 'https://dl.test/v.apk?a=1&b=2' })
    expect(vm.shown.value).toEqual({ version: '版本：1.0.1', note: '新功能 & 修复' })
    vm.update()
    expect(platform.opened).toEqual(['https://dl.test/v.apk?a=1&b=2'])
    vm.close()
    // update goes back by itself after opening the address, so calling close as well gives the
    // second record.
    expect(nav.records.map((r) => r.kind)).toEqual(['navigateBack', 'navigateBack'])
  })

  // The name is preferred and the code stands in for it. Both are trimmed first, so blank texts
  // give no version line at all rather than a bare 版本： prefix, and a blank note gets the fallback
  // sentence.
  it.each([
    ['a name', { versionName: '1.2.0', versionCode: '120', note: '修复问题\n新增收藏' }, { version: '版本：1.2.0', note: '修复问题\n新增收藏' }],
    ['only a code', { versionCode: '120' }, { version: '版本：120', note: '本次更新暂无说明' }],
    ['blank texts', { versionName: ' ', versionCode: '', note: '  ' }, { version: '', note: '本次更新暂无说明' }],
  ])('says which version and what it brings, with %s', (_, query, shown) => {
    const vm = create(testContext({ path: 'upgrade/upgrade-popup' }).ctx)
    vm.onLoad(query)
    expect(vm.shown.value).toEqual(shown)
  })

  it.each(['javascript:alert(1)', 'data:application/octet-stream;base64,AAAA', 'file:///sdcard/v.apk', ''])(
    'opens no download address %j that is no web address, and closes all the same',
    (downloadUrl) => {
      const { ctx, nav, platform } = testContext({ path: 'upgrade/upgrade-popup' })
      const vm = create(ctx)
      vm.onLoad({ versionName: '1.0.1', downloadUrl })
      vm.update()
      expect(platform.called('openURL')).toEqual([])
      // Closing does not depend on the address: one step back is recorded although nothing was
      // opened.
      expect(nav.records.map((r) => r.kind)).toEqual(['navigateBack'])
    },
  )
})
