// What we watch, in one run: the gzip size of the main package and of the ucenter package.
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

const dir = join(process.cwd(), 'dist', 'assets')
const files = readdirSync(dir)
const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`

function size(prefix: string, ext: string): { raw: number; gz: number } {
  let raw = 0
  let gz = 0
  for (const f of files.filter((f) => f.startsWith(prefix + '-') && f.endsWith(ext))) {
    const buf = readFileSync(join(dir, f))
    raw += buf.length
    gz += gzipSync(buf, { level: 9 }).length
  }
  return { raw, gz }
}

const rows: Array<[string, string, string]> = [
  ['main package (JS)', 'index', '.js'],
  ['main package (CSS)', 'index', '.css'],
  ['ucenter package (JS)', 'ucenterPackage', '.js'],
  ['chart library (JS, user centre only)', 'chart', '.js'],
]
console.log('package'.padEnd(40), 'raw'.padStart(12), 'gzip'.padStart(12))
for (const [label, prefix, ext] of rows) {
  const s = size(prefix, ext)
  console.log(label.padEnd(40), kb(s.raw).padStart(12), kb(s.gz).padStart(12))
}
