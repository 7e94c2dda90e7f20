import type { NetworkInterfaceInfo } from 'node:os'
import { afterAll, beforeAll, expect, it, vi } from 'vitest'
import { describeEachEngine } from '../test/pg'
import { startTestServer, type TestServer } from '../test/server'

// a machine on a home network; nothing is sent to it, the server only names it in links
vi.mock('node:os', async (original) => {
  const os = await original<typeof import('node:os')>()
  const nic = (address: string, family: 'IPv4' | 'IPv6', internal: boolean) => ({ address, family, internal, netmask: '', mac: '', cidr: null }) as NetworkInterfaceInfo
  return { ...os, networkInterfaces: () => ({ lo: [nic('127.0.0.1', 'IPv4', true)], eth0: [nic('192.168.1.20', 'IPv4', false)] }) }
})

describeEachEngine('links of a server on every address, without PUBLIC_URL', (engine) => {
  let s: TestServer
  let port: number
  let token: string
  beforeAll(async () => {
    s = await startTestServer({ engine })
    await s.app.listen({ host: '0.0.0.0', port: 0 })
    port = (s.app.server.address() as { port: number }).port
    token = await s.register('share_links_1')
  })
  afterAll(async () => {
    await s?.stop()
  })

  it('hand friends the network address, while links this device opens itself stay local', async () => {
    const invite = await s.fn('client/user.inviteUrl', {}, token)
    expect(invite.share_url).toMatch(new RegExp(`^http://192\\.168\\.1\\.20:${port}/invite/`))
    expect(invite.shareInfo.shareUrl).toBe(invite.share_url)
    expect(invite.shareInfo.shareImg).toMatch(new RegExp(`^http://192\\.168\\.1\\.20:${port}/`))

    const goods = (await s.fn('client/jd.pub_getGoodList', { pageNo: 1, pageSize: 1 })).rows[0]!
    const share = await s.fn('client/goods.addShareGoods', { goodsInfo: goods }, token)
    expect(share.shareUrl).toMatch(new RegExp(`^http://192\\.168\\.1\\.20:${port}/demo/share/`))

    const takeaway = await s.fn('client/meituan.getGenerateLink', { actId: '33', linkType: '2' }, token)
    expect(takeaway.data.h5Url).toMatch(new RegExp(`^http://localhost:${port}/demo/takeaway/meituan\\?t=`))
  })
})
