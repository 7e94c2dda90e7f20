/*
 * Pins how raw environment strings become settings, or stop the start with an error that names the
 * variable. Strings go through settingsFromEnv, which parses and checks numbers, and then
 * resolveSettings, which lays them over the defaults and normalises the public address. A bad
 * number is therefore refused by the first call and a bad address by the second. Each case passes
 * its own object, so the real environment plays no part.
 */
import { describe, expect, it } from 'vitest'
import { listeningUrl, resolveSettings, settingsFromEnv } from './settings'

describe('the public address', () => {
  it.each([
    ['https://velmora.example', 'https://velmora.example'],
    ['https://velmora.example/', 'https://velmora.example'],
    ['http://192.168.1.20:8080', 'http://192.168.1.20:8080'],
    ['https://shop.example/velmora/', 'https://shop.example/velmora'],
  ])('PUBLIC_URL %s is used as %s', (raw, url) => {
    expect(resolveSettings(settingsFromEnv({ PUBLIC_URL: raw })).publicUrl).toBe(url)
  })

  // The first has no scheme and fails to parse as a URL; the others parse and are refused for
  // their protocol, credentials, query or fragment.
  it.each(['velmora.example', 'javascript:alert(1)', 'ftp://velmora.example', 'https://user:pw@velmora.example', 'https://velmora.example/?a=1', 'https://velmora.example/#x'])(
    'refuses PUBLIC_URL %s at start-up',
    (raw) => {
      expect(() => resolveSettings(settingsFromEnv({ PUBLIC_URL: raw }))).toThrow(/PUBLIC_URL/)
    },
  )

  // The any-address cannot be opened as a link, so it becomes localhost, and an IPv6 host needs
  // brackets to keep its colons apart from the port.
  it.each([
    [{ address: '0.0.0.0', family: 'IPv4', port: 8080 }, 'http://localhost:8080'],
    [{ address: '::', family: 'IPv6', port: 8080 }, 'http://localhost:8080'],
    [{ address: '127.0.0.1', family: 'IPv4', port: 3000 }, 'http://127.0.0.1:3000'],
    [{ address: '::1', family: 'IPv6', port: 3000 }, 'http://[::1]:3000'],
    [null, 'http://localhost'],
  ])('without it, a server listening on %j hands out %s', (address, url) => {
    expect(listeningUrl(address)).toBe(url)
  })
})

describe('the statement time limit', () => {
  it('is a few seconds by default, and STATEMENT_TIMEOUT_MS sets it (0: none)', () => {
    expect(resolveSettings().statementTimeoutMs).toBe(5000)
    expect(resolveSettings(settingsFromEnv({ STATEMENT_TIMEOUT_MS: '2500' })).statementTimeoutMs).toBe(2500)
    // Zero must survive both steps: an override is skipped when undefined, not when falsy.
    expect(resolveSettings(settingsFromEnv({ STATEMENT_TIMEOUT_MS: '0' })).statementTimeoutMs).toBe(0)
  })

  it.each(['-1', 'soon'])('refuses STATEMENT_TIMEOUT_MS=%s at start-up', (raw) => {
    expect(() => settingsFromEnv({ STATEMENT_TIMEOUT_MS: raw })).toThrow(/STATEMENT_TIMEOUT_MS/)
  })
})

describe('the database knobs', () => {
  it.each([
    ['SQLITE_READERS', '0', 'sqliteReaders', 0],
    ['SQLITE_READERS', '2', 'sqliteReaders', 2],
    ['PG_THREADS', '0', 'pgThreads', 0],
    ['PG_THREADS', '3', 'pgThreads', 3],
    ['DB_POOL_SIZE', '4', 'dbPoolSize', 4],
  ] as const)('%s=%s sets %s', (name, raw, key, value) => {
    expect(resolveSettings(settingsFromEnv({ [name]: raw }))[key]).toBe(value)
  })

  // Zero is refused for the pool alone, since a server without connections could answer nothing,
  // whereas zero threads is a valid choice.
  it.each([
    ['SQLITE_READERS', '1.5'],
    ['SQLITE_READERS', '-1'],
    ['PG_THREADS', '1.5'],
    ['DB_POOL_SIZE', '0'],
    ['DB_POOL_SIZE', '2.5'],
  ])('refuses %s=%s at start-up', (name, raw) => {
    expect(() => settingsFromEnv({ [name]: raw })).toThrow(name)
  })
})
