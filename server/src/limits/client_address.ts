import ipaddr from "ipaddr.js";

/**
 * IPv6 clients are counted by their /56: one subscriber is commonly handed a /56 or a /64, and
 * every address in it is theirs to use, so counting exact addresses would give one client a
 * share per address. (The game's services count the same way.)
 */
export const ipv6ClientPrefix = 56;

/**
 * The key a client is counted under in every per-client limit and share: an IPv4 address as it
 * is (also when written IPv4-mapped, `::ffff:a.b.c.d`), an IPv6 address by its /56 prefix, and
 * anything else (a test's label, a key made here already) unchanged, so applying it twice is
 * harmless.
 */
export function clientKey(address: string): string {
  if (!address.includes(":") || !ipaddr.IPv6.isValid(address)) return address;
  const ip = ipaddr.IPv6.parse(address);
  if (ip.isIPv4MappedAddress()) return ip.toIPv4Address().toString();
  const kept = ip.parts.map((part, i) => {
    const bits = Math.min(16, Math.max(0, ipv6ClientPrefix - i * 16));
    return part & ((0xffff << (16 - bits)) & 0xffff);
  });
  return `${new ipaddr.IPv6(kept).toString()}/${ipv6ClientPrefix}`;
}
