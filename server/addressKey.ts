import net from 'node:net';

/**
 * The key the per-address limits count a client under. One subscriber usually holds a whole IPv6
 * /64 and may pick any address in it, so an IPv6 client is counted by its first `ipv6PrefixBits`
 * bits ("2001:db8:1:2::/64"); an IPv4 address, written plainly or mapped into IPv6, by itself
 * ("203.0.113.7"). Text that is no address (a forwarded header may hold anything) counts as itself.
 */
export function addressKey(address: string, ipv6PrefixBits: number): string {
  const text = address.trim().replace(/^\[(.*)\]$/, '$1');
  // A zone names the interface a link-local address was reached on, not another client.
  const bare = text.replace(/%.*$/, '');
  if (net.isIPv4(bare)) return bare;
  if (!net.isIPv6(bare)) return text;
  const groups = hextets(bare);
  if (isMappedIPv4(groups)) return [groups[6] >> 8, groups[6] & 0xff, groups[7] >> 8, groups[7] & 0xff].join('.');
  if (ipv6PrefixBits >= 128) return compressed(groups);
  return `${compressed(masked(groups, ipv6PrefixBits))}/${ipv6PrefixBits}`;
}

/** The eight 16-bit groups of a valid IPv6 address, "::" and a dotted IPv4 tail spelt out. */
function hextets(address: string): number[] {
  let text = address.toLowerCase();
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number);
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::');
  const parse = (part: string | undefined) => (part ? part.split(':').map((group) => parseInt(group, 16)) : []);
  const front = parse(head);
  const back = parse(tail);
  return tail === undefined ? front : [...front, ...Array(8 - front.length - back.length).fill(0), ...back];
}

/** ::ffff:a.b.c.d, an IPv4 client as a dual-stack socket reports it. */
function isMappedIPv4(groups: number[]): boolean {
  return groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff;
}

function masked(groups: number[], bits: number): number[] {
  return groups.map((group, i) => {
    const kept = Math.min(16, Math.max(0, bits - 16 * i));
    return kept === 0 ? 0 : group & ~((1 << (16 - kept)) - 1) & 0xffff;
  });
}

/** The usual short form (RFC 5952), as node writes an address. */
function compressed(groups: number[]): string {
  return new net.SocketAddress({ address: groups.map((group) => group.toString(16)).join(':'), family: 'ipv6' }).address;
}
