// Writes a Brotli and a gzip copy beside every text file of the web build, which the server
// sends to browsers that take them (@fastify/static's preCompressed): the app's code and styles
// are three times smaller on the wire, at no cost per request.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

const TEXT = /\.(js|css|svg|json|html|txt)$/

export function compressFiles(dir: string): number {
  let n = 0
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) {
      n += compressFiles(path)
      continue
    }
    if (!TEXT.test(name)) continue
    const bytes = readFileSync(path)
    writeFileSync(path + '.br', brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }))
    writeFileSync(path + '.gz', gzipSync(bytes, { level: 9 }))
    n++
  }
  return n
}

/** After a client build written to disk, the compressed copies of its files. */
export function precompress(): Plugin {
  let outDir = ''
  let skip = false
  return {
    name: 'velmora-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
      // the server's build has no files for browsers; a build kept in memory has none on disk
      skip = !!config.build.ssr || config.build.write === false
    },
    closeBundle() {
      if (!skip && existsSync(join(outDir, 'assets'))) compressFiles(join(outDir, 'assets'))
    },
  }
}
