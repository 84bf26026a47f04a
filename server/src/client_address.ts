// A client's address as the per-address limits count it. An IPv4 address is one client (or one
// carrier's many phones behind it); an IPv6 address is one of the 2^64 that a single home or
// phone is handed, so IPv6 counts by its /64.
import net from 'node:net';

/** The key of `ip` for per-address limits: an IPv4 address as it is, an IPv6 one as its /64. */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1]!;
  if (net.isIPv6(ip)) return `${expand(ip).slice(0, 4).join(':')}::/64`;
  return ip;
}

/** The eight groups of an IPv6 address, each without leading zeros. */
function expand(ip: string): string[] {
  const [head, tail] = ip.split('::') as [string, string | undefined];
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  // An embedded IPv4 tail (::1.2.3.4) fills the last two groups; the /64 never reaches it.
  const fill = tail === undefined ? [] : new Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0');
  return [...left, ...fill, ...right].map((g) => (g.includes('.') ? g : (parseInt(g, 16) || 0).toString(16)));
}
