// Screenshots of app addresses at phone size: shot.ts <base> <out-dir> <#/page?query>...
// SHOT_SIGNED_IN=1 signs the demo user in first, for the pages behind the login.
import { launch, phone, signIn } from '../test/e2e/browser'

const [base, out, ...hashes] = process.argv.slice(2)
if (!base || !out || hashes.length === 0) {
  console.error('usage: shot.ts <base url> <out dir> <#/pages/...>...')
  process.exit(2)
}
const browser = await launch()
const { page } = await phone(browser, base)
page.on('pageerror', (e) => console.error('page error:', e.message))
if (process.env.SHOT_SIGNED_IN === '1') await signIn(page, base)
for (const [i, hash] of hashes.entries()) {
  await page.goto(base + '/' + hash)
  await page.waitForTimeout(1500)
  const file = `${out}/shot-${i}.png`
  await page.screenshot({ path: file })
  console.log(file, hash)
}
await browser.close()
