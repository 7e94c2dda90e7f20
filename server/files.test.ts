// Pictures live in the database; a SQLite data folder from before keeps its pictures.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { PNG_1PX, startTestServer } from '../test/server'

describe('pictures kept in the files folder before they moved into the database [sqlite]', () => {
  it('are moved in at start and served; a row whose file is gone stays missing', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-files-'))
    try {
      const first = await startTestServer({ dataDir })
      // rows as the server wrote them then: the bytes on disk, none in the row
      await first.raw.run("INSERT INTO files (name, owner_id, mime, size, created_at) VALUES ('old1.png', NULL, 'image/png', ?, 1)", PNG_1PX.length)
      await first.raw.run("INSERT INTO files (name, owner_id, mime, size, created_at) VALUES ('gone1.png', NULL, 'image/png', 10, 1)")
      await first.stop()
      mkdirSync(join(dataDir, 'files'), { recursive: true })
      writeFileSync(join(dataDir, 'files', 'old1.png'), PNG_1PX)

      const again = await startTestServer({ dataDir })
      try {
        const served = await again.app.inject({ method: 'GET', url: '/files/old1.png' })
        expect(served.statusCode).toBe(200)
        expect(served.headers['content-type']).toBe('image/png')
        expect(served.rawPayload).toEqual(PNG_1PX)
        expect((await again.app.inject({ method: 'GET', url: '/files/gone1.png' })).json()).toEqual({ code: 404, msg: '文件不存在' })
        // moved, not read from the folder on every request
        rmSync(join(dataDir, 'files'), { recursive: true, force: true })
        expect((await again.app.inject({ method: 'GET', url: '/files/old1.png' })).statusCode).toBe(200)
      } finally {
        await again.stop()
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
