// Whether an IP address is on the public internet, by the ranges ipaddr.js keeps: only its "unicast"
// range is public (loopback, private, link-local, shared, multicast, documentation and reserved ranges
// are not). An IPv6 address that carries an IPv4 one (mapped, compatible) is judged as that IPv4
// address; any other IPv6 address must be global unicast (2000::/3) outside every special range, so no
// form of a private address (6to4, Teredo, NAT64, SIIT, the deprecated IPv4-compatible one) passes.
import ipaddr from 'ipaddr.js';
import { isIP } from 'node:net';

const GLOBAL_UNICAST = ipaddr.parseCIDR('2000::/3');

export function publicAddress(address: string): boolean {
  // Only the standard notations: "127.1" or "0x7f.0.0.1" are not addresses here.
  if (!isIP(address)) return false;
  const parsed = ipaddr.process(address);
  if (parsed.range() !== 'unicast') return false;
  return parsed.kind() === 'ipv4' || (parsed as ipaddr.IPv6).match(GLOBAL_UNICAST);
}
