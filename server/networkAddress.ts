// Where people on the same network reach this server. A server listening on every address is
// reached from this machine as "localhost", but a link handed to somebody else (a share link,
// the invitation poster's QR code) must name an address their phone can reach.
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os'
import { listeningUrl } from './settings'

type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>
export type Listening = Parameters<typeof listeningUrl>[0]

const isAnyAddress = (address: Listening): address is { address: string; family: string; port: number } =>
  !!address && typeof address === 'object' && (address.address === '0.0.0.0' || address.address === '::')

/** This machine's addresses on its networks (none of the loopback ones), IPv4 first, in the system's order. */
export function networkAddresses(interfaces: Interfaces = networkInterfaces()): { ipv4: string[]; ipv6: string[] } {
  const all = Object.values(interfaces).flatMap((list) => list ?? []).filter((i) => !i.internal)
  const ipv4 = all.filter((i) => i.family === 'IPv4').map((i) => i.address)
  // link-local IPv6 addresses need a zone to be dialled: no use in a link
  const ipv6 = all.filter((i) => i.family === 'IPv6' && !/^fe80:/i.test(i.address)).map((i) => i.address)
  return { ipv4: [...new Set(ipv4)], ipv6: [...new Set(ipv6)] }
}

/**
 * The address in links handed to other people: PUBLIC_URL when set; else, for a server on
 * every address, its first network IPv4 address; else where it listens.
 */
export function handOutUrl(publicUrl: string | undefined, address: Listening, interfaces?: Interfaces): string {
  if (publicUrl) return publicUrl
  if (isAnyAddress(address)) {
    const [first] = networkAddresses(interfaces).ipv4
    if (first) return `http://${first}:${address.port}`
  }
  return listeningUrl(address)
}

/** The addresses a server on every address answers at from other machines, to print at start-up. */
export function networkUrls(address: Listening, interfaces?: Interfaces): string[] {
  if (!isAnyAddress(address)) return []
  const { ipv4, ipv6 } = networkAddresses(interfaces)
  // a server on 0.0.0.0 answers IPv4 only
  return [...ipv4.map((ip) => `http://${ip}:${address.port}`), ...(address.address === '::' ? ipv6.map((ip) => `http://[${ip}]:${address.port}`) : [])]
}
