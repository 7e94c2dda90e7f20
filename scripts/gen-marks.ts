// The platform marks before goods titles, drawn as text badges by the browser so the
// glyphs come out as real type: node --import tsx scripts/gen-marks.ts
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { launch } from '../test/e2e/browser'

const marks: Array<[file: string, text: string, colour: string]> = [
  ['tbimg.png', '淘宝', '#ff5000'],
  ['tmimg.png', '天猫', '#ff0036'],
  ['duoimg.png', '拼多多', '#e02e24'],
  ['jdimg.png', '京东', '#e1251b'],
  ['vipimg.png', '唯品会', '#f10180'],
]

const browser = await launch()
const page = await browser.newPage({ viewport: { width: 96, height: 48 }, deviceScaleFactor: 1 })
for (const [file, text, colour] of marks) {
  const size = text.length > 2 ? 26 : 32
  await page.setContent(
    `<body style="margin:0;background:transparent"><div style="width:96px;height:48px;border-radius:10px;background:${colour};color:#fff;` +
      `font:700 ${size}px 'WenQuanYi Micro Hei','Noto Sans CJK SC',sans-serif;display:flex;align-items:center;justify-content:center;letter-spacing:-1px">${text}</div></body>`,
  )
  const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: 96, height: 48 } })
  writeFileSync(join('static', 'images', 'goods', file), png)
  console.log(file)
}
await browser.close()
