/*
 * Checks which of a machine's addresses are chosen, using made-up interface tables so the results
 * don't depend on the network of the machine running the tests. The same tables and listening
 * addresses feed the plain address list, the link given to other people and the list printed at
 * start-up.
 */
import type { NetworkInterfaceInfo } from 'node:os'
import { describe, expect, it } from 'vitest'
import { handOutUrl, networkAddresses, networkUrls } from './networkAddress'

/**
 * Only address, family and internal are read by the code under test; the rest fills the type.
 */
const nic = (address: string, family: 'IPv4' | 'IPv6', internal = false) => ({ address, family, internal, netmask: '', mac: '', cidr: null }) as NetworkInterfaceInfo
/**
 * eth0 puts a link-local IPv6 address before its IPv4 one, so a missing filter or a wrong order
 * shows in the results.
 */
const MACHINE = {
  lo: [nic('127.0.0.1', 'IPv4', true), nic('::1', 'IPv6', true)],
  eth0: [nic('fe80::1', 'IPv6'), nic('192.168.1.20', 'IPv4'), nic('2001:db8::20', 'IPv6')],
  wlan0: [nic('10.0.0.7', 'IPv4')],
}
const ALONE = { lo: MACHINE.lo }
const ANY4 = { address: '0.0.0.0', family: 'IPv4', port: 8080 }
const ANY6 = { address: '::', family: 'IPv6', port: 8080 }

describe("this machine's network addresses", () => {
  it('leave out loopback and link-local addresses, IPv4 first', () => {
    expect(networkAddresses(MACHINE)).toEqual({ ipv4: ['192.168.1.20', '10.0.0.7'], ipv6: ['2001:db8::20'] })
    expect(networkAddresses(ALONE)).toEqual({ ipv4: [], ipv6: [] })
  })

  it.each([
    ['every IPv4 address', undefined, ANY4, MACHINE, 'http://192.168.1.20:8080'],
    ['every address', undefined, ANY6, MACHINE, 'http://192.168.1.20:8080'],
    ['every address, on a machine with no network', undefined, ANY4, ALONE, 'http://localhost:8080'],
    ['one address', undefined, { address: '127.0.0.1', family: 'IPv4', port: 3000 }, MACHINE, 'http://127.0.0.1:3000'],
    ['every address, with PUBLIC_URL', 'https://velmora.example', ANY4, MACHINE, 'https://velmora.example'],
  ])('a server listening on %s hands out links to its reachable address', (_, publicUrl, address, machine, url) => {
    expect(handOutUrl(publicUrl, address, machine)).toBe(url)
  })

  // IPv6 addresses go in brackets, as their colons would otherwise run into the port.
  it.each([
    [ANY4, ['http://192.168.1.20:8080', 'http://10.0.0.7:8080']],
    [ANY6, ['http://192.168.1.20:8080', 'http://10.0.0.7:8080', 'http://[2001:db8::20]:8080']],
    [{ address: '127.0.0.1', family: 'IPv4', port: 8080 }, []],
  ])('a server on %j is printed as reachable at %j', (address, urls) => {
    expect(networkUrls(address, MACHINE)).toEqual(urls)
  })
})
