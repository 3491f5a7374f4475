// Which network addresses an outgoing website fetch may connect to.
import ipaddr from 'ipaddr.js';

export type AddressRule = { kind: 'ip'; addr: ipaddr.IPv4 | ipaddr.IPv6 } | { kind: 'cidr'; range: [ipaddr.IPv4 | ipaddr.IPv6, number] };

/** Parses the test allow-list ("127.0.0.1", "::1", "10.0.0.0/8"); an entry that is no address throws. */
export function parseAllowList(entries: readonly string[]): AddressRule[] {
  return entries
    .map((e) => e.trim())
    .filter(Boolean)
    .map((entry): AddressRule => {
      if (entry.includes('/')) return { kind: 'cidr', range: ipaddr.parseCIDR(entry) };
      if (!ipaddr.isValid(entry)) throw new Error(`Not an IP address in the fetch allow-list: ${entry}`);
      return { kind: 'ip', addr: ipaddr.process(entry) };
    });
}

/**
 * Why an address is refused, or null when it is a public unicast address (or explicitly allowed).
 * IPv4-mapped IPv6 addresses are judged as the IPv4 address they carry.
 */
export function refusedAddress(address: string, allow: readonly AddressRule[] = []): string | null {
  const bare = address.startsWith('[') && address.endsWith(']') ? address.slice(1, -1) : address;
  if (!ipaddr.isValid(bare)) return 'not an IP address';
  const addr = ipaddr.process(bare);
  for (const rule of allow) {
    if (rule.kind === 'ip' && rule.addr.kind() === addr.kind() && rule.addr.toString() === addr.toString()) return null;
    if (rule.kind === 'cidr' && rule.range[0].kind() === addr.kind() && addr.match(rule.range)) return null;
  }
  const range = addr.range();
  // Only plain public unicast: everything else (loopback, private, link-local with the cloud
  // metadata address, unique-local, NAT64, 6to4, Teredo, multicast, reserved) stays refused.
  return range === 'unicast' ? null : range;
}
