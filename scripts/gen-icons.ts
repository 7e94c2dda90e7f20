// The app's own mark and the icons made of it, at every size Chromium's install and iOS's home
// screen ask for: node --import tsx scripts/gen-icons.ts (the output is committed).
// The mark: a "V" in white on the brand's orange-to-red, with a gold coin for what a purchase
// brings back. "maskable" icons keep the mark inside the middle 80% that every mask shows.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { launch } from '../test/e2e/browser'
import { APPLE_SIZES, ICON_SIZES, MASKABLE_SIZES } from '../build/appManifest'

/** The mark on a 512 box; `inset` shrinks the drawing towards the middle (maskable icons). */
function markSvg(opts: { rounded: boolean; inset: number }): string {
  const k = 1 - opts.inset
  const off = (512 * opts.inset) / 2
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff6a3c"/><stop offset="1" stop-color="#cc2e31"/></linearGradient></defs>
  <rect width="512" height="512" rx="${opts.rounded ? 112 : 0}" fill="url(#g)"/>
  <g transform="translate(${off} ${off}) scale(${k})">
    <path d="M132 150 L256 392 L380 150" fill="none" stroke="#fff" stroke-width="64" stroke-linecap="round" stroke-linejoin="round"/>
    <circle cx="380" cy="150" r="50" fill="#ffd55a"/>
    <path d="M362 150h36M380 132v36" stroke="#b85c00" stroke-width="12" stroke-linecap="round"/>
  </g>
</svg>`
}

const OUT = join('static', 'icons')
const browser = await launch()
const page = await browser.newPage({ viewport: { width: 512, height: 512 }, deviceScaleFactor: 1 })
async function render(svg: string, size: number, file: string) {
  await page.setViewportSize({ width: size, height: size })
  await page.setContent(`<body style="margin:0;background:transparent"><img style="display:block;width:${size}px;height:${size}px" src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}"></body>`)
  await page.locator('img').evaluate((img: HTMLImageElement) => img.decode())
  writeFileSync(join(OUT, file), await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } }))
  console.log(file)
}
const plain = markSvg({ rounded: true, inset: 0 })
writeFileSync(join(OUT, 'mark.svg'), plain + '\n')
for (const size of ICON_SIZES) await render(plain, size, `icon-${size}.png`)
// iOS rounds the corners itself and shows a transparent corner as black: full squares for it
const square = markSvg({ rounded: false, inset: 0 })
await render(square, 180, 'apple-touch-icon.png')
for (const size of APPLE_SIZES) await render(square, size, `apple-touch-icon-${size}.png`)
const maskable = markSvg({ rounded: false, inset: 0.2 })
for (const size of MASKABLE_SIZES) await render(maskable, size, `maskable-${size}.png`)
await browser.close()
