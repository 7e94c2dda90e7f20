// Screenshots as the demo user: shot-signed-in.ts <base> <out-dir> <#/page?query>...
import { launch, phone, signIn } from '../test/e2e/browser'

/**
 * Signs in once and visits the given addresses in that same page, saving a picture numbered from 0
 * for each.
 */
const [base, out, ...hashes] = process.argv.slice(2)
if (!base || !out) {
  console.error('usage: shot-signed-in.ts <base url> <out dir> <#/pages/...>...')
  process.exit(2)
}
const browser = await launch()
const { page } = await phone(browser, base)
page.on('pageerror', (e) => console.error('page error:', e.message))
await signIn(page, base, process.env.DEMO_USER, process.env.DEMO_PASSWORD)
for (const [i, hash] of hashes.entries()) {
  await page.goto(base + '/' + hash)
  // Going to an address that differs only after the # does not load the document again; the reload
  // starts the app afresh there.
  await page.reload()
  await page.waitForTimeout(1500)
  const file = `${out}/signed-${i}.png`
  await page.screenshot({ path: file })
  console.log(file, hash)
}
await browser.close()
