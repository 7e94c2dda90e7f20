// Starts the real server on a free port with a fresh data folder for the browser tests.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { createServer, openAndPrepare } from '../../server/app'
import { BUILT_FIRST_SCREEN } from '../../server/firstScreen'

// one text per number every two seconds instead of a minute, so a road that asks a number for
// a second code does not sit out a minute; the suite makes its accounts from one address, more
// than the registration and SMS limits of an hour allow one; every other limit is the real one
export const E2E_SETTINGS = { smsResendMs: 2000, registerMaxPerIp: 10_000, registerMaxPerMinute: 10_000, smsMaxPerIp: 10_000 }

export default async function setup() {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'))
  const server = await createServer(await openAndPrepare({ dataDir, demo: true, settings: E2E_SETTINGS }), { webRoot: resolve('dist'), firstScreen: BUILT_FIRST_SCREEN })
  const address = await server.app.listen({ port: 0, host: '127.0.0.1' })
  process.env.VELMORA_E2E_BASE = address
  // browser tests that put rows of their own in (console operators, as npm run operator does; a
  // feed's price history) open the same SQLite file
  process.env.VELMORA_E2E_DATA = dataDir
  return async () => {
    await server.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
