// Screenshots as the demo user: shot-signed-in.ts <base> <out-dir> <#/page?query>...
import { launch, phone } from '../test/e2e/browser'

const [base, out, ...hashes] = process.argv.slice(2)
if (!base || !out) process.exit(2)
const res = await fetch(base + '/api/user/loginByPassword', {
  method: 'POST',
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify({ username: process.env.DEMO_USER ?? '13800138000', password: process.env.DEMO_PASSWORD ?? 'velmora2026', type: 'login' }),
}).then((r) => r.json())
if (res.code !== 0) throw new Error('login failed: ' + res.msg)
const browser = await launch()
const { page } = await phone(browser, base)
page.on('pageerror', (e) => console.error('page error:', e.message))
await page.goto(base + '/')
await page.evaluate((r) => {
  localStorage.setItem('velmora:velmora_token', JSON.stringify(r.token))
  localStorage.setItem('velmora:velmora_token_expired', JSON.stringify(r.tokenExpired))
  localStorage.setItem('velmora:userInfo', JSON.stringify(r.userInfo))
}, res)
for (const [i, hash] of hashes.entries()) {
  await page.goto(base + '/' + hash)
  await page.reload()
  await page.waitForTimeout(1500)
  const file = `${out}/signed-${i}.png`
  await page.screenshot({ path: file })
  console.log(file, hash)
}
await browser.close()
